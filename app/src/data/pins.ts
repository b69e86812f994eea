// Pins, the halal attributes, the community's votes on them, and the pin categories.
import { keepPreviousData, useMutation, useQuery } from '@tanstack/react-query';

import { NOT_PERSISTED, queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { PIN_CATEGORIES, type Pin, type PinCategory } from './types';
import { insertReturningRow, requireUserId, scoped, useSignedInUserId, type ClientId, type RequestScope } from './writes';

export { PIN_CATEGORIES };
export type { Pin, PinCategory };

/** A row of `halal_attributes`: reference data the app only reads. */
export interface HalalAttribute {
  id: number;
  label: string;
  /** May be empty. */
  description: string;
  is_active: boolean;
  sort_order: number;
}

/** A row of `halal_matrix_tags`: one voter's yes or no on one attribute of one pin. */
export interface HalalMatrixTag {
  pin_id: string;
  attribute_id: number;
  value: boolean;
  tagged_by: string;
}

/** A row of the backend view `pin_halal_summary`. */
export interface HalalConsensus {
  pin_id: string;
  attribute_key: string;
  attribute_label: string;
  yes_votes: number;
  no_votes: number;
}

/** Attribute id (as a record key) to yes, no, or null for no vote (the voter's tag is removed). */
export type VoteMap = Record<string, boolean | null>;

export interface NewPin {
  /** Made on the phone before the first save; a repeated save then answers the stored pin. */
  id?: ClientId;
  name: string;
  description?: string;
  category: PinCategory;
  latitude: number;
  longitude: number;
  tripId?: string | null;
  /** Empty when the user voted on nothing. */
  votes: VoteMap;
}

export interface PinMove {
  pinId: string;
  latitude: number;
  longitude: number;
}

export const CATEGORY_EMOJI: Readonly<Record<PinCategory, string>> = {
  restaurant: '\u{1F37D}\u{FE0F}',
  mosque: '\u{1F54C}',
  cafe: '\u{2615}',
  grocery: '\u{1F6D2}',
  hotel: '\u{1F3E8}',
  attraction: '\u{1F4F8}',
  education: '\u{1F393}',
  shop: '\u{1F6CD}\u{FE0F}',
  healthcare: '\u{1F3E5}',
  park: '\u{1F333}',
  community: '\u{1F91D}',
  other: '\u{1F4CD}',
};

/** Null counts as "other"; a category outside the table gets the plain pin too. */
export function categoryEmoji(category: string | null | undefined): string {
  const key = category ?? 'other';
  return Object.prototype.hasOwnProperty.call(CATEGORY_EMOJI, key) ? CATEGORY_EMOJI[key as PinCategory] : CATEGORY_EMOJI.other;
}

/** "restaurant" -> "Restaurant". */
export function categoryLabel(category: PinCategory): string {
  return category.charAt(0).toUpperCase() + category.slice(1);
}

/** The choice offered when dropping a pin, in display order. */
export const PIN_CATEGORY_OPTIONS: readonly { value: PinCategory; label: string; emoji: string }[] = PIN_CATEGORIES.map((value) => ({
  value,
  label: categoryLabel(value),
  emoji: CATEGORY_EMOJI[value],
}));

// Query keys. Invalidating ["pins"] refreshes every pin key; ["pins", pinId] the pin, its summary and the user's tags on it.
export const PINS_QUERY_KEY = ['pins'] as const;
export const HALAL_ATTRIBUTES_QUERY_KEY = ['halal-attributes'] as const;

export function pinQueryKey(pinId: string) {
  return ['pins', pinId] as const;
}

export function pinHalalSummaryQueryKey(pinId: string) {
  return ['pins', pinId, 'halal-summary'] as const;
}

export function myPinTagsQueryKey(pinId: string, userId: string | undefined) {
  return ['pins', pinId, 'my-tags', userId] as const;
}

export const PINS_LIMIT = 2000;

/** One trip's pins; inside the pins family, so every pin change refreshes it. */
export function tripPinsQueryKey(tripId: string) {
  return ['pins', 'trip', tripId] as const;
}

/** How many readable pins each trip has, for the lists of trips. */
export const PIN_TRIP_COUNTS_QUERY_KEY = ['pins', 'trip-counts'] as const;

export function tripPinCountQueryKey(tripId: string) {
  return ['pins', 'trip', tripId, 'count'] as const;
}

/**
 * What the map uses of a pin: its medallion, its place and whether it is the user's own; a tap opens the
 * pin's own screen, which reads the whole row.
 */
export const PIN_MAP_COLUMNS = 'id, created_by, category, latitude, longitude, photo_url, media_type, poster_url';
export type MapPin = Pick<Pin, 'id' | 'created_by' | 'category' | 'latitude' | 'longitude' | 'photo_url' | 'media_type' | 'poster_url'>;

/** [west, south, east, north] in degrees; west above east crosses the antimeridian. */
export type PinBounds = readonly [number, number, number, number];

/**
 * The view widened by half its size on every side and snapped outward to a grid of that
 * size, so that small moves of the camera ask for the same box (one read, then the cache).
 */
export function pinQueryBounds(view: PinBounds): PinBounds {
  const [west, south, east, north] = view;
  const width = east >= west ? east - west : east + 360 - west;
  const span = Math.max(width, north - south, 1e-3);
  const step = 2 ** Math.ceil(Math.log2(span));
  const snap = (v: number, up: boolean) => (up ? Math.ceil(v / step) : Math.floor(v / step)) * step;
  const s = Math.max(-90, snap(south - step / 2, false));
  const n = Math.min(90, snap(north + step / 2, true));
  if (width + 2 * step >= 360) return [-180, s, 180, n];
  let w = snap(west - step / 2, false);
  let e = snap(east + step / 2, true);
  if (w < -180) w += 360;
  if (e > 180) e -= 360;
  return [w, s, e, n];
}

/** The most cells one read answers (the API's row limit); the largest are kept. */
export const PIN_CELLS_LIMIT = 2000;

/**
 * One occupied square of the map's clustering grid at a zoom, counted by the backend among the pins the user may
 * read: how many, their mean and extent, and the pin standing for them (one with a picture when there is one).
 * A cell of one pin is that pin.
 */
export interface PinCell {
  /** "column:row" of the grid, as the app's own clustering names it. */
  id: string;
  pins: number;
  lngLat: [number, number];
  /** [west, south, east, north] of its pins. */
  extent: PinBounds;
  lead: MapPin;
}

export interface PinCellsInView {
  zoom: number;
  cells: PinCell[];
  /** False when the limit left cells out. */
  complete: boolean;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A row as the backend sent it, or null when it cannot be drawn. */
export function readPinCell(row: Record<string, unknown>): PinCell | null {
  const pins = Number(row.pins);
  const { cell, id, created_by, category } = row;
  const numbers = [row.longitude, row.latitude, row.west, row.south, row.east, row.north, row.pin_longitude, row.pin_latitude];
  if (typeof cell !== 'string' || typeof id !== 'string' || typeof created_by !== 'string' || !(pins >= 1) || !numbers.every(finite)) {
    return null;
  }
  const [longitude, latitude, west, south, east, north, pinLng, pinLat] = numbers as number[];
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    id: cell,
    pins,
    lngLat: [longitude as number, latitude as number],
    extent: [west as number, south as number, east as number, north as number],
    lead: {
      id,
      created_by,
      category: (text(category) ?? 'other') as PinCategory,
      latitude: pinLat as number,
      longitude: pinLng as number,
      photo_url: text(row.photo_url),
      media_type: text(row.media_type) as MapPin['media_type'],
      poster_url: text(row.poster_url),
    },
  };
}

/** The cells of a box (the world without one) at a whole zoom, largest first. */
export async function fetchPinCells(bounds: PinBounds | null, zoom: number): Promise<PinCellsInView> {
  const [west, south, east, north] = bounds ?? [-180, -90, 180, 90];
  const { data, error } = await supabase
    .rpc('map_pin_cells', { p_west: west, p_south: south, p_east: east, p_north: north, p_zoom: Math.round(zoom) })
    .order('pins', { ascending: false })
    .order('cell')
    .limit(PIN_CELLS_LIMIT + 1);
  if (error) throw error;
  const rows = (data ?? []) as unknown as Record<string, unknown>[];
  const cells: PinCell[] = [];
  for (const row of rows.slice(0, PIN_CELLS_LIMIT)) {
    const cell = readPinCell(row);
    if (cell) cells.push(cell);
  }
  return { zoom: Math.round(zoom), cells, complete: rows.length <= PIN_CELLS_LIMIT };
}

export function pinCellsQueryKey(bounds: PinBounds | null, zoom: number) {
  return ['pins', 'cells', zoom, bounds ? [...bounds] : 'world'] as const;
}

/** Whether the user has dropped any pin; the map's hint shows until they have. */
export function ownPinCountQueryKey(userId: string | undefined) {
  return ['pins', 'own-count', userId] as const;
}
export const HALAL_ATTRIBUTES_STALE_MS = 86_400_000;
const TAG_CONFLICT_TARGET = 'pin_id,attribute_id,tagged_by';

// Reads

export async function fetchPins(): Promise<Pin[]> {
  const { data, error } = await supabase.from('location_pins').select('*').limit(PINS_LIMIT);
  if (error) throw error;
  return data ?? [];
}

/** What trip detail draws of its pins: medallions, the step card and the list of places. */
export const TRIP_PIN_COLUMNS = 'id, name, category, latitude, longitude, address, photo_url, media_type, poster_url, created_at';
export type TripPin = Pick<
  Pin,
  'id' | 'name' | 'category' | 'latitude' | 'longitude' | 'address' | 'photo_url' | 'media_type' | 'poster_url' | 'created_at'
>;

/** The readable pins of one trip, at most PINS_LIMIT: its own rows, not the whole map's, with the columns it draws. */
export async function fetchTripPins(tripId: string): Promise<TripPin[]> {
  const { data, error } = await supabase.from('location_pins').select(TRIP_PIN_COLUMNS).eq('trip_id', tripId).limit(PINS_LIMIT);
  if (error) throw error;
  return data ?? [];
}

/** The number of readable pins of each trip that has any, one row per trip (never one per pin). */
export async function fetchPinCountsByTrip(): Promise<Record<string, number>> {
  const { data, error } = await supabase.rpc('trip_pin_counts');
  if (error) throw error;
  const counts: Record<string, number> = {};
  for (const row of data ?? []) {
    // A count may arrive as text (bigint); anything unreadable counts as none.
    const places = Number(row.places);
    if (typeof row.trip_id === 'string' && Number.isFinite(places) && places > 0) counts[row.trip_id] = places;
  }
  return counts;
}

/** How many readable pins a trip has; no rows are sent. */
export async function countTripPins(tripId: string): Promise<number> {
  const { count, error } = await supabase.from('location_pins').select('id', { count: 'exact', head: true }).eq('trip_id', tripId);
  if (error) throw error;
  return count ?? 0;
}

/** No row (gone, or not readable) is an error. */
export async function fetchPin(pinId: string): Promise<Pin> {
  const { data, error } = await supabase.from('location_pins').select('*').eq('id', pinId).single();
  if (error) throw error;
  return data;
}

/** How many pins the user dropped, among those the backend lets the reader see; no rows are sent. */
export async function countPinsCreatedBy(userId: string): Promise<number> {
  const { count, error } = await supabase.from('location_pins').select('*', { count: 'exact', head: true }).eq('created_by', userId);
  if (error) throw error;
  return count ?? 0;
}

export async function fetchHalalAttributes(): Promise<HalalAttribute[]> {
  const { data, error } = await supabase
    .from('halal_attributes')
    .select('*')
    .eq('is_active', true)
    .order('sort_order', { ascending: true });
  if (error) throw error;
  return data ?? [];
}

export async function fetchMyPinTags(pinId: string, userId: string): Promise<HalalMatrixTag[]> {
  const { data, error } = await supabase.from('halal_matrix_tags').select('*').eq('pin_id', pinId).eq('tagged_by', userId);
  if (error) throw error;
  return data ?? [];
}

/** Only attributes with at least one vote have a row. */
export async function fetchPinHalalSummary(pinId: string): Promise<HalalConsensus[]> {
  const { data, error } = await supabase.from('pin_halal_summary').select('*').eq('pin_id', pinId);
  if (error) throw error;
  // The catalogue gives every view column as nullable; these are not-null columns and counts of a grouped join.
  return (data ?? []) as HalalConsensus[];
}

// Writes

/**
 * Writes one voter's votes on a pin: yes and no in one upsert (overwriting the voter's earlier
 * tags), then each null as a deletion of the voter's tag, one at a time. Not atomic: a failing
 * deletion leaves the upserted votes stored.
 */
export async function applyMatrixVotes(pinId: string, votes: VoteMap, taggedBy?: string | null, scope?: RequestScope): Promise<void> {
  const voter = requireUserId(taggedBy);
  const entries = Object.entries(votes).map(([key, value]) => ({ attribute_id: Number(key), value }));
  const rows = entries
    .filter((e): e is { attribute_id: number; value: boolean } => e.value !== null)
    .map((e) => ({ pin_id: pinId, attribute_id: e.attribute_id, value: e.value, tagged_by: voter }));
  if (rows.length > 0) {
    const { error } = await scoped(supabase.from('halal_matrix_tags').upsert(rows, { onConflict: TAG_CONFLICT_TARGET }), scope);
    if (error) throw error;
  }
  for (const entry of entries) {
    if (entry.value !== null) continue;
    const { error } = await scoped(
      supabase.from('halal_matrix_tags').delete().eq('pin_id', pinId).eq('attribute_id', entry.attribute_id).eq('tagged_by', voter),
      scope,
    );
    if (error) throw error;
  }
}

/**
 * Stores a new pin dropped by createdBy (else the signed-in user), then its votes. With a client
 * id, a repeated call finds the stored pin and applies the votes again; a failure of the votes
 * fails the call although the pin is stored. The scope lets a queue send it as the account that dropped it.
 */
export async function createPin(input: NewPin, createdBy?: string | null, scope?: RequestScope): Promise<Pin> {
  const userId = requireUserId(createdBy);
  const pin = await insertReturningRow(
    'location_pins',
    {
      ...(input.id !== undefined ? { id: input.id } : {}),
      created_by: userId,
      name: input.name,
      description: input.description || '',
      category: input.category,
      latitude: input.latitude,
      longitude: input.longitude,
      trip_id: input.tripId || null,
    },
    { sameColumns: ['created_by'], scope },
  );
  await applyMatrixVotes(pin.id, input.votes, userId, scope);
  return pin;
}

/** A move the row rules refuse matches no row, and the demand for exactly one row makes it an error. */
export async function updatePinLocation({ pinId, latitude, longitude }: PinMove): Promise<Pin> {
  const { data, error } = await supabase
    .from('location_pins')
    .update({ latitude, longitude, updated_at: new Date().toISOString() })
    .eq('id', pinId)
    .select('*')
    .single();
  if (error) throw error;
  return data;
}

/** A deletion the row rules refuse matches no row and counts as done. */
export async function deletePin(pinId: string): Promise<void> {
  const { error } = await supabase.from('location_pins').delete().eq('id', pinId);
  if (error) throw error;
}

// Hooks

/** After a pin was created, moved or given media elsewhere (a queue): every pin query. */
export function invalidatePins(): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: PINS_QUERY_KEY });
}

