import type { AuthSession } from '../core/sessionStore';
import { prefetchHalalAttributes } from '../data/pins';
import { location } from '../platform/location';
import { mapKit } from '../platform/mapKit';
import { checkTrackingHealth, destroyGeolocationListeners, initGeolocation, updateAuthHeaders, useTrackingStore } from '../recording';
import { wireBackgroundFetch, wireConnectivitySync } from '../recording/backgroundRun';
import { sendHeldRecords } from '../recording/heldRecords';
import { useOutboxStore, wireOutboxSync } from '../sync/outbox';
import { usePhotoUploadStore, wirePhotoUploadRetry } from '../sync/photoUploads';
import { flushQueueWrites } from '../sync/queueStorage';
import { logger, logAndDrop } from '../core/log';

/** Starts the recording and sync services at mount; gives back their clean-up, run at unmount. */
export function wireServices(): () => void {
  // Not waited for; a service that never gets ready keeps its ready flag down.
  void initGeolocation().catch(logAndDrop('The location service did not start'));
  void wireBackgroundFetch().catch(logAndDrop('The background runs were not scheduled'));
  // Fetched while there is a connection, so a map (and dropping a pin) still opens offline later.
  void mapKit.prepare().catch(logAndDrop('The map did not prepare its offline pieces'));
  const stopConnectivity = wireConnectivitySync();
  const stopPhotoRetry = wirePhotoUploadRetry();
  const stopOutbox = wireOutboxSync();
  return () => {
    stopConnectivity();
    stopPhotoRetry();
    stopOutbox();
    destroyGeolocationListeners();
  };
}

/** A new access token for the location service's upload headers. */
export function onSessionToken(session: AuthSession): void {
  void updateAuthHeaders(session.access_token).catch(logAndDrop("The location service's token was not updated"));
  // Points recorded for this account and refused under another one's token go out now.
  void sendHeldRecords({ accessToken: session.access_token, userId: session.user.id }).catch(logAndDrop('Held route points were not sent'));
}

/** A session is there: the halal attributes are fetched now, so a fresh install has them offline. */
export function onSignedIn(): void {
  void prefetchHalalAttributes();
}

/** Stops recording and drops what waited in the queues, after the query cache is cleared. */
export function onSignedOut(): void {
  // Nothing more is recorded for a user who signed out; the buffered records stay for a later upload.
  void location.stop().catch(logAndDrop('The location service did not stop at sign-out'));
  useTrackingStore.getState().stopTracking();
  // What waited for this account is dropped unsent.
  usePhotoUploadStore.getState().clearAll();
  useOutboxStore.getState().clearAll();
}

/** The app went to the background, where it may be ended without notice: the queues' last changes are written. */
export function onAppBackground(): void {
  try {
    flushQueueWrites();
  } catch (error) {
    logger.warn('The queues were not written when the app left the screen', error);
    // Refused by the store: the queues keep the change and write it with the next one.
  }
}

/** The app came back to the foreground. */
export function onAppActive(): void {
  void checkTrackingHealth().catch(logAndDrop('The tracking check failed'));
}
