import BackgroundFetch from 'react-native-background-fetch';
import { createFinishGuard } from './finishGuard';
import type { BackgroundTasks } from './types';

export type { BackgroundTasks, SchedulerSettings, ScheduledRun, RunHandler, HeadlessHandler } from './types';

const guard = createFinishGuard((taskId) => BackgroundFetch.finish(taskId));

const networks = {
  any: () => BackgroundFetch.NETWORK_TYPE_ANY,
  unmetered: () => BackgroundFetch.NETWORK_TYPE_UNMETERED,
  none: () => BackgroundFetch.NETWORK_TYPE_NONE,
};

export const backgroundTasks: BackgroundTasks = {
  configure(settings, onRun, onTimeout) {
    return BackgroundFetch.configure(
      {
        minimumFetchInterval: settings.minimumIntervalMinutes,
        stopOnTerminate: !settings.keepAfterClose,
        startOnBoot: settings.startOnBoot,
        enableHeadless: settings.runHeadless,
        requiredNetworkType: networks[settings.network](),
      },
      (taskId) => {
        guard.open(taskId);
        return onRun(taskId);
      },
      (taskId) => {
        guard.open(taskId);
        return onTimeout(taskId);
      },
    );
  },
  finish(taskId) {
    guard.close(taskId);
  },
  registerHeadlessTask(handler) {
    BackgroundFetch.registerHeadlessTask((event) => {
      guard.open(event.taskId);
      return handler({ taskId: event.taskId, timedOut: event.timeout });
    });
  },
};