/** The map's cells for a box from pinQueryBounds at a whole zoom (null: nothing asked yet). */
export function usePinCells(view: { bounds: PinBounds | null; zoom: number } | null) {
  return useQuery(
    {
      queryKey: pinCellsQueryKey(view?.bounds ?? null, view?.zoom ?? 0),
      queryFn: () => fetchPinCells(view?.bounds ?? null, view?.zoom ?? 0),
      enabled: view !== null,
      placeholderData: keepPreviousData,
      meta: NOT_PERSISTED,
    },
    queryClient,
  );
}

export function useOwnPinCount() {
  const userId = useSignedInUserId();
  return useQuery(
    { queryKey: ownPinCountQueryKey(userId), queryFn: () => countPinsCreatedBy(requireUserId(userId)), enabled: Boolean(userId) },
    queryClient,
  );
}

export function usePins() {
  return useQuery({ queryKey: PINS_QUERY_KEY, queryFn: fetchPins, meta: NOT_PERSISTED }, queryClient);
}

export function useTripPins(tripId: string) {
  // Up to every pin of a long trip: read again with the trip, never kept for the next start.
  return useQuery({ queryKey: tripPinsQueryKey(tripId), queryFn: () => fetchTripPins(tripId), meta: NOT_PERSISTED }, queryClient);
}

