import { createFinishGuard } from './finishGuard';
import type { BackgroundTasks, HeadlessHandler, RunHandler, SchedulerSettings } from './types';

export interface FakeBackgroundTasks extends BackgroundTasks {
  settings: SchedulerSettings | undefined;
  /** Task ids reported finished, in order (each once). */
  finished: string[];
  /** Starts an in-app run as the scheduler would and waits for its handler. */
  run(taskId?: string): Promise<void>;
  /** Tells the in-app timeout handler that this run is out of time. */
  timeout(taskId: string): Promise<void>;
  /** Runs the headless task as the system would while no screen runs. */
  runHeadless(taskId?: string, timedOut?: boolean): Promise<void>;
  failConfigure: Error | undefined;
}

/**
 * A stand-in for the scheduler port:
 *   jest.mock('<path>/platform/backgroundTasks', () => ({ backgroundTasks: jest.requireActual('<path>/platform/backgroundTasks/testing').createFakeBackgroundTasks() }));
 */
export function createFakeBackgroundTasks(): FakeBackgroundTasks {
  let onRun: RunHandler | undefined;
  let onTimeout: RunHandler | undefined;
  let headless: HeadlessHandler | undefined;
  let next = 0;
  const finished: string[] = [];
  const guard = createFinishGuard((id) => finished.push(id));
  const fake: FakeBackgroundTasks = {
    settings: undefined,
    finished,
    failConfigure: undefined,
    async configure(settings, run, timeout) {
      if (fake.failConfigure) throw fake.failConfigure;
      fake.settings = settings;
      onRun = run;
      onTimeout = timeout;
      return 2;
    },
    finish: (taskId) => {
      guard.close(taskId);
    },
    registerHeadlessTask(handler) {
      headless = handler;
    },
    async run(taskId = `run-${++next}`) {
      if (!onRun) throw new Error('the scheduler was not configured');
      guard.open(taskId);
      await onRun(taskId);
    },
    async timeout(taskId) {
      if (!onTimeout) throw new Error('the scheduler was not configured');
      guard.open(taskId);
      await onTimeout(taskId);
    },
    async runHeadless(taskId = `headless-${++next}`, timedOut = false) {
      if (!headless) throw new Error('no headless task was registered');
      guard.open(taskId);
      await headless({ taskId, timedOut });
    },
  };
  return fake;
}
