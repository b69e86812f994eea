import type * as Later from './later';

type LaterModule = typeof Later;

let pending: Promise<LaterModule> | null = null;
let release!: () => void;
const released = new Promise<void>((resolve) => (release = resolve));

/** The later part of the app (see `./later`), fetched now; once, and again on the next call after a failure. */
export function loadLater(): Promise<LaterModule> {
  release();
  pending ??= import('./later').catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}

/** The first screen is up: the later part is fetched once the page has drawn it and is idle. */
export function startLater(): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(release, { timeout: 2000 });
  else setTimeout(release, 0);
}

/** Runs `fn` with the later part, once the first screen is up (or a screen needed it sooner); in the order called. */
export function withLater(fn: (later: LaterModule) => void): void {
  released
    .then(loadLater)
    .then(fn)
    .catch((error: unknown) => console.warn('Part of the app could not be loaded', error));
}
