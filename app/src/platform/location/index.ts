// In the browser the recorder is our own: the page's geolocation, a buffer in IndexedDB, uploads by fetch.
import { createBrowserRecorder } from './browserRecorder';
import { indexedDbStorage, memoryStorage } from './storage';
import type { LocationService } from './types';

export type * from './types';

const UPLOAD_TIMEOUT_MS = 30_000;

const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;

export const location: LocationService = createBrowserRecorder({
  // Without IndexedDB (tests, old browsers) the buffer lasts as long as the page.
  storage: idb ? indexedDbStorage(idb, 'tavirlo-location') : memoryStorage(),
  positions: () => (typeof navigator !== 'undefined' ? navigator.geolocation : undefined),
  // A request that never answers would hold every later upload: it ends as "no answer" after 30 s.
  upload: (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) }),
});
