// A trip's day-by-day journal on the shared query cache.
import { useMutation, useQuery } from '@tanstack/react-query';

import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { writeError } from './errors';
import { PROFILE_SUMMARY_COLUMNS, type LocalDay, type MediaType, type ProfileSummary } from './types';
import { insertReturningRow, requireUserId, type ClientId, type RequestScope } from './writes';

/** A row of `journal_entries`. */
export interface JournalEntry {
  id: string;
  trip_id: string;
  author_id: string;
  /** The empty text when none was given. */
  title: string;
  body: string;
  entry_date: LocalDay | null;
  /** The entry's own cover photo. */
  photo_url: string | null;
  /** Never written by the app. */
  pin_id: string | null;
  created_at: string;
}

/** A photo or clip row of `journal_entry_photos`, as a trip's journal reads it. */
export interface JournalEntryMedia {
  id: string;
  photo_url: string;
  position: number;
  media_type: MediaType | null;
  poster_url: string | null;
  duration_seconds: number | null;
}

/** An entry as a trip's journal reads it: with its author and its media in display order. */
export interface TripJournalEntry extends JournalEntry {
  author: ProfileSummary | null;
  photos: JournalEntryMedia[];
}

export interface NewJournalEntry {
  /** Made on the phone before the first save; a repeated save then answers the stored row. */
  id?: ClientId;
  title?: string;
  body: string;
  entryDate?: LocalDay | null;
}

export interface JournalEntryChanges {
  id: string;
  title?: string;
  body?: string;
  /** Null clears the day. */
  entryDate?: LocalDay | null;
}

// Query keys. The per-trip key sits inside the trips family, so invalidating ["trips"] refreshes it.
export const ALL_JOURNAL_QUERY_KEY = ['journal', 'all'] as const;

export function tripJournalQueryKey(tripId: string) {
  return ['trips', tripId, 'journal'] as const;
}

export const ALL_JOURNAL_LIMIT = 1000;

const TRIP_JOURNAL_SELECT =
  `*, author:profiles!journal_entries_author_id_fkey(${PROFILE_SUMMARY_COLUMNS}), ` +
  'photos:journal_entry_photos(id, photo_url, position, media_type, poster_url, duration_seconds)';

