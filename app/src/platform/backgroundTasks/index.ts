// In the browser the periodic run is an interval while the page is open; nothing runs after it closes.
import { createFinishGuard } from './finishGuard';
import type { BackgroundTasks, SchedulerSettings, RunHandler } from './types';

export type { BackgroundTasks, SchedulerSettings, ScheduledRun, RunHandler, HeadlessHandler } from './types';

const STATUS_AVAILABLE = 2;

let timer: ReturnType<typeof setInterval> | undefined;
let runCount = 0;
const guard = createFinishGuard();

export const backgroundTasks: BackgroundTasks = {
  async configure(settings: SchedulerSettings, onRun: RunHandler, onTimeout: RunHandler) {
    if (timer !== undefined) clearInterval(timer);
    const everyMs = Math.max(1, settings.minimumIntervalMinutes) * 60_000;
    timer = setInterval(() => {
      const taskId = `web-${++runCount}`;
      guard.open(taskId);
      Promise.resolve()
        .then(() => onRun(taskId))
        .catch(() => onTimeout(taskId));
    }, everyMs);
    return STATUS_AVAILABLE;
  },
  finish(taskId) {
    guard.close(taskId);
  },
  registerHeadlessTask() {
    // A page has no headless runs.
  },
};
