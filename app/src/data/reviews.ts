// Place reviews and halal claims: they gather on the place a pin is linked to, not on the pin.
import { useMutation, useQuery } from '@tanstack/react-query';

import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { ErrorCodes, hasErrorCode } from '../core/errors';
import { writeError } from './errors';
import { PINS_QUERY_KEY } from './pins';
import type { ClaimEvidence, ClaimMap, Pin, PlaceClaim, Review } from './types';
import { requireUserId, signedInUserId, useSignedInUserId } from './writes';

export const PIN_NOT_LOADED = 'Pin not loaded yet';
export const NOTHING_TO_DELETE = 'Nothing to delete';
export const PIN_GONE = 'This pin is gone, or no longer shared with you.';

/** Codes of a backend that has no `ensure_place_for_pin`: PostgREST's and the database's. */
const MISSING_FUNCTION_CODES = [ErrorCodes.FUNCTION_NOT_FOUND, ErrorCodes.UNDEFINED_FUNCTION];

export function placeQueryKey(placeId: string) {
  return ['places', placeId] as const;
}

export function myPlaceReviewQueryKey(placeId: string | null | undefined, userId: string | undefined) {
  return ['places', placeId, 'my-review', userId] as const;
}

export function myPlaceClaimsQueryKey(placeId: string | null | undefined, userId: string | undefined) {
  return ['places', placeId, 'my-claims', userId] as const;
}

export interface ReviewInput {
  rating: number;
  body: string;
  claims: ClaimMap;
}

export type PlaceSource = Pick<Pin, 'id' | 'place_id' | 'name' | 'category' | 'latitude' | 'longitude' | 'address'>;

// Reads

export async function fetchMyPlaceReview(placeId: string, userId: string): Promise<Review | null> {
  const { data, error } = await supabase.from('place_reviews').select('*').eq('place_id', placeId).eq('author_id', userId).maybeSingle();
  if (error) throw error;
  return data ?? null;
}

export async function fetchMyPlaceClaims(placeId: string, userId: string): Promise<PlaceClaim[]> {
  const { data, error } = await supabase.from('place_claims').select('*').eq('place_id', placeId).eq('author_id', userId);
  if (error) throw error;
  return data ?? [];
}

// Writes

/**
 * The pin's place id. The backend makes the place and links the pin; only a backend
 * without that function (or one answering nothing) leaves it to the app.
 */
export async function ensurePlaceForPin(pin: PlaceSource): Promise<string> {
  if (pin.place_id) return pin.place_id;
  const { data, error } = await supabase.rpc('ensure_place_for_pin', { p_pin_id: pin.id });
  if (hasErrorCode(error, ErrorCodes.NOT_FOUND)) throw new Error(PIN_GONE);
  if (error && !hasErrorCode(error, ...MISSING_FUNCTION_CODES)) throw error;
  if (!error && typeof data === 'string' && data !== '') return data;

  const { data: place, error: insertError } = await supabase
    .from('places')
    .insert({
      name: pin.name,
      category: pin.category,
      latitude: pin.latitude,
      longitude: pin.longitude,
      address: pin.address,
      created_by: signedInUserId(),
    })
    .select('id')
    .single();
  if (insertError) throw insertError;
  const placeId = place.id;
  // The place stands even if the pin cannot be linked (a friend's pin, say); the next review links it.
  await supabase.from('location_pins').update({ place_id: placeId }).eq('id', pin.id);
  return placeId;
}

interface ClaimRow {
  place_id: string;
  attribute_id: number;
  author_id: string;
  value: boolean | null;
  evidence: ClaimEvidence;
}

/**
 * Stores the user's review and claims of the pin's place and returns its id. Not atomic:
 * what was stored before a failing step stays, and publishing again repeats every step.
 */
export async function publishReview(pin: PlaceSource | null | undefined, input: ReviewInput): Promise<string> {
  if (!pin) throw new Error(PIN_NOT_LOADED);
  const userId = requireUserId();
  const placeId = await ensurePlaceForPin(pin);

  const { error: reviewError } = await supabase
    .from('place_reviews')
    .upsert({ place_id: placeId, author_id: userId, rating: input.rating, body: input.body }, { onConflict: 'place_id,author_id' });
  if (reviewError) throw writeError(reviewError);

  const entries = Object.entries(input.claims).map(([key, claim]) => ({ attributeId: Number(key), ...claim }));
  const rows: ClaimRow[] = entries
    .filter((e) => e.value !== null)
    .map((e) => ({
      place_id: placeId,
      attribute_id: e.attributeId,
      author_id: userId,
      value: e.value === 'na' ? null : (e.value as boolean),
      evidence: e.evidence,
    }));
  if (rows.length > 0) {
    const { error } = await supabase.from('place_claims').upsert(rows, { onConflict: 'place_id,attribute_id,author_id' });
    if (error) throw error;
  }

  // A cleared claim is removed; one request at a time, stopping at the first failure.
  for (const entry of entries) {
    if (entry.value !== null) continue;
    const { error } = await supabase
      .from('place_claims')
      .delete()
      .eq('place_id', placeId)
      .eq('attribute_id', entry.attributeId)
      .eq('author_id', userId);
    if (error) throw error;
  }
  return placeId;
}

/** Removes the user's claims on the place, then their review. A refused deletion counts as done. */
export async function deleteReview(placeId: string | null | undefined): Promise<void> {
  const userId = signedInUserId();
  if (!placeId || !userId) throw new Error(NOTHING_TO_DELETE);
  const claims = await supabase.from('place_claims').delete().eq('place_id', placeId).eq('author_id', userId);
  if (claims.error) throw claims.error;
  const review = await supabase.from('place_reviews').delete().eq('place_id', placeId).eq('author_id', userId);
  if (review.error) throw review.error;
}

function invalidatePlace(placeId: string): Promise<unknown> {
  return Promise.all([
    queryClient.invalidateQueries({ queryKey: placeQueryKey(placeId) }),
    queryClient.invalidateQueries({ queryKey: PINS_QUERY_KEY }),
  ]);
}

// Hooks

export function useMyPlaceReview(placeId: string | null | undefined) {
  const userId = useSignedInUserId();
  return useQuery(
    {
      queryKey: myPlaceReviewQueryKey(placeId, userId),
      queryFn: () => fetchMyPlaceReview(placeId as string, userId as string),
      enabled: Boolean(placeId && userId),
    },
    queryClient,
  );
}

export function useMyPlaceClaims(placeId: string | null | undefined) {
  const userId = useSignedInUserId();
  return useQuery(
    {
      queryKey: myPlaceClaimsQueryKey(placeId, userId),
      queryFn: () => fetchMyPlaceClaims(placeId as string, userId as string),
      enabled: Boolean(placeId && userId),
    },
    queryClient,
  );
}

export function usePublishReview(pin: PlaceSource | null | undefined) {
  return useMutation(
    {
      mutationFn: (input: ReviewInput) => publishReview(pin, input),
      onSuccess: (placeId) => invalidatePlace(placeId),
    },
    queryClient,
  );
}

export function useDeleteReview(placeId: string | null | undefined) {
  return useMutation(
    {
      mutationFn: () => deleteReview(placeId),
      onSuccess: () => (placeId ? invalidatePlace(placeId) : undefined),
    },
    queryClient,
  );
}