export function usePinCountsByTrip() {
  return useQuery({ queryKey: PIN_TRIP_COUNTS_QUERY_KEY, queryFn: fetchPinCountsByTrip }, queryClient);
}

export function useTripPinCount(tripId: string | null) {
  return useQuery(
    { queryKey: tripPinCountQueryKey(tripId ?? ''), queryFn: () => countTripPins(tripId as string), enabled: tripId !== null },
    queryClient,
  );
}

export function usePin(pinId: string) {
  return useQuery({ queryKey: pinQueryKey(pinId), queryFn: () => fetchPin(pinId) }, queryClient);
}

/**
 * Loads the reference list into the (persisted) cache while there is a session and a connection, so a
 * pin dropped offline later, even on a fresh install, still has its halal matrix. Fresh copies are kept.
 */
export function prefetchHalalAttributes(): Promise<void> {
  return queryClient.prefetchQuery({
    queryKey: HALAL_ATTRIBUTES_QUERY_KEY,
    queryFn: fetchHalalAttributes,
    staleTime: HALAL_ATTRIBUTES_STALE_MS,
  });
}

export function useHalalAttributes() {
  return useQuery(
    { queryKey: HALAL_ATTRIBUTES_QUERY_KEY, queryFn: fetchHalalAttributes, staleTime: HALAL_ATTRIBUTES_STALE_MS },
    queryClient,
  );
}

