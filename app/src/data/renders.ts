// Book and film requests of a trip, and the render watch: the requests still rendering, checked by the
// periodic background run so that the user hears when one is ready or has failed.
import { useMutation, useQuery } from '@tanstack/react-query';
import { AppState } from 'react-native';

import { syncStore } from '../core/keyValue';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { sitePage } from '../accounts/site';
import {
  ensureNotificationChannel,
  notificationsAvailable,
  requestNotificationPermission,
  showNotification,
  type NotificationChannel,
} from '../platform/notifications';
import { writeError } from './errors';
import type { RenderStatus } from './types';
import { requireUserId, useSignedInUserId } from './writes';
import { logger, logAndDrop } from '../core/log';

/** A row of `book_requests`, the columns the app reads. */
export interface BookRequest {
  id: string;
  trip_id: string;
  status: RenderStatus;
  /** In bucket "books", set by the renderer. */
  pdf_path: string | null;
  error: string | null;
  created_at: string;
}

/** A row of `film_requests`, the columns the app reads. */
export interface FilmRequest {
  id: string;
  trip_id: string;
  status: RenderStatus;
  /** In bucket "books", set by the renderer. */
  file_path: string | null;
  /** Set while the film is shared by a public link. */
  share_token: string | null;
  error: string | null;
  created_at: string;
}

export type RenderKind = 'book' | 'film';

export interface RenderWatchEntry {
  kind: RenderKind;
  id: string;
}

export const BOOK_COLUMNS = 'id, trip_id, status, pdf_path, error, created_at';
export const FILM_COLUMNS = 'id, trip_id, status, file_path, share_token, error, created_at';
export const RENDER_POLL_MS = 20_000;
export const RENDER_WATCH_KEY = 'render-watch';
export const FILM_NOT_RENDERED = 'The film is not rendered yet.';

export const RENDER_CHANNEL: NotificationChannel = { id: 'renders', name: 'Your Kavra', importance: 'default' };

const RENDER_KINDS: readonly RenderKind[] = ['book', 'film'];

const KIND_TABLE: Record<RenderKind, string> = { book: 'book_requests', film: 'film_requests' };

const READY_NOTICE: Record<RenderKind, { title: string; body: string }> = {
  book: { title: 'Your Kavra is ready', body: 'The book of your journey is typeset. Open the trip to read it.' },
  film: { title: 'Your film is ready', body: 'The film of your journey is cut. Open the trip to watch it.' },
};

const FAILED_NOTICE = { title: 'Something went wrong', body: 'The last request did not finish. Open the trip to try again.' };

// Query keys, inside the trips family.
export function bookQueryKey(tripId: string) {
  return ['trips', tripId, 'book'] as const;
}

export function filmQueryKey(tripId: string) {
  return ['trips', tripId, 'film'] as const;
}

/** Hours east of UTC right now (5.5 in India, -5 in New York). */
export function currentTzOffset(now = new Date()): number {
  const offset = -now.getTimezoneOffset() / 60;
  return offset === 0 ? 0 : offset;
}

/** A latest request is fetched again while it renders, and no longer once it has left "pending". */
export function latestRequestPollInterval(request: { status: RenderStatus } | null | undefined): number | false {
  return request?.status === 'pending' ? RENDER_POLL_MS : false;
}

// Reads

export async function fetchLatestBookRequest(tripId: string): Promise<BookRequest | null> {
  const { data, error } = await supabase
    .from('book_requests')
    .select(BOOK_COLUMNS)
    .eq('trip_id', tripId)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  return (data as BookRequest | null) ?? null;
}

export async function fetchLatestFilmRequest(tripId: string): Promise<FilmRequest | null> {
  const { data, error } = await supabase
    .from('film_requests')
    .select(FILM_COLUMNS)
    .eq('trip_id', tripId)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  return (data as FilmRequest | null) ?? null;
}

// Writes

/** The dedication is trimmed; an empty one is stored as none. */
export async function requestBook(tripId: string, input: { dedication?: string | null }, requestedBy?: string | null): Promise<BookRequest> {
  const userId = requireUserId(requestedBy);
  const dedication = input.dedication?.trim() || null;
  const { data, error } = await supabase
    .from('book_requests')
    .insert({ trip_id: tripId, requested_by: userId, tz_offset: currentTzOffset(), dedication })
    .select(BOOK_COLUMNS)
    .single();
  if (error) throw writeError(error);
  return data as BookRequest;
}

export async function requestFilm(tripId: string, requestedBy?: string | null): Promise<FilmRequest> {
  const userId = requireUserId(requestedBy);
  const { data, error } = await supabase
    .from('film_requests')
    .insert({ trip_id: tripId, requested_by: userId, tz_offset: currentTzOffset() })
    .select(FILM_COLUMNS)
    .single();
  if (error) throw error;
  return data as FilmRequest;
}

// The token names a stored object and a page address: nothing but URL-safe characters.
const SHARE_TOKEN = /^[A-Za-z0-9_-]+$/;

