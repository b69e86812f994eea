// Curated lists of pins: the user's own and those friends share.
import { useMutation, useQuery } from '@tanstack/react-query';

import { NOT_PERSISTED, queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { writeError } from './errors';
import type { CuratedList, CuratedListItem } from './types';
import { requireUserId, useSignedInUserId } from './writes';

export const DEFAULT_LIST_EMOJI = '📍';

// Query keys. Invalidating LISTS_QUERY_KEY refreshes every list key; a list's own key its items too.
export const LISTS_QUERY_KEY = ['lists'] as const;

export function myListsQueryKey(userId: string | undefined) {
  return ['lists', 'mine', userId] as const;
}

export function listQueryKey(listId: string) {
  return ['lists', listId] as const;
}

export function listItemsQueryKey(listId: string) {
  return ['lists', listId, 'items'] as const;
}

export interface NewList {
  title: string;
  description?: string;
  emoji?: string;
}

export interface NewListItem {
  listId: string;
  pinId: string;
  note?: string;
}

// Reads

export async function fetchCuratedLists(): Promise<CuratedList[]> {
  const { data, error } = await supabase.from('curated_lists').select('*').order('updated_at', { ascending: false });
  if (error) throw error;
  return data ?? [];
}

export async function fetchMyLists(userId: string): Promise<CuratedList[]> {
  const { data, error } = await supabase.from('curated_lists').select('*').eq('owner_id', userId).order('title', { ascending: true });
  if (error) throw error;
  return data ?? [];
}

export async function fetchCuratedList(listId: string): Promise<CuratedList> {
  const { data, error } = await supabase.from('curated_lists').select('*').eq('id', listId).single();
  if (error) throw error;
  return data;
}

/**
 * The list's items with what the list draws of their pins (a tap opens the pin's own screen, which reads the whole
 * row); an item whose pin the reader may not read is left out.
 */
export async function fetchListItems(listId: string): Promise<CuratedListItem[]> {
  const { data, error } = await supabase
    .from('curated_list_items')
    .select('*, pin:location_pins(id, name, category)')
    .eq('list_id', listId)
    .order('position', { ascending: true })
    .order('added_at', { ascending: true });
  if (error) throw error;
  return (data ?? []).filter((item) => item.pin != null);
}

// Writes

export async function createList(input: NewList): Promise<CuratedList> {
  const userId = requireUserId();
  const { data, error } = await supabase
    .from('curated_lists')
    .insert({
      owner_id: userId,
      title: input.title,
      description: input.description || '',
      emoji: input.emoji || DEFAULT_LIST_EMOJI,
    })
    .select('*')
    .single();
  // An empty title breaks the same limit; only a long one gets the too-long text.
  if (error) throw input.title === '' ? error : writeError(error);
  return data;
}

/** A deletion the row rules refuse matches no row and counts as done. */
export async function deleteList(listId: string): Promise<void> {
  const { error } = await supabase.from('curated_lists').delete().eq('id', listId);
  if (error) throw error;
}

/** A pin already in the list stays as it is, note included. */
export async function addPinToList(input: NewListItem): Promise<void> {
  const { error } = await supabase
    .from('curated_list_items')
    .upsert(
      { list_id: input.listId, pin_id: input.pinId, note: input.note || '' },
      { onConflict: 'list_id,pin_id', ignoreDuplicates: true },
    );
  if (error) throw writeError(error);
}

export async function removeListItem(itemId: string): Promise<void> {
  const { error } = await supabase.from('curated_list_items').delete().eq('id', itemId);
  if (error) throw error;
}

// Hooks

/** After a list changed elsewhere (its cover set by a queue): every list query. */
export function invalidateLists(): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: LISTS_QUERY_KEY });
}

export function useCuratedLists() {
  return useQuery({ queryKey: LISTS_QUERY_KEY, queryFn: fetchCuratedLists }, queryClient);
}

export function useMyLists() {
  const userId = useSignedInUserId();
  return useQuery(
    {
      queryKey: myListsQueryKey(userId),
      queryFn: () => fetchMyLists(userId as string),
      enabled: Boolean(userId),
    },
    queryClient,
  );
}

export function useCuratedList(listId: string) {
  return useQuery({ queryKey: listQueryKey(listId), queryFn: () => fetchCuratedList(listId) }, queryClient);
}

export function useListItems(listId: string) {
  // A list's items with their pins: read again where they show, never kept for the next start.
  return useQuery({ queryKey: listItemsQueryKey(listId), queryFn: () => fetchListItems(listId), meta: NOT_PERSISTED }, queryClient);
}

export function useCreateList() {
  return useMutation(
    {
      mutationFn: createList,
      onSuccess: () => queryClient.invalidateQueries({ queryKey: LISTS_QUERY_KEY }),
    },
    queryClient,
  );
}

export function useDeleteList() {
  return useMutation(
    {
      mutationFn: deleteList,
      onSuccess: () => queryClient.invalidateQueries({ queryKey: LISTS_QUERY_KEY }),
    },
    queryClient,
  );
}

export function useAddPinToList() {
  return useMutation(
    {
      mutationFn: addPinToList,
      onSuccess: (_data, input) => queryClient.invalidateQueries({ queryKey: listQueryKey(input.listId) }),
    },
    queryClient,
  );
}

export function useRemoveListItem(listId: string) {
  return useMutation(
    {
      mutationFn: removeListItem,
      onSuccess: () => queryClient.invalidateQueries({ queryKey: listQueryKey(listId) }),
    },
    queryClient,
  );
}
