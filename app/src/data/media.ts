// Stored photos and clips: the objects in the public bucket and the rows that point at them. The queues
// of the sync side send through these, as the account that made the item (the scope).
import type { SupabaseClient } from '@supabase/supabase-js';
import { logAndDrop } from '../core/log';
import { supabase } from '../core/supabase';
import { invalidateJournals } from './journal';
import { invalidateLists } from './lists';
import { invalidatePins } from './pins';
import { invalidateTrips } from './trips';
import type { PhotoUploadKind } from './types';
import { insertReturningRow, scoped, type ClientId, type RequestScope } from './writes';

export const PHOTOS_BUCKET = 'photos';
export const STORAGE_CACHE_CONTROL = '31536000, immutable';

/** A row that carries one photo or clip of its own (a journal media row is inserted instead). */
export type MediaOwner = Exclude<PhotoUploadKind, 'journalPhoto'>;

/** What a row is set to show. */
export type RowMedia = { type: 'photo'; url: string } | { type: 'video'; url: string; durationSeconds: number | null };

const FOLDERS: Record<PhotoUploadKind, 'pins' | 'journal' | 'covers'> = {
  pin: 'pins',
  journalEntry: 'journal',
  journalPhoto: 'journal',
  listCover: 'covers',
  tripCover: 'covers',
};

export function photoExtension(contentType: string): 'png' | 'webp' | 'jpg' {
  if (contentType.includes('png')) return 'png';
  if (contentType.includes('webp')) return 'webp';
  return 'jpg';
}

/** "<user>/<folder>/<target>-<ms>.<ext>"; a journal media row's "entry/suffix" target keeps one path segment. */
export function photoObjectPath(
  userId: string,
  photo: { kind: PhotoUploadKind; targetId: string; contentType: string },
  ms: number,
): string {
  const folder = FOLDERS[photo.kind] ?? 'covers';
  return `${userId}/${folder}/${photo.targetId.replace('/', '-')}-${ms}.${photoExtension(photo.contentType)}`;
}

/** Clips are always named ".mp4", whatever their type. */
export function clipObjectPath(userId: string, folder: 'pins' | 'journal', targetId: string, ms: number): string {
  return `${userId}/${folder}/${targetId}-${ms}.mp4`;
}

export function publicObjectUrl(path: string): string {
  return supabase.storage.from(PHOTOS_BUCKET).getPublicUrl(path).data.publicUrl;
}

/** Whether a stored URL names this object (under whatever address of the backend). */
export function urlNamesObject(url: string, path: string): boolean {
  return url.endsWith(`/${PHOTOS_BUCKET}/${path}`);
}

type BucketFetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** The photo bucket's requests; with a signal, each request is aborted by it (the storage client takes none itself). */
function photosBucket(signal?: AbortSignal) {
  const bucket = supabase.storage.from(PHOTOS_BUCKET);
  if (!signal) return bucket;
  const own = bucket as unknown as { fetch: BucketFetch };
  const base = own.fetch;
  own.fetch = (input, init) => base(input, { ...init, signal });
  return bucket;
}

/**
 * Stores the bytes under path (overwriting: a retry replaces its own object) and answers the public URL. The scope's
 * signal aborts the upload itself, so a request past its deadline stores nothing later on.
 */
export async function uploadObject(
  path: string,
  bytes: ArrayBuffer,
  contentType: string,
  scope?: Pick<RequestScope, 'accessToken' | 'signal'>,
): Promise<string> {
  scope?.signal?.throwIfAborted();
  const { error } = await photosBucket(scope?.signal).upload(path, bytes, {
    contentType,
    upsert: true,
    cacheControl: STORAGE_CACHE_CONTROL,
    ...(scope?.accessToken ? { headers: { Authorization: `Bearer ${scope.accessToken}` } } : {}),
  });
  if (error) throw error;
  return publicObjectUrl(path);
}

/** Removes an object nothing points at; not waited for, and a failure leaves only an orphan. */
export function removeObject(path: string): void {
  void supabase.storage.from(PHOTOS_BUCKET).remove([path]).catch(logAndDrop('An unused object was not removed'));
}

interface OwnerTable {
  table: 'location_pins' | 'journal_entries' | 'curated_lists' | 'trips';
  columns: (media: RowMedia | null) => Record<string, string | number | null>;
  invalidate: () => unknown;
}

