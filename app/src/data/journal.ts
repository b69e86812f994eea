// A trip's day-by-day journal on the shared query cache.
import { useInfiniteQuery, useMutation, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import type { TablesUpdate } from '../core/database';
import { FIRST_PAGE_PERSISTED, NOT_PERSISTED, queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { writeError } from './errors';
import { TRIPS_QUERY_KEY } from './trips';
import { PROFILE_SUMMARY_COLUMNS, type LocalDay, type MediaType, type ProfileSummary } from './types';
import { insertReturningRow, requireUserId, scoped, type ClientId, type RequestScope } from './writes';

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
  /** The day the journal sorts by: entry_date, or "infinity" for an undated entry (the backend's). */
  sort_day?: string | null;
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

/** Inside the key of every entry, so that whatever refreshes those refreshes the card too. */
export function journalCardQueryKey(entryId: string) {
  return ['journal', 'all', 'card', entryId] as const;
}

export function tripJournalQueryKey(tripId: string) {
  return ['trips', tripId, 'journal'] as const;
}

/** The journal screen's pages: Day 1 first, each later page read as the reader scrolls. */
export function tripJournalPagesQueryKey(tripId: string) {
  return ['trips', tripId, 'journal', 'pages'] as const;
}

/** What trip detail shows of the journal: its newest few cards and how many entries there are. */
export function tripJournalLatestQueryKey(tripId: string) {
  return ['trips', tripId, 'journal', 'latest'] as const;
}

export const ALL_JOURNAL_LIMIT = 1000;
export const JOURNAL_PAGE_SIZE = 30;
export const STORY_CARD_COUNT = 3;

// A literal, so that the client's types read the embedded rows from it.
const TRIP_JOURNAL_SELECT =
  `*, author:profiles!journal_entries_author_id_fkey(${PROFILE_SUMMARY_COLUMNS}), photos:journal_entry_photos(id, photo_url, position, media_type, poster_url, duration_seconds)` as const;

/** Position first; equal positions by id, compared as plain text. */
export function compareEntryMedia(a: Pick<JournalEntryMedia, 'id' | 'position'>, b: Pick<JournalEntryMedia, 'id' | 'position'>): number {
  if (a.position !== b.position) return a.position - b.position;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// Reads

function readTripEntries(
  rows: (JournalEntry & { author: ProfileSummary | null; photos: JournalEntryMedia[] | null })[] | null,
): TripJournalEntry[] {
  return (rows ?? []).map((entry) => ({
    ...entry,
    author: entry.author ?? null,
    photos: [...(entry.photos ?? [])].sort(compareEntryMedia),
  }));
}

/** The last entry a page ended on; the next page starts after it in the journal's order. */
export type JournalCursor = { sort_day: string; created_at: string; id: string };

export interface JournalPage {
  entries: TripJournalEntry[];
  /** Where the next page starts; null when this one is the last. */
  next: JournalCursor | null;
}

// Values in double quotes: a day or a time holds the dots and colons of the filter syntax.
const quoted = (value: string) => `"${value}"`;

/** A cursor as a kept page names it; anything else (an older cache's page number) reads from the start. */
function readCursor(after: unknown): JournalCursor | null {
  if (typeof after !== 'object' || after === null) return null;
  const { sort_day, created_at, id } = after as Record<string, unknown>;
  if (typeof sort_day !== 'string' || typeof created_at !== 'string' || typeof id !== 'string') return null;
  return { sort_day, created_at, id };
}

/**
 * One page of a trip's journal: Day 1 first, each day's entries in the order written, undated entries last.
 * Keyset paging on the backend's `sort_day` (the entry's day, undated after every day): each page starts
 * after the last entry of the one before, so it reads only its own rows whatever its depth. One row more
 * than the page is asked for, to tell whether another page follows without counting.
 */
export async function fetchTripJournalPage(
  tripId: string,
  from: JournalCursor | null = null,
  size = JOURNAL_PAGE_SIZE,
): Promise<JournalPage> {
  const after = readCursor(from);
  let query = supabase.from('journal_entries').select(TRIP_JOURNAL_SELECT).eq('trip_id', tripId);
  if (after) {
    const [day, time, id] = [quoted(after.sort_day), quoted(after.created_at), quoted(after.id)];
    // The range on the day reaches the index; the rest drops the page's day's entries up to the cursor.
    query = query.gte('sort_day', after.sort_day).or(`sort_day.gt.${day},created_at.gt.${time},and(created_at.eq.${time},id.gt.${id})`);
  }
  const { data, error } = await query
    .order('sort_day', { ascending: true })
    .order('created_at', { ascending: true })
    .order('id', { ascending: true })
    .limit(size + 1);
  if (error) throw error;
  const rows = readTripEntries(data);
  const entries = rows.slice(0, size);
  const last = entries[entries.length - 1];
  return {
    entries,
    next: rows.length > size && last?.sort_day ? { sort_day: last.sort_day, created_at: last.created_at, id: last.id } : null,
  };
}

export type StoryEntry = Pick<JournalEntry, 'id' | 'title' | 'body' | 'entry_date' | 'photo_url' | 'created_at'>;

export interface JournalLatest {
  entries: StoryEntry[];
  count: number;
}

/** The newest few entries (undated ones first, as the story and Home show them) with the journal's size. */
export async function fetchJournalLatest(tripId: string, limit = STORY_CARD_COUNT): Promise<JournalLatest> {
  const { data, error, count } = await supabase
    .from('journal_entries')
    .select('id, title, body, entry_date, photo_url, created_at', { count: 'exact' })
    .eq('trip_id', tripId)
    // Undated entries sort after every day, so they come first here.
    .order('sort_day', { ascending: false })
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(limit);
  if (error) throw error;
  return { entries: data ?? [], count: count ?? 0 };
}

/**
 * What the map draws of an entry: its medallion and what places it on a pin or its trip's trail. Its words are a
 * third of a journal's bytes and show only on the card of one entry, read when that card opens.
 */
export const JOURNAL_MAP_COLUMNS = 'id, trip_id, pin_id, entry_date, photo_url, created_at' as const;
export type MapJournalEntry = Pick<JournalEntry, 'id' | 'trip_id' | 'pin_id' | 'entry_date' | 'photo_url' | 'created_at'>;

export type JournalCardWords = Pick<JournalEntry, 'title' | 'body'>;

/** Every entry the backend lets the user read, latest days first (rows without a day where the backend puts them). */
export async function fetchAllJournalEntries(): Promise<MapJournalEntry[]> {
  const { data, error } = await supabase
    .from('journal_entries')
    .select(JOURNAL_MAP_COLUMNS)
    .order('entry_date', { ascending: false })
    .limit(ALL_JOURNAL_LIMIT);
  if (error) throw error;
  return data ?? [];
}

/** The words of one entry's card on the map; an entry gone or not readable is an error. */
export async function fetchJournalCardWords(entryId: string): Promise<JournalCardWords> {
  const { data, error } = await supabase.from('journal_entries').select('title, body').eq('id', entryId).single();
  if (error) throw error;
  return data;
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
  return insertReturningRow(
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
  const fields: TablesUpdate<'journal_entries'> = {};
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
export async function deleteEntryPhoto(mediaId: string, scope?: RequestScope): Promise<void> {
  const { error } = await scoped(supabase.from('journal_entry_photos').delete().eq('id', mediaId), scope);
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

/** After entries or their media changed elsewhere (a queue, which may not know the trip): every journal. */
export function invalidateJournals(): Promise<unknown> {
  return Promise.all([
    queryClient.invalidateQueries({ queryKey: TRIPS_QUERY_KEY }),
    queryClient.invalidateQueries({ queryKey: ALL_JOURNAL_QUERY_KEY }),
  ]);
}

// Hooks

/** The journal a page at a time; `entries` is every page read so far, in order. */
export function useJournalPages(tripId: string) {
  const query = useInfiniteQuery(
    {
      queryKey: tripJournalPagesQueryKey(tripId),
      queryFn: ({ pageParam }) => fetchTripJournalPage(tripId, pageParam),
      initialPageParam: null as JournalCursor | null,
      getNextPageParam: (last: JournalPage) => last.next,
      meta: FIRST_PAGE_PERSISTED,
    },
    queryClient,
  );
  const pages = query.data?.pages;
  const entries = useMemo(() => pages?.flatMap((p) => p.entries), [pages]);
  return { ...query, entries };
}

/** Null asks nothing, for a screen with no trip to show. */
export function useJournalLatest(tripId: string | null) {
  return useQuery(
    { queryKey: tripJournalLatestQueryKey(tripId ?? ''), queryFn: () => fetchJournalLatest(tripId as string), enabled: tripId !== null },
    queryClient,
  );
}

export function useAllJournalEntries() {
  return useQuery({ queryKey: ALL_JOURNAL_QUERY_KEY, queryFn: fetchAllJournalEntries, meta: NOT_PERSISTED }, queryClient);
}

export function useJournalCardWords(entryId: string) {
  return useQuery(
    { queryKey: journalCardQueryKey(entryId), queryFn: () => fetchJournalCardWords(entryId), meta: NOT_PERSISTED },
    queryClient,
  );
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
    {
      mutationFn: (mediaId: string) => deleteEntryPhoto(mediaId),
      onSuccess: () => queryClient.invalidateQueries({ queryKey: tripJournalQueryKey(tripId) }),
    },
    queryClient,
  );
}

export function useRemoveEntryCover(tripId: string) {
  return useMutation({ mutationFn: removeEntryCover, onSuccess: () => invalidateJournal(tripId) }, queryClient);
}
