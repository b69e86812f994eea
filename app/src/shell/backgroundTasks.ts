/** Registers the tasks that run without a screen: the periodic background run and the location service's event task. */
export function registerBackgroundTasks(): void {
  // The recording services register their headless tasks here once they exist.
}
