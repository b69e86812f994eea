// The render watch: the book and film requests still rendering, checked by the periodic background run
// so that the user hears when one is ready or has failed.
import { AppState } from 'react-native';

import { syncStore } from '../core/keyValue';
import { logAndDrop, logger } from '../core/log';
import { readStoredRenderWatch } from './storedRenderWatch';
import {
  RENDER_KINDS,
  fetchPendingRenderIds,
  fetchRenderStatuses,
  useRequestBook as useRequestBookRow,
  useRequestFilm as useRequestFilmRow,
  type RenderKind,
} from '../data/renders';
import {
  ensureNotificationChannel,
  notificationsAvailable,
  requestNotificationPermission,
  showNotification,
  type NotificationChannel,
} from '../platform/notifications';

export interface RenderWatchEntry {
  kind: RenderKind;
  id: string;
}

export const RENDER_WATCH_KEY = 'render-watch';

export const RENDER_CHANNEL: NotificationChannel = { id: 'renders', name: 'Your Kavra', importance: 'default' };

const READY_NOTICE: Record<RenderKind, { title: string; body: string }> = {
  book: { title: 'Your Kavra is ready', body: 'The book of your journey is typeset. Open the trip to read it.' },
  film: { title: 'Your film is ready', body: 'The film of your journey is cut. Open the trip to watch it.' },
};

const FAILED_NOTICE = { title: 'Something went wrong', body: 'The last request did not finish. Open the trip to try again.' };

function sameEntry(a: RenderWatchEntry, b: RenderWatchEntry): boolean {
  return a.kind === b.kind && a.id === b.id;
}

/** The stored watch; an absent or unreadable one is empty, and entries that are not well formed are left out. */
export function readRenderWatch(): RenderWatchEntry[] {
  return readStoredRenderWatch(syncStore.getString(RENDER_WATCH_KEY));
}

// Read and written back in one synchronous step, so that no other change to the watch falls in between.
function updateRenderWatch(change: (entries: RenderWatchEntry[]) => RenderWatchEntry[]): void {
  syncStore.set(RENDER_WATCH_KEY, JSON.stringify(change(readRenderWatch())));
}

function withoutEntry(entry: RenderWatchEntry) {
  return (entries: RenderWatchEntry[]) => entries.filter((e) => !sameEntry(e, entry));
}

/** Watches a request made on this phone, and asks (without waiting) for leave to notify. */
export function watchRender(kind: RenderKind, id: string): void {
  const entry = { kind, id };
  updateRenderWatch((entries) => (entries.some((e) => sameEntry(e, entry)) ? entries : [...entries, entry]));
  if (notificationsAvailable()) requestNotificationPermission().catch(logAndDrop('Asking for leave to notify failed'));
}

async function notifyFinished(kind: RenderKind, status: string): Promise<void> {
  if (!notificationsAvailable()) return;
  if ((await requestNotificationPermission()) !== 'granted') return;
  await ensureNotificationChannel(RENDER_CHANNEL);
  await showNotification({ channelId: RENDER_CHANNEL.id, ...(status === 'failed' ? FAILED_NOTICE : READY_NOTICE[kind]) });
}

async function runRenderCheck(): Promise<void> {
  const watched = readRenderWatch();
  const found: RenderWatchEntry[] = [];
  for (const kind of RENDER_KINDS) {
    const ids = watched.filter((e) => e.kind === kind).map((e) => e.id);
    if (ids.length > 0) {
      const rows = await fetchRenderStatuses(kind, ids).catch((error: unknown) => {
        logger.info('Render statuses could not be read: the watch stays as it is', error);
        return null;
      });
      // The kind's entries stay as they are, and no new ones are looked for.
      if (rows === null) continue;
      for (const row of rows) {
        if (!ids.includes(row.id) || row.status === 'pending') continue;
        if (AppState.currentState !== 'active') await notifyFinished(kind, row.status);
        // Each finished request leaves the watch as soon as it is handled: a later failure of
        // this check must not announce it again, and nothing added meanwhile is overwritten.
        updateRenderWatch(withoutEntry({ kind, id: row.id }));
      }
      // Deleted, or no longer readable.
      const returned = new Set(rows.map((row) => row.id));
      for (const id of ids) if (!returned.has(id)) updateRenderWatch(withoutEntry({ kind, id }));
    }
    // Also those requested from another device or by someone else on the user's trips.
    const pending = await fetchPendingRenderIds(kind).catch((error: unknown) => {
      logger.info('Pending renders could not be read', error);
      return [];
    });
    for (const id of pending) found.push({ kind, id });
  }
  updateRenderWatch((entries) => [...entries, ...found.filter((f) => !entries.some((e) => sameEntry(e, f)))]);
}

let runningCheck: Promise<void> | null = null;

/**
 * Checks the watched requests: a finished one leaves the watch, with a notification while the app
 * is not in the foreground; every pending request the user can read joins it. Backend errors stay
 * inside; a failing notification service ends the check early. A check asked for while one runs
 * joins that one, so no request is announced twice.
 */
export function checkPendingRenders(): Promise<void> {
  if (!runningCheck) {
    runningCheck = runRenderCheck().finally(() => {
      runningCheck = null;
    });
  }
  return runningCheck;
}

/** A book request made on this phone: cached as the trip's latest, and watched at once. */
export function useRequestBook(tripId: string) {
  return useRequestBookRow(tripId, (request) => watchRender('book', request.id));
}

/** A film request made on this phone: cached as the trip's latest, and watched at once. */
export function useRequestFilm(tripId: string) {
  return useRequestFilmRow(tripId, (request) => watchRender('film', request.id));
}