const OWNERS: Record<MediaOwner, OwnerTable> = {
  pin: {
    table: 'location_pins',
    columns: (media) =>
      media?.type === 'video'
        ? { photo_url: media.url, poster_url: null, media_type: 'video', duration_seconds: media.durationSeconds }
        : { photo_url: media?.url ?? null, media_type: media ? 'photo' : null, poster_url: null, duration_seconds: null },
    invalidate: invalidatePins,
  },
  journalEntry: { table: 'journal_entries', columns: (media) => ({ photo_url: media?.url ?? null }), invalidate: invalidateJournals },
  listCover: { table: 'curated_lists', columns: (media) => ({ cover_photo_url: media?.url ?? null }), invalidate: invalidateLists },
  tripCover: { table: 'trips', columns: (media) => ({ cover_photo_url: media?.url ?? null }), invalidate: invalidateTrips },
};

// The client's types cannot follow a table chosen at run time: the owners' row writes go through the
// untyped client (OWNERS names the tables and their media columns).
const anyTable: SupabaseClient = supabase;

function ownerOf(kind: MediaOwner): OwnerTable {
  return OWNERS[kind] ?? OWNERS.tripCover;
}

/** The media columns a row holds now, or null when it cannot be read. */
export async function readRowMedia(kind: MediaOwner, id: string, scope?: RequestScope): Promise<Record<string, unknown> | null> {
  const owner = ownerOf(kind);
  const columns = Object.keys(owner.columns(null)).join(', ');
  const { data, error } = await scoped(anyTable.from(owner.table).select(columns).eq('id', id), scope).maybeSingle();
  if (error) throw error;
  return (data as Record<string, unknown> | null) ?? null;
}

/** Points the row at the media; answers whether a row changed (none: the row rules refused, or it is gone). */
export async function setRowMedia(kind: MediaOwner, id: string, media: RowMedia, scope?: RequestScope): Promise<boolean> {
  const owner = ownerOf(kind);
  const { data, error } = await scoped(anyTable.from(owner.table).update(owner.columns(media)).eq('id', id).select('id'), scope);
  if (error) throw error;
  return Array.isArray(data) && data.length > 0;
}

/**
 * Puts back what the row held before (else clears it), but only while the row still points at url:
 * a later change by anyone stays.
 */
export async function restoreRowMedia(
  kind: MediaOwner,
  id: string,
  url: string,
  previous: Record<string, unknown> | null,
  scope?: RequestScope,
): Promise<void> {
  const owner = ownerOf(kind);
  const cleared = owner.columns(null);
  const firstColumn = Object.keys(cleared)[0] as string;
  const { error } = await scoped(
    anyTable
      .from(owner.table)
      .update(previous ?? cleared)
      .eq('id', id)
      .eq(firstColumn, url),
    scope,
  );
  if (error) throw error;
}

/** After a row's media changed: the queries of its domain. */
export function invalidateRowMedia(kind: PhotoUploadKind): void {
  if (kind === 'journalPhoto') void invalidateJournals();
  else void ownerOf(kind).invalidate();
}

/** A journal entry's photo or clip row. */
export interface NewMediaRow {
  /** Made on the phone for a queued photo, so a repeated insert meets its own row. */
  id?: ClientId;
  entryId: string;
  url: string;
  position: number;
  video?: { durationSeconds: number | null };
}

export interface StoredMediaRow {
  id: string;
  entry_id: string;
  photo_url: string;
}

/**
 * Inserts the media row. With a client id, a repeat answers the row already stored when it belongs
 * to the same entry; another entry's row under the id stays a unique violation, and a stored row
 * this user cannot read fails with the backend's "no row" error.
 */
export async function insertMediaRow(row: NewMediaRow, scope?: RequestScope): Promise<StoredMediaRow> {
  return insertReturningRow(
    'journal_entry_photos',
    {
      ...(row.id !== undefined ? { id: row.id } : {}),
      entry_id: row.entryId,
      photo_url: row.url,
      position: row.position,
      ...(row.video ? { poster_url: null, media_type: 'video', duration_seconds: row.video.durationSeconds } : {}),
    },
    { sameColumns: ['entry_id'], scope },
  );
}