/** Position first; equal positions by id, compared as plain text. */
export function compareEntryMedia(a: Pick<JournalEntryMedia, 'id' | 'position'>, b: Pick<JournalEntryMedia, 'id' | 'position'>): number {
  if (a.position !== b.position) return a.position - b.position;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// Reads

export async function fetchTripJournal(tripId: string): Promise<TripJournalEntry[]> {
  const { data, error } = await supabase
    .from('journal_entries')
    .select(TRIP_JOURNAL_SELECT)
    .eq('trip_id', tripId)
    .order('entry_date', { ascending: true, nullsFirst: false })
    .order('created_at', { ascending: true });
  if (error) throw error;
  return ((data ?? []) as unknown as (JournalEntry & { author?: ProfileSummary | null; photos?: JournalEntryMedia[] | null })[]).map(
    (entry) => ({ ...entry, author: entry.author ?? null, photos: [...(entry.photos ?? [])].sort(compareEntryMedia) }),
  );
}

/** Every entry the backend lets the user read, latest days first (rows without a day where the backend puts them). */
export async function fetchAllJournalEntries(): Promise<JournalEntry[]> {
  const { data, error } = await supabase
    .from('journal_entries')
    .select('*')
    .order('entry_date', { ascending: false })
    .limit(ALL_JOURNAL_LIMIT);
  if (error) throw error;
  return (data ?? []) as JournalEntry[];
}

/** How many entries the user wrote, among those the backend lets the reader see; no rows are sent. */
export async function countEntriesBy(userId: string): Promise<number> {
  const { count, error } = await supabase.from('journal_entries').select('*', { count: 'exact', head: true }).eq('author_id', userId);
  if (error) throw error;
  return count ?? 0;
}

// Writes

/**
 * Stores a new entry written by authorId (else the signed-in user). With a client id, a
 * repeated call answers the row already stored. The scope lets a queue send it as the account that wrote it.
 */
export async function createJournalEntry(
  tripId: string,
  input: NewJournalEntry,
  authorId?: string | null,
  scope?: RequestScope,
): Promise<JournalEntry> {
  const author = requireUserId(authorId);
  return insertReturningRow<JournalEntry>(
    'journal_entries',
    {
      ...(input.id !== undefined ? { id: input.id } : {}),
      trip_id: tripId,
      author_id: author,
      title: input.title || '',
      body: input.body,
      entry_date: input.entryDate || null,
    },
    { sameColumns: ['author_id', 'trip_id'], scope },
  );
}

/** Changes only the fields given. A change the row rules refuse matches no row and still counts as done. */
export async function updateJournalEntry(changes: JournalEntryChanges): Promise<void> {
  const fields: Record<string, unknown> = {};
  if (changes.title !== undefined) fields.title = changes.title;
  if (changes.body !== undefined) fields.body = changes.body;
  if (changes.entryDate !== undefined) fields.entry_date = changes.entryDate;
  if (Object.keys(fields).length === 0) return;
  const { error } = await supabase.from('journal_entries').update(fields).eq('id', changes.id);
  if (error) throw writeError(error);
}

export async function deleteJournalEntry(entryId: string): Promise<void> {
  const { error } = await supabase.from('journal_entries').delete().eq('id', entryId);
  if (error) throw error;
}

/** Removes a photo or clip row; the stored file stays in the bucket. */
export async function deleteEntryPhoto(mediaId: string): Promise<void> {
  const { error } = await supabase.from('journal_entry_photos').delete().eq('id', mediaId);
  if (error) throw error;
}

/** Clears the entry's own cover photo; the stored file stays in the bucket. */
export async function removeEntryCover(entryId: string): Promise<void> {
  const { error } = await supabase.from('journal_entries').update({ photo_url: null }).eq('id', entryId);
  if (error) throw error;
}

/** After any change to a trip's entries: that trip's journal and the list of every entry. */
export function invalidateJournal(tripId: string): Promise<unknown> {
  return Promise.all([
    queryClient.invalidateQueries({ queryKey: tripJournalQueryKey(tripId) }),
    queryClient.invalidateQueries({ queryKey: ALL_JOURNAL_QUERY_KEY }),
  ]);
}

// Hooks

export function useJournalEntries(tripId: string) {
  return useQuery({ queryKey: tripJournalQueryKey(tripId), queryFn: () => fetchTripJournal(tripId) }, queryClient);
}

export function useAllJournalEntries() {
  return useQuery({ queryKey: ALL_JOURNAL_QUERY_KEY, queryFn: fetchAllJournalEntries }, queryClient);
}

export function useCreateJournalEntry(tripId: string) {
  return useMutation(
    { mutationFn: (input: NewJournalEntry) => createJournalEntry(tripId, input), onSuccess: () => invalidateJournal(tripId) },
    queryClient,
  );
}

export function useUpdateJournalEntry(tripId: string) {
  return useMutation({ mutationFn: updateJournalEntry, onSuccess: () => invalidateJournal(tripId) }, queryClient);
}

export function useDeleteJournalEntry(tripId: string) {
  return useMutation({ mutationFn: deleteJournalEntry, onSuccess: () => invalidateJournal(tripId) }, queryClient);
}

export function useDeleteEntryPhoto(tripId: string) {
  return useMutation(
    { mutationFn: deleteEntryPhoto, onSuccess: () => queryClient.invalidateQueries({ queryKey: tripJournalQueryKey(tripId) }) },
    queryClient,
  );
}

export function useRemoveEntryCover(tripId: string) {
  return useMutation({ mutationFn: removeEntryCover, onSuccess: () => invalidateJournal(tripId) }, queryClient);
}