/** Shares a rendered film by a public link: the backend's token, with the film copied to "films" under it. */
export async function shareFilm(request: Pick<FilmRequest, 'id' | 'file_path'>): Promise<string> {
  if (!request.file_path) throw new Error(FILM_NOT_RENDERED);
  const { data: token, error } = await supabase.rpc('share_film', { request_id: request.id });
  if (error) throw error;
  if (typeof token !== 'string' || !SHARE_TOKEN.test(token)) throw new Error('The backend answered no usable share token.');
  const copy = await supabase.storage.from('books').copy(request.file_path, `${token}.mp4`, { destinationBucket: 'films' });
  // A copy made by an earlier share is the same film.
  if (copy.error && !/exists|duplicate/i.test(copy.error.message)) throw copy.error;
  return token;
}

export async function unshareFilm(request: Pick<FilmRequest, 'id'>): Promise<void> {
  const { error } = await supabase.rpc('unshare_film', { request_id: request.id });
  if (error) throw error;
}

/** The public film page of a share token. */
export function filmShareUrl(token: string): string {
  return sitePage(`/film/${encodeURIComponent(token)}/`);
}

// The render watch

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function sameEntry(a: RenderWatchEntry, b: RenderWatchEntry): boolean {
  return a.kind === b.kind && a.id === b.id;
}

function isWatchEntry(value: unknown): value is RenderWatchEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, id } = value as { kind?: unknown; id?: unknown };
  // An id the backend cannot read as a uuid would fail its kind's whole status request, every time.
  return (kind === 'book' || kind === 'film') && typeof id === 'string' && UUID.test(id);
}

/** The stored watch; an absent or unreadable one is empty, and entries that are not well formed are left out. */
export function readRenderWatch(): RenderWatchEntry[] {
  const text = syncStore.getString(RENDER_WATCH_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    logger.warn('The stored render watch is not JSON', error);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: RenderWatchEntry[] = [];
  for (const value of parsed) {
    if (isWatchEntry(value) && !entries.some((e) => sameEntry(e, value))) entries.push({ kind: value.kind, id: value.id });
  }
  return entries;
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

function rowsOf(data: unknown): { id: string; status: string }[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (row): row is { id: string; status: string } =>
      typeof row === 'object' && row !== null && typeof row.id === 'string' && typeof row.status === 'string',
  );
}

function idsOf(data: unknown): string[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((row: unknown) => {
    const id = typeof row === 'object' && row !== null ? (row as { id?: unknown }).id : undefined;
    return typeof id === 'string' && UUID.test(id) ? [id] : [];
  });
}

async function runRenderCheck(): Promise<void> {
  const watched = readRenderWatch();
  const found: RenderWatchEntry[] = [];
  for (const kind of RENDER_KINDS) {
    const table = KIND_TABLE[kind];
    const ids = watched.filter((e) => e.kind === kind).map((e) => e.id);
    if (ids.length > 0) {
      const { data, error } = await supabase.from(table).select('id, status').in('id', ids);
      // The kind's entries stay as they are, and no new ones are looked for.
      if (error) continue;
      const rows = rowsOf(data);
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
    const pending = await supabase.from(table).select('id').eq('status', 'pending');
    if (!pending.error) for (const id of idsOf(pending.data)) found.push({ kind, id });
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

// Hooks

export function useLatestBookRequest(tripId: string, enabled: boolean) {
  return useQuery(
    {
      queryKey: bookQueryKey(tripId),
      queryFn: () => fetchLatestBookRequest(tripId),
      enabled,
      refetchInterval: (query) => latestRequestPollInterval(query.state.data),
    },
    queryClient,
  );
}

export function useLatestFilmRequest(tripId: string, enabled: boolean) {
  return useQuery(
    {
      queryKey: filmQueryKey(tripId),
      queryFn: () => fetchLatestFilmRequest(tripId),
      enabled,
      refetchInterval: (query) => latestRequestPollInterval(query.state.data),
    },
    queryClient,
  );
}

export function useRequestBook(tripId: string) {
  const userId = useSignedInUserId();
  return useMutation(
    {
      mutationFn: (input: { dedication?: string | null }) => requestBook(tripId, input, userId),
      onSuccess: (request) => {
        queryClient.setQueryData(bookQueryKey(tripId), request);
        watchRender('book', request.id);
      },
    },
    queryClient,
  );
}

export function useRequestFilm(tripId: string) {
  const userId = useSignedInUserId();
  return useMutation(
    {
      mutationFn: () => requestFilm(tripId, userId),
      onSuccess: (request) => {
        queryClient.setQueryData(filmQueryKey(tripId), request);
        watchRender('film', request.id);
      },
    },
    queryClient,
  );
}

export function useShareFilm(tripId: string) {
  return useMutation(
    { mutationFn: shareFilm, onSuccess: () => queryClient.invalidateQueries({ queryKey: filmQueryKey(tripId) }) },
    queryClient,
  );
}

export function useUnshareFilm(tripId: string) {
  return useMutation(
    { mutationFn: unshareFilm, onSuccess: () => queryClient.invalidateQueries({ queryKey: filmQueryKey(tripId) }) },
    queryClient,
  );
}
