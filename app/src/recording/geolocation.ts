// Configures and drives the background location service: the service records and uploads;
// the app sets its address, headers, template and extras, starts and stops it and follows its events.
import type { LngLat } from '../data/types';
import { invalidateRoutePreviews, invalidateTripRoute, refreshRoutePreview } from '../data/trips';
import { location } from '../platform/location';
import type { Fix, HeadlessEvent, Subscription } from '../platform/location/types';
import { handleUploadAnswer, refreshPendingCount } from './buffer';
import { sendHeldRecords } from './heldRecords';
import { checkTrackingHealth, onTrackerHeartbeat } from './health';
import {
  LOCATION_SETTINGS,
  authHeaders,
  currentSession,
  isLocationReady,
  rememberToken,
  rememberedAccessToken,
  setLocationReady,
  startMoving,
} from './locationService';
import { useTrackingStore } from './trackingStore';
import { logger, logAndDrop } from '../core/log';

export const NO_SESSION_MESSAGE = 'Cannot start tracking without an authenticated session';
/** How long stopping waits for the buffer's upload; a large buffer goes on uploading after that. */
export const STOP_UPLOAD_WAIT_MS = 10_000;

let listeners: Subscription[] = [];
let initializing: Promise<void> | undefined;
// Bumped by each teardown: a configuration still under way from before it must not raise the flag.
let mounts = 0;

// The service reports its first fix (the starting position) while it is being started, before the
// store is flagged: those fixes are held here and given to the session once the start succeeded.
let startingFixes: Fix[] | null = null;

function onFix(fix: Fix) {
  const store = useTrackingStore.getState();
  if (store.isTracking) {
    store.appendPoint({ latitude: fix.latitude, longitude: fix.longitude, recordedAt: String(fix.timestamp) });
    store.markLocation();
  } else if (startingFixes) {
    startingFixes.push(fix);
  }
  void refreshPendingCount();
}

/** Configures the service and follows its events; resumes a recording that outlived the app. Does nothing once ready. */
export function initGeolocation(): Promise<void> {
  if (isLocationReady()) return Promise.resolve();
  if (initializing) return initializing;
  const mount = mounts;
  const run: Promise<void> = (async () => {
    if (listeners.length === 0) {
      listeners = [
        location.onLocation(onFix),
        location.onHeartbeat((event) => void onTrackerHeartbeat(event.location)),
        location.onUploadAnswer((answer) => {
          void handleUploadAnswer(answer).catch(logAndDrop('An upload answer was not handled'));
          void refreshPendingCount();
        }),
      ];
    }
    const state = await location.ready(LOCATION_SETTINGS);
    if (mount !== mounts) return;
    setLocationReady(true);

    const session = await currentSession();
    const token = rememberedAccessToken() ?? session?.accessToken ?? null;
    if (token) {
      rememberToken(token);
      await location.setConfig({ headers: authHeaders(token) });
    }
    if (session) void sendHeldRecords(session).catch(logAndDrop('Held route points were not sent'));
    const { isTracking, activeTripId } = useTrackingStore.getState();
    if (state.enabled && isTracking && activeTripId && session) {
      await location.setConfig({ extras: { trip_id: activeTripId, user_id: session.userId } });
    }
    await checkTrackingHealth();
    void refreshPendingCount();
  })().finally(() => {
    if (initializing === run) initializing = undefined;
  });
  initializing = run;
  return run;
}

/** Starts recording the trip: headers and extras first, then the service in moving mode, then the store. */
export async function startTripTracking(tripId: string): Promise<void> {
  const session = await currentSession();
  if (!session) throw new Error(NO_SESSION_MESSAGE);
  rememberToken(session.accessToken);
  await location.setConfig({
    headers: authHeaders(session.accessToken),
    extras: { trip_id: tripId, user_id: session.userId },
  });
  const held: Fix[] = [];
  startingFixes = held;
  try {
    await startMoving();
  } finally {
    if (startingFixes === held) startingFixes = null;
  }
  useTrackingStore.getState().startTracking(tripId);
  for (const fix of held) onFix(fix);
}

function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/** Ends the recording: the service stops, uploads what it holds (waited for a while only) and the trip's preview is recomputed. */
export async function stopTripTracking(): Promise<void> {
  const tripId = useTrackingStore.getState().activeTripId;
  await location.stop();
  await settleWithin(
    Promise.resolve().then(() => location.sync()),
    STOP_UPLOAD_WAIT_MS,
  );
  useTrackingStore.getState().stopTracking();
  if (tripId) {
    void invalidateTripRoute(tripId);
    try {
      await refreshRoutePreview(tripId);
    } catch (error) {
      logger.info('The route preview was not refreshed; the route is read again from the points', error);
    }
  }
  void invalidateRoutePreviews();
  void refreshPendingCount();
}

/** One fresh fix as [longitude, latitude], or null (no permission, no fix within 10 s, any failure). */
export async function getCurrentPosition(): Promise<LngLat | null> {
  try {
    const fix = await location.getCurrentPosition({
      samples: 1,
      persist: false,
      timeoutSeconds: 10,
      maximumAgeMs: 60_000,
      desiredAccuracy: 'high',
    });
    return [fix.longitude, fix.latitude];
  } catch (error) {
    logger.info('No position fix', error);
    return null;
  }
}

/** Removes the listeners and lowers the ready flag; the service itself goes on. */
export function destroyGeolocationListeners(): void {
  for (const subscription of listeners) subscription.remove();
  listeners = [];
  mounts += 1;
  initializing = undefined;
  setLocationReady(false);
}

/** The service's events while no screen runs. Failures are dropped. */
export async function onLocationServiceEvent(event: HeadlessEvent): Promise<void> {
  try {
    if (event.name === 'heartbeat') {
      await onTrackerHeartbeat(event.location ?? null);
    } else if (event.name === 'location') {
      const store = useTrackingStore.getState();
      if (store.isTracking) store.markLocation();
    }
  } catch (error) {
    logger.warn('A headless location event failed', error);
  }
}
