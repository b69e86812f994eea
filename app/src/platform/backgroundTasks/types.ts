/** The phone's periodic background task scheduler, as the app uses it. */
export interface SchedulerSettings {
  /** Minutes between runs, at least; the system picks the moment. */
  minimumIntervalMinutes: number;
  /** Keep running after the app is closed. */
  keepAfterClose: boolean;
  /** Start again after the phone boots. */
  startOnBoot: boolean;
  /** Call the headless task when no screen runs. */
  runHeadless: boolean;
  /** Network the runs need. */
  network: 'any' | 'unmetered' | 'none';
}

/** A run handed to a task: finish it with its id, once. */
export interface ScheduledRun {
  taskId: string;
  /** The system ran out of patience with this run: finish it at once. */
  timedOut: boolean;
}

export type RunHandler = (taskId: string) => void | Promise<void>;
/** The phone runs headless tasks as promises: the run lasts until the promise settles. */
export type HeadlessHandler = (run: ScheduledRun) => Promise<void>;

export interface BackgroundTasks {
  /** Configures the scheduler once with its in-app handlers. Answers the scheduler's status code. */
  configure(settings: SchedulerSettings, onRun: RunHandler, onTimeout: RunHandler): Promise<number>;
  /** Reports a run finished; a second report of the same id is ignored. */
  finish(taskId: string): void;
  /** Registers the task that runs while no screen runs (once per process). */
  registerHeadlessTask(handler: HeadlessHandler): void;
}
