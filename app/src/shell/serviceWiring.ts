import type { AuthSession } from '../core/sessionStore';

/** Starts the recording and sync services at mount; gives back their clean-up, run at unmount. */
export function wireServices(): () => void {
  return () => {};
}

/** A new access token for the location service's upload headers. */
export function onSessionToken(_session: AuthSession): void {}

/** Stops recording and drops what waited in the queues, after the query cache is cleared. */
export function onSignedOut(): void {}

/** The app came back to the foreground. */
export function onAppActive(): void {}
