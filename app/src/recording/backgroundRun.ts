// The periodic run while the app is open, and the upload of the location buffer when the phone is online.
import NetInfo from '@react-native-community/netinfo';
import { onlineManager } from '@tanstack/react-query';
import { refreshAccessToken } from '../accounts/authCalls';
import { checkPendingRenders } from './renderWatch';
import { backgroundTasks, type SchedulerSettings } from '../platform/backgroundTasks';
import { location } from '../platform/location';
import { refreshPendingCount } from './buffer';
import { checkTrackingHealth } from './health';
import { updateAuthHeaders } from './locationService';
import { logger, logAndDrop } from '../core/log';

export const SCHEDULER_SETTINGS: SchedulerSettings = {
  minimumIntervalMinutes: 15,
  keepAfterClose: true,
  startOnBoot: true,
  runHeadless: true,
  network: 'any',
};

/** The fresh session's access token, or none. A failed refresh fails the run. */
export async function refreshedAccessToken(): Promise<string | null> {
  return refreshAccessToken();
}

/** One in-app run of the periodic scheduler: always reported finished, whatever failed. */
export async function runPeriodicTask(taskId: string): Promise<void> {
  try {
    const token = await refreshedAccessToken();
    if (!token) return;
    await updateAuthHeaders(token);
    await checkTrackingHealth().catch(logAndDrop('The tracking check of a background run failed'));
    // A failed upload ends the run here, before the render check.
    await location.sync();
    await checkPendingRenders();
  } catch (error) {
    logger.warn('A background run failed; the next one tries again', error);
  } finally {
    backgroundTasks.finish(taskId);
  }
}

export async function wireBackgroundFetch(): Promise<void> {
  await backgroundTasks.configure(SCHEDULER_SETTINGS, runPeriodicTask, (taskId) => backgroundTasks.finish(taskId));
}

/** Online: a connection, and the internet not reported unreachable (not yet determined counts as reachable). */
export function isOnline(state: { isConnected: boolean | null; isInternetReachable?: boolean | null }): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export function wireConnectivitySync(): () => void {
  return NetInfo.addEventListener((state) => {
    const online = isOnline(state);
    onlineManager.setOnline(online);
    if (!online) return;
    location.sync().then(
      () => refreshPendingCount(),
      () => undefined,
    );
  });
}
