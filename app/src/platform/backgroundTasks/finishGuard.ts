/** Remembers the runs still open so that each is reported finished once. */
export function createFinishGuard(report: (taskId: string) => void = () => {}) {
  const open = new Set<string>();
  return {
    open(taskId: string) {
      open.add(taskId);
    },
    /** True when this call finished the run; false when it was already finished or never opened. */
    close(taskId: string): boolean {
      if (!open.delete(taskId)) return false;
      report(taskId);
      return true;
    },
  };
}
