import { checkPendingRenders } from '../recording/renderWatch';
import { backgroundTasks, type ScheduledRun } from '../platform/backgroundTasks';
import { location } from '../platform/location';
import { authHeaders, checkTrackingHealth, onLocationServiceEvent } from '../recording';
import { refreshedAccessToken } from '../recording/backgroundRun';
import { logger, logAndDrop } from '../core/log';

/**
 * The periodic run while no screen runs. Unlike the in-app run, the token goes straight to the
 * service and a failed upload still lets the render check run. Always reported finished, once.
 */
export async function runHeadlessPeriodicTask(run: ScheduledRun): Promise<void> {
  try {
    if (run.timedOut) return;
    const token = await refreshedAccessToken();
    if (!token) return;
    await location.setConfig({ headers: authHeaders(token) });
    await checkTrackingHealth({ background: true }).catch(logAndDrop('The background tracking check failed'));
    await location.sync().catch(logAndDrop('The background upload of points failed'));
    await checkPendingRenders();
  } catch (error) {
    logger.warn('A background run failed', error);
    // A headless run never surfaces an error.
  } finally {
    backgroundTasks.finish(run.taskId);
  }
}

/** Registers the tasks that run without a screen: the periodic background run and the location service's event task. */
export function registerBackgroundTasks(): void {
  backgroundTasks.registerHeadlessTask(runHeadlessPeriodicTask);
  location.registerHeadlessTask(onLocationServiceEvent);
}
