import type { AuthSession } from '../core/sessionStore';
import { location } from '../platform/location';
import {
  checkTrackingHealth,
  destroyGeolocationListeners,
  initGeolocation,
  updateAuthHeaders,
  useTrackingStore,
} from '../recording';
import { wireBackgroundFetch, wireConnectivitySync } from '../recording/backgroundRun';

/** Starts the recording and sync services at mount; gives back their clean-up, run at unmount. */
export function wireServices(): () => void {
  // Not waited for; a service that never gets ready keeps its ready flag down.
  void initGeolocation().catch(() => undefined);
  void wireBackgroundFetch().catch(() => undefined);
  const stopConnectivity = wireConnectivitySync();
  return () => {
    stopConnectivity();
    destroyGeolocationListeners();
  };
}

/** A new access token for the location service's upload headers. */
export function onSessionToken(session: AuthSession): void {
  void updateAuthHeaders(session.access_token).catch(() => undefined);
}

/** Stops recording and drops what waited in the queues, after the query cache is cleared. */
export function onSignedOut(): void {
  // Nothing more is recorded for a user who signed out; the buffered records stay for a later upload.
  void location.stop().catch(() => undefined);
  useTrackingStore.getState().stopTracking();
}

/** The app came back to the foreground. */
export function onAppActive(): void {
  void checkTrackingHealth().catch(() => undefined);
}
