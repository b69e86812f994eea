// Book and film requests of a trip, and the reads the render watch (on the recording side) checks them with.
import { useMutation, useQuery } from '@tanstack/react-query';

import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { sitePage } from '../accounts/site';
import { ErrorCodes, hasErrorCode } from '../core/errors';
import { writeError } from './errors';
import type { RenderStatus } from './types';
import { insertReturningRow, requireUserId, useSignedInUserId, type ClientId } from './writes';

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

export const BOOK_COLUMNS = 'id, trip_id, status, pdf_path, error, created_at';
export const FILM_COLUMNS = 'id, trip_id, status, file_path, share_token, error, created_at';
export const RENDER_POLL_MS = 20_000;
export const FILM_NOT_RENDERED = 'The film is not rendered yet.';
/** The backend makes one book and one film of a trip at a time. */
export const ALREADY_RENDERING: Record<RenderKind, string> = {
  book: 'A book of this trip is already being typeset. It will be ready soon.',
  film: 'A film of this trip is already being cut. It will be ready soon.',
};
/** The backend makes at most a few books and films for one person at a time. */
export const TOO_MANY_RENDERS = 'You have several books and films being made already. Try again once one is ready.';

/** What a refused request throws: the app's own text for the backend's limits, else the error as it came. */
function requestError(kind: RenderKind, error: unknown): unknown {
  // A clash with no row under the order's own id is the trip's pending request (its one-per-trip key).
  if (hasErrorCode(error, ErrorCodes.UNIQUE_VIOLATION) || hasErrorCode(error, ErrorCodes.NO_SINGLE_ROW)) {
    return new Error(ALREADY_RENDERING[kind]);
  }
  if (hasErrorCode(error, ErrorCodes.TOO_MANY_REQUESTS)) return new Error(TOO_MANY_RENDERS);
  return writeError(error);
}

export const RENDER_KINDS: readonly RenderKind[] = ['book', 'film'];
export const BOOKS_BUCKET = 'books';

const KIND_TABLE: Record<RenderKind, 'book_requests' | 'film_requests'> = { book: 'book_requests', film: 'film_requests' };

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
/**
 * An order carries its client id (`id`), kept by the caller until the order is answered: the same order sent again
 * (pressed twice, or after a lost answer) meets the stored request instead of rendering twice.
 */
export interface RenderOrder {
  id: ClientId;
}

export async function requestBook(
  tripId: string,
  input: RenderOrder & { dedication?: string | null },
  requestedBy?: string | null,
): Promise<BookRequest> {
  const userId = requireUserId(requestedBy);
  const dedication = input.dedication?.trim() || null;
  const row = { id: input.id, trip_id: tripId, requested_by: userId, tz_offset: currentTzOffset(), dedication };
  try {
    return await insertReturningRow('book_requests', row, { columns: BOOK_COLUMNS, sameColumns: ['trip_id', 'requested_by'] });
  } catch (error) {
    throw requestError('book', error);
  }
}

export async function requestFilm(tripId: string, order: RenderOrder, requestedBy?: string | null): Promise<FilmRequest> {
  const userId = requireUserId(requestedBy);
  const row = { id: order.id, trip_id: tripId, requested_by: userId, tz_offset: currentTzOffset() };
  try {
    return await insertReturningRow('film_requests', row, { columns: FILM_COLUMNS, sameColumns: ['trip_id', 'requested_by'] });
  } catch (error) {
    throw requestError('film', error);
  }
}

// The token names a stored object and a page address: nothing but URL-safe characters.
const SHARE_TOKEN = /^[A-Za-z0-9_-]+$/;

/** Shares a rendered film by a public link: the backend's token, with the film copied to "films" under it. */
export async function shareFilm(request: Pick<FilmRequest, 'id' | 'file_path'>): Promise<string> {
  if (!request.file_path) throw new Error(FILM_NOT_RENDERED);
  const { data: token, error } = await supabase.rpc('share_film', { request_id: request.id });
  if (error) throw error;
  if (typeof token !== 'string' || !SHARE_TOKEN.test(token)) throw new Error('The backend answered no usable share token.');
  const copy = await supabase.storage.from(BOOKS_BUCKET).copy(request.file_path, `${token}.mp4`, { destinationBucket: 'films' });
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

// What the render watch asks of the backend

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a text can name a request: the backend fails a whole status request on an id that is no uuid. */
export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The status of each of these requests that still exists and that the user can read, in the backend's order. */
export async function fetchRenderStatuses(kind: RenderKind, ids: readonly string[]): Promise<{ id: string; status: string }[]> {
  const { data, error } = await supabase.from(KIND_TABLE[kind]).select('id, status').in('id', ids);
  if (error) throw error;
  if (!Array.isArray(data)) return [];
  return (data as unknown[]).filter(
    (row): row is { id: string; status: string } =>
      typeof row === 'object' &&
      row !== null &&
      typeof (row as { id?: unknown }).id === 'string' &&
      typeof (row as { status?: unknown }).status === 'string',
  );
}

/** Every pending request of the kind the user can read, also those made elsewhere or by trip-mates. */
export async function fetchPendingRenderIds(kind: RenderKind): Promise<string[]> {
  const { data, error } = await supabase.from(KIND_TABLE[kind]).select('id').eq('status', 'pending');
  if (error) throw error;
  if (!Array.isArray(data)) return [];
  return (data as unknown[]).flatMap((row) => {
    const id = typeof row === 'object' && row !== null ? (row as { id?: unknown }).id : undefined;
    return isRequestId(id) ? [id] : [];
  });
}

/** A signed link to a private object of the "books" bucket (a rendered book or film). */
export async function signedRenderUrl(path: string, seconds: number): Promise<string> {
  const { data, error } = await supabase.storage.from(BOOKS_BUCKET).createSignedUrl(path, seconds);
  if (error) throw error;
  if (!data?.signedUrl) throw new Error('');
  return data.signedUrl;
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

/** onRequested: what the caller does with each new request (the render watch follows it). */
export function useRequestBook(tripId: string, onRequested?: (request: BookRequest) => void) {
  const userId = useSignedInUserId();
  return useMutation(
    {
      mutationFn: (input: RenderOrder & { dedication?: string | null }) => requestBook(tripId, input, userId),
      onSuccess: (request) => {
        queryClient.setQueryData(bookQueryKey(tripId), request);
        onRequested?.(request);
      },
    },
    queryClient,
  );
}

export function useRequestFilm(tripId: string, onRequested?: (request: FilmRequest) => void) {
  const userId = useSignedInUserId();
  return useMutation(
    {
      mutationFn: (order: RenderOrder) => requestFilm(tripId, order, userId),
      onSuccess: (request) => {
        queryClient.setQueryData(filmQueryKey(tripId), request);
        onRequested?.(request);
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