export function useMyPinTags(pinId: string) {
  const userId = useSignedInUserId();
  return useQuery(
    {
      queryKey: myPinTagsQueryKey(pinId, userId),
      queryFn: () => fetchMyPinTags(pinId, requireUserId(userId)),
      enabled: Boolean(userId),
    },
    queryClient,
  );
}

export function usePinHalalSummary(pinId: string) {
  return useQuery({ queryKey: pinHalalSummaryQueryKey(pinId), queryFn: () => fetchPinHalalSummary(pinId) }, queryClient);
}

export function useCreatePin() {
  return useMutation(
    { mutationFn: (input: NewPin) => createPin(input), onSuccess: () => queryClient.invalidateQueries({ queryKey: PINS_QUERY_KEY }) },
    queryClient,
  );
}

export function useUpdatePinLocation() {
  return useMutation(
    {
      mutationFn: updatePinLocation,
      onSuccess: (pin) =>
        Promise.all([
          queryClient.invalidateQueries({ queryKey: PINS_QUERY_KEY }),
          queryClient.invalidateQueries({ queryKey: pinQueryKey(pin.id) }),
        ]),
    },
    queryClient,
  );
}

export function useDeletePin() {
  return useMutation({ mutationFn: deletePin, onSuccess: () => queryClient.invalidateQueries({ queryKey: PINS_QUERY_KEY }) }, queryClient);
}

export function useVoteOnPin(pinId: string) {
  return useMutation(
    {
      mutationFn: (votes: VoteMap) => applyMatrixVotes(pinId, votes),
      onSuccess: () => queryClient.invalidateQueries({ queryKey: pinQueryKey(pinId) }),
    },
    queryClient,
  );
}
