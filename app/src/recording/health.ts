// Keeps a long recording going and its silences visible.
import { greatCircleKm } from '../data/greatCircle';
import { location } from '../platform/location';
import { authHeaders, currentSession, isLocationReady, startMoving } from './locationService';
import { useTrackingStore } from './trackingStore';
import { logger } from '../core/log';

export const MAX_SILENCE_MS = 2_700_000;
export const MAX_SILENCE_WITHOUT_FIX_MS = 10_800_000;
export const HEARTBEAT_MOVE_METERS = 200;

/** Haversine distance in metres. */
export function metersBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  return greatCircleKm([a.longitude, a.latitude], [b.longitude, b.latitude]) * 1000;
}

/** Where the latest silence began, or null when the recorder spoke up recently enough. */
export function silenceStart(now: number, lastAliveAt: number | null, lastLocationAt: number | null): number | null {
  if (lastAliveAt !== null && now - lastAliveAt > MAX_SILENCE_MS) return lastAliveAt;
  const lastFix = lastLocationAt ?? lastAliveAt;
  if (lastFix !== null && now - lastFix > MAX_SILENCE_WITHOUT_FIX_MS) return lastFix;
  return null;
}

/**
 * The health check of a recording in progress: notes a silence as the gap and restarts a stopped
 * service. Only a real sign-out ends a recording, so a missing or expired session (offline start)
 * restarts the service with the headers and extras it already holds.
 */
export async function checkTrackingHealth(options: { background?: boolean } = {}): Promise<void> {
  if (!options.background && !isLocationReady()) return;
  const store = useTrackingStore.getState();
  const { isTracking, activeTripId } = store;
  if (!isTracking || !activeTripId) return;

  const now = Date.now();
  const from = silenceStart(now, store.lastAliveAt, store.lastLocationAt);
  if (from !== null) {
    store.setGap({ from, to: now });
    useTrackingStore.setState({ lastAliveAt: now, lastLocationAt: now });
  }

  const state = await location.getState();
  if (!state.enabled) {
    const session = await currentSession();
    if (session) {
      await location.setConfig({
        headers: authHeaders(session.accessToken),
        extras: { trip_id: activeTripId, user_id: session.userId },
      });
    }
    await startMoving();
  }
  useTrackingStore.getState().markAlive();
}

/** The heartbeat's move check: wakes a service that stays stationary although the phone has moved. Never throws. */
export async function onTrackerHeartbeat(heartbeat?: { latitude: number; longitude: number } | null): Promise<void> {
  try {
    const store = useTrackingStore.getState();
    if (!store.isTracking) return;
    store.markAlive();
    const fix = await location.getCurrentPosition({
      samples: 1,
      persist: false,
      timeoutSeconds: 20,
      maximumAgeMs: 60_000,
      desiredAccuracy: 'medium',
    });
    useTrackingStore.getState().markLocation();
    if (!heartbeat) return;
    if (metersBetween(heartbeat, fix) > HEARTBEAT_MOVE_METERS) {
      const state = await location.getState();
      if (state.enabled && !state.isMoving) await location.changePace(true);
    }
  } catch (error) {
    logger.info('The tracking check got no fix or was refused', error);
    // no fix in time or a refused call: the clocks set so far stay set
  }
}
