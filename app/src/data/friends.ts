// Friend requests, their answers, unfriending, and the search for other travellers.
// Friends see each other's private trips, pins and lists, so a friendship made or ended
// refreshes those too.
import { useMutation, useQuery } from '@tanstack/react-query';

import { NOT_PERSISTED, queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { requireChanged } from './errors';
import { LISTS_QUERY_KEY } from './lists';
import { PINS_QUERY_KEY } from './pins';
import { TRIPS_QUERY_KEY } from './trips';
import { PROFILE_SUMMARY_COLUMNS, type FriendshipWithProfiles, type ProfileSummary } from './types';
import { isUniqueViolation, requireUserId, signedInUserId, useSignedInUserId } from './writes';

export const FRIEND_REQUEST_EXISTS = 'A friend request already exists between you two.';
export const REQUEST_NO_LONGER_AVAILABLE = 'That request is no longer available.';
export const PENDING_REQUESTS_POLL_MS = 300_000;
export const PROFILE_SEARCH_MIN_LENGTH = 3;
export const PROFILE_SEARCH_LIMIT = 10;

export const FRIENDSHIPS_QUERY_KEY = ['friendships'] as const;

export function profileSearchQueryKey(q: string) {
  return ['profile-search', q] as const;
}

// A literal, so that the client's types read the embedded rows from it.
// Each row with the other person's profile only: the user's own, on every row, was half of what Friends read.
const SENT_SELECT = `*, addressee:profiles!friendships_addressee_id_fkey(${PROFILE_SUMMARY_COLUMNS})` as const;
const RECEIVED_SELECT = `*, requester:profiles!friendships_requester_id_fkey(${PROFILE_SUMMARY_COLUMNS})` as const;

export type FriendRequestResponse = 'accepted' | 'declined';

// Pure helpers

/** The search text as the query key and the exact-username lookup take it. */
export function profileSearchText(text: string): string {
  return text.trim().toLowerCase();
}

/** Drops the characters that would change the meaning of the backend's filter syntax. */
export function profileSearchPattern(q: string): string {
  return q.replace(/[,()."\\]/g, '');
}

/** The search rows, then the exact match's; a repeated id takes the later row and keeps its place. */
export function mergeProfiles(lists: readonly (readonly ProfileSummary[])[], ownId: string | null | undefined): ProfileSummary[] {
  const byId = new Map<string, ProfileSummary>();
  for (const list of lists) for (const profile of list) byId.set(profile.id, profile);
  if (ownId) byId.delete(ownId);
  return [...byId.values()];
}

export function pendingRequestCount(
  friendships: readonly Pick<FriendshipWithProfiles, 'status' | 'addressee_id'>[] | null | undefined,
  userId: string | null | undefined,
): number {
  if (!userId) return 0;
  return (friendships ?? []).filter((f) => f.status === 'pending' && f.addressee_id === userId).length;
}

function isProfileSummary(row: unknown): row is ProfileSummary {
  if (typeof row !== 'object' || row === null) return false;
  const r = row as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.username === 'string';
}

// The exact-username function answers a set of rows; a single object or null is taken as well.
function readProfileRows(data: unknown): ProfileSummary[] {
  const rows = Array.isArray(data) ? data : data == null ? [] : [data];
  return rows.filter(isProfileSummary).map((r) => ({
    id: r.id,
    username: r.username,
    display_name: typeof r.display_name === 'string' ? r.display_name : '',
    avatar_url: typeof r.avatar_url === 'string' ? r.avatar_url : null,
  }));
}

// Reads

/** Every friendship of the signed-in user, newest first, each with the other person's profile (the user's own side null). */
export async function fetchFriendships(): Promise<FriendshipWithProfiles[]> {
  const userId = signedInUserId();
  if (!userId) return [];
  const [sent, received] = await Promise.all([
    supabase.from('friendships').select(SENT_SELECT).eq('requester_id', userId).order('created_at', { ascending: false }),
    supabase.from('friendships').select(RECEIVED_SELECT).eq('addressee_id', userId).order('created_at', { ascending: false }),
  ]);
  if (sent.error) throw sent.error;
  if (received.error) throw received.error;
  const rows: FriendshipWithProfiles[] = [
    ...(sent.data ?? []).map((f) => ({ ...f, requester: null })),
    ...(received.data ?? []).map((f) => ({ ...f, addressee: null })),
  ];
  // Newest first, ties by id, as one ordered read gave them.
  return rows.sort((x, y) => (x.created_at < y.created_at ? 1 : x.created_at > y.created_at ? -1 : x.id < y.id ? 1 : -1));
}

/** Profiles whose username or display name contains q, plus the one whose username is exactly q. */
export async function searchProfiles(q: string): Promise<ProfileSummary[]> {
  const pattern = profileSearchPattern(q);
  const [search, exact] = await Promise.all([
    supabase
      .from('profiles')
      .select(PROFILE_SUMMARY_COLUMNS)
      .or(`username.ilike.%${pattern}%,display_name.ilike.%${pattern}%`)
      .limit(PROFILE_SEARCH_LIMIT),
    supabase.rpc('find_profile_by_username', { p_username: q }),
  ]);
  if (search.error) throw search.error;
  if (exact.error) throw exact.error;
  return mergeProfiles([readProfileRows(search.data), readProfileRows(exact.data)], signedInUserId());
}

// Writes

async function insertRequest(requesterId: string, addresseeId: string) {
  const { error } = await supabase.from('friendships').insert({ requester_id: requesterId, addressee_id: addresseeId });
  return error;
}

/**
 * Asks addresseeId to be friends. A pair joined by a declined row is freed of it first;
 * a pending or accepted row already joining them is reported as such.
 */
export async function sendFriendRequest(addresseeId: string): Promise<void> {
  const userId = requireUserId();
  let error = await insertRequest(userId, addresseeId);
  if (isUniqueViolation(error)) {
    // Both ids passed the backend's uuid parsing by now, so they cannot alter the filter.
    const { data: cleared } = await supabase
      .from('friendships')
      .delete()
      .eq('status', 'declined')
      .or(`and(requester_id.eq.${userId},addressee_id.eq.${addresseeId}),and(requester_id.eq.${addresseeId},addressee_id.eq.${userId})`)
      .select('id');
    // Nothing cleared (or the clearing failed): the first failure stands.
    if ((cleared ?? []).length > 0) error = await insertRequest(userId, addresseeId);
  }
  if (isUniqueViolation(error)) throw new Error(FRIEND_REQUEST_EXISTS);
  if (error) throw error;
}

/** Accepts or declines (deletes) a request; an answer that touches no row is refused. */
export async function respondToRequest(input: { friendshipId: string; response: FriendRequestResponse }): Promise<void> {
  const request =
    input.response === 'declined'
      ? supabase.from('friendships').delete().eq('id', input.friendshipId).select('id')
      : supabase
          .from('friendships')
          .update({ status: 'accepted', responded_at: new Date().toISOString() })
          .eq('id', input.friendshipId)
          .select('id');
  const { data, error } = await request;
  if (error) throw error;
  requireChanged(data, REQUEST_NO_LONGER_AVAILABLE);
}

/** Cancels a sent request or ends a friendship. A deletion the row rules refuse counts as done. */
export async function removeFriendship(friendshipId: string): Promise<void> {
  const { error } = await supabase.from('friendships').delete().eq('id', friendshipId);
  if (error) throw error;
}

function invalidateFriendsAndShared(): Promise<unknown> {
  return Promise.all(
    [FRIENDSHIPS_QUERY_KEY, TRIPS_QUERY_KEY, PINS_QUERY_KEY, LISTS_QUERY_KEY].map((queryKey) =>
      queryClient.invalidateQueries({ queryKey }),
    ),
  );
}

// Hooks

// Every friendship with the other person's profile: read again where it shows, never kept for the next start.
export function useFriendships() {
  return useQuery({ queryKey: FRIENDSHIPS_QUERY_KEY, queryFn: fetchFriendships, meta: NOT_PERSISTED }, queryClient);
}

/** Requests waiting for the signed-in user's answer; 0 while nothing is loaded. */
export function usePendingFriendRequestCount(): number {
  const userId = useSignedInUserId();
  const { data } = useQuery(
    {
      queryKey: FRIENDSHIPS_QUERY_KEY,
      queryFn: fetchFriendships,
      enabled: Boolean(userId),
      refetchInterval: PENDING_REQUESTS_POLL_MS,
      meta: NOT_PERSISTED,
    },
    queryClient,
  );
  return pendingRequestCount(data, userId);
}

export function useProfileSearch(text: string) {
  const q = profileSearchText(text);
  return useQuery(
    {
      queryKey: profileSearchQueryKey(q),
      queryFn: () => searchProfiles(q),
      enabled: q.length >= PROFILE_SEARCH_MIN_LENGTH,
      meta: NOT_PERSISTED,
    },
    queryClient,
  );
}

export function useSendFriendRequest() {
  return useMutation(
    {
      mutationFn: sendFriendRequest,
      onSuccess: () => queryClient.invalidateQueries({ queryKey: FRIENDSHIPS_QUERY_KEY }),
    },
    queryClient,
  );
}

export function useRespondToRequest() {
  return useMutation({ mutationFn: respondToRequest, onSuccess: invalidateFriendsAndShared }, queryClient);
}

export function useRemoveFriendship() {
  return useMutation({ mutationFn: removeFriendship, onSuccess: invalidateFriendsAndShared }, queryClient);
}
