// Trips and their recorded routes on the shared query cache.
import { keepPreviousData, useMutation, useQuery, type QueryKey } from '@tanstack/react-query';

import type { Tables } from '../core/database';
import { NOT_PERSISTED, queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { writeError } from './errors';
import { PINS_QUERY_KEY } from './pins';
import { readRoutePreview } from './routeGeometry';
import type { LocalDay, RouteVertex, Trip, TripType } from './types';
import { requireUserId } from './writes';

export { connectedSegments, DEFAULT_MAX_GAP_KM, previewKm, readRoutePreview, trailSegments, tripKm, trailVertices } from './routeGeometry';
export type { RoutePreview } from './routeGeometry';

// Query keys. Invalidating TRIPS_QUERY_KEY refreshes every per-trip key too.
export const TRIPS_QUERY_KEY = ['trips'] as const;
export const ROUTE_PREVIEWS_QUERY_KEY = ['routes', 'previews'] as const;

export function tripQueryKey(tripId: string) {
  return ['trips', tripId] as const;
}

/** Prefix of every route-points query of a trip, live or not. */
export function tripRouteQueryKey(tripId: string) {
  return ['trips', tripId, 'route'] as const;
}

export function tripRoutePointsQueryKey(tripId: string, mode: { userId: string | undefined; afterEpoch: number } | 'all'): QueryKey {
  return ['trips', tripId, 'route', mode];
}

/** A recorded point as read back for drawing. */
export interface TripRoutePoint {
  latitude: number;
  longitude: number;
  /** ISO 8601 timestamp. */
  recorded_at: string;
}

/**
 * A row of `trip_route_points` as the location service posts it, one record per
 * request; a repeated client_uuid is stored once.
 */
export interface RoutePoint {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  speed: number;
  heading: number;
  is_moving: boolean;
  activity_type: string;
  /** ISO 8601 timestamp of the fix. */
  recorded_at: string;
  client_uuid: string;
  trip_id: string;
  user_id: string;
}

export const ROUTE_POINTS_LIMIT = 1000;
export const LIVE_ROUTE_POLL_MS = 10_000;

/** The columns a client may change on a trip, sent as they are. */
export type TripChanges = Partial<
  Pick<Trip, 'title' | 'description' | 'trip_type' | 'status' | 'visibility' | 'start_date' | 'end_date' | 'cover_photo_url'>
>;

export interface NewTrip {
  title: string;
  description?: string;
  tripType?: TripType;
  startDate?: LocalDay | null;
  endDate?: LocalDay | null;
}

export interface TripRoutePointsOptions {
  live?: boolean;
  userId?: string | null;
  /** Epoch seconds; only points recorded after it (live mode). */
  afterEpoch?: number;
  enabled?: boolean;
}

/**
 * What a list of trips shows: every column but the route preview, which only maps draw
 * (they read it once, through the previews query, or with the one trip opened); the
 * backend's length and first and last moments of the route stand in for it.
 */
export const TRIP_LIST_COLUMNS =
  'id, owner_id, title, description, trip_type, status, visibility, start_date, end_date, cover_photo_url, created_at, route_km, route_started_at, route_ended_at';

// The preview is drawn by native map code, which must never see a malformed vertex.
function readTrip(row: Tables<'trips'>): Trip {
  return { ...row, route_preview: readRoutePreview(row.route_preview) };
}

// Reads

export async function fetchTrips(): Promise<Trip[]> {
  const { data, error } = await supabase.from('trips').select(TRIP_LIST_COLUMNS).order('created_at', { ascending: false });
  if (error) throw error;
  return (data ?? []).map((row) => ({ ...row, route_preview: null }));
}

/** What Home's featured card shows of a trip: its preview stays behind, its length and moments stand in for it. */
export const FEATURED_TRIP_COLUMNS =
  'id, owner_id, title, status, start_date, end_date, cover_photo_url, created_at, route_km, route_started_at, route_ended_at';

export type FeaturedTrip = Pick<
  Trip,
  | 'id'
  | 'owner_id'
  | 'title'
  | 'status'
  | 'start_date'
  | 'end_date'
  | 'cover_photo_url'
  | 'created_at'
  | 'route_km'
  | 'route_started_at'
  | 'route_ended_at'
> & { route_preview: null };

/** The trip Home features and whether it is the one recorded; without one, how many trips others share. */
export type HomeTrip = { trip: FeaturedTrip; tracked: boolean } | { trip: null; tracked: false; sharedCount: number };

export function homeTripQueryKey(userId: string, trackedTripId: string | null) {
  return ['trips', 'home', userId, trackedTripId] as const;
}

/**
 * The trip this phone records when the user may read it, else the user's newest own trip, one row each;
 * only without either are the others' trips counted (no rows sent).
 */
export async function fetchHomeTrip(userId: string, trackedTripId: string | null): Promise<HomeTrip> {
  const newestOwn = supabase
    .from('trips')
    .select(FEATURED_TRIP_COLUMNS)
    .eq('owner_id', userId)
    .order('created_at', { ascending: false })
    .limit(1);
  const [tracked, own] = await Promise.all([
    trackedTripId ? supabase.from('trips').select(FEATURED_TRIP_COLUMNS).eq('id', trackedTripId).limit(1) : null,
    newestOwn,
  ]);
  if (tracked?.error) throw tracked.error;
  if (own.error) throw own.error;
  const featured = (rows: unknown[] | null) =>
    rows?.[0] ? { ...(rows[0] as Omit<FeaturedTrip, 'route_preview'>), route_preview: null } : null;
  const trackedTrip = featured(tracked?.data ?? null);
  if (trackedTrip) return { trip: trackedTrip, tracked: true };
  const ownTrip = featured(own.data);
  if (ownTrip) return { trip: ownTrip, tracked: false };
  const { count, error } = await supabase.from('trips').select('id', { count: 'exact', head: true }).neq('owner_id', userId);
  if (error) throw error;
  return { trip: null, tracked: false, sharedCount: count ?? 0 };
}

export async function fetchTrip(tripId: string): Promise<Trip> {
  // Through the backend's by-id read: a stranger's public trip opens by its id, never in a list.
  const { data, error } = await supabase.rpc('trip_by_id', { p_trip_id: tripId }).single();
  if (error) throw error;
  return readTrip(data);
}

/** How many trips the user owns, among those the backend lets the reader see; no rows are sent. */
export async function countOwnedTrips(userId: string): Promise<number> {
  const { count, error } = await supabase.from('trips').select('*', { count: 'exact', head: true }).eq('owner_id', userId);
  if (error) throw error;
  return count ?? 0;
}

export async function fetchTripRoutePoints(tripId: string, options: TripRoutePointsOptions = {}): Promise<TripRoutePoint[]> {
  let query = supabase.from('trip_route_points').select('latitude, longitude, recorded_at').eq('trip_id', tripId);
  if (options.live) {
    if (options.userId) query = query.eq('user_id', options.userId);
    const afterEpoch = options.afterEpoch ?? 0;
    if (afterEpoch > 0) query = query.gt('recorded_at', new Date(afterEpoch * 1000).toISOString());
  }
  const { data, error } = await query.order('recorded_at', { ascending: false }).limit(ROUTE_POINTS_LIMIT);
  if (error) throw error;
  // Newest first from the backend, so the limit keeps the newest; drawn oldest first.
  return (data ?? []).reverse();
}

/** Trip id -> that trip's route preview. */
export type RoutePreviews = Record<string, (RouteVertex | null)[]>;

/**
 * Every readable trip's non-empty preview. Asks the backend, without waiting, to
 * recompute stale previews first; when it did, the previews are read again.
 */
export async function fetchRoutePreviews(): Promise<RoutePreviews> {
  void refreshStaleRoutePreviews().then(
    (count) => {
      if (count > 0) void queryClient.invalidateQueries({ queryKey: ROUTE_PREVIEWS_QUERY_KEY });
    },
    () => undefined,
  );
  const { data, error } = await supabase.from('trips').select('id, route_preview');
  if (error) throw error;
  const previews: RoutePreviews = {};
  for (const row of data ?? []) {
    const preview = readRoutePreview(row.route_preview);
    if (preview && preview.length > 0) previews[row.id] = preview;
  }
  return previews;
}

// Backend recomputation of previews from recorded points.

/** Recomputes the stale previews the user may read; the number recomputed. Throws the backend's error. */
export async function refreshStaleRoutePreviews(): Promise<number> {
  const { data, error } = await supabase.rpc('refresh_stale_route_previews');
  if (error) throw error;
  const count = Number(data);
  return Number.isFinite(count) ? count : 0;
}

/** Recomputes one trip's preview. Throws the backend's error. */
export async function refreshRoutePreview(tripId: string): Promise<void> {
  const { error } = await supabase.rpc('refresh_route_preview', { p_trip_id: tripId });
  if (error) throw error;
}

/** After uploads: the previews and, for a trip, its route points are read again. */
export function invalidateRoutePreviews(): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: ROUTE_PREVIEWS_QUERY_KEY });
}

export function invalidateTripRoute(tripId: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: tripRouteQueryKey(tripId) });
}

// Writes

export async function createTrip(input: NewTrip): Promise<Trip> {
  const userId = requireUserId();
  const { data, error } = await supabase
    .from('trips')
    .insert({
      owner_id: userId,
      title: input.title,
      description: input.description || '',
      trip_type: input.tripType || 'leisure',
      start_date: input.startDate || null,
      end_date: input.endDate || null,
    })
    .select('*')
    .single();
  if (error) throw writeError(error);
  return readTrip(data);
}

/** A change the row rules refuse matches no row, and the demand for exactly one row makes it an error. */
export async function updateTrip(tripId: string, changes: TripChanges): Promise<Trip> {
  const { data, error } = await supabase.from('trips').update(changes).eq('id', tripId).select('*').single();
  if (error) throw error;
  return readTrip(data);
}

export async function deleteTrip(tripId: string): Promise<void> {
  const { error } = await supabase.from('trips').delete().eq('id', tripId);
  if (error) throw error;
}

/** After a trip changed elsewhere (its cover set by a queue): every trip query. */
export function invalidateTrips(): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: TRIPS_QUERY_KEY });
}

// Hooks

export function tripsQueryOptions() {
  return { queryKey: TRIPS_QUERY_KEY, queryFn: fetchTrips };
}

export function tripQueryOptions(tripId: string) {
  return { queryKey: tripQueryKey(tripId), queryFn: () => fetchTrip(tripId) };
}

export function routePreviewsQueryOptions() {
  return { queryKey: ROUTE_PREVIEWS_QUERY_KEY, queryFn: fetchRoutePreviews, meta: NOT_PERSISTED };
}

export function useTrips() {
  return useQuery(tripsQueryOptions(), queryClient);
}

/** Home's featured trip; `trackedTripId` is the trip this phone records, null while it records none. */
export function useHomeTrip(userId: string | undefined, trackedTripId: string | null) {
  return useQuery(
    {
      queryKey: homeTripQueryKey(userId ?? '', trackedTripId),
      queryFn: () => fetchHomeTrip(userId as string, trackedTripId),
      enabled: userId !== undefined,
      // A recording that starts or stops keeps the card shown until its trip is read; another user's never.
      placeholderData: (previous, previousQuery) => (previousQuery?.queryKey[2] === userId ? previous : undefined),
    },
    queryClient,
  );
}

export function useTrip(tripId: string, enabled = true) {
  return useQuery({ ...tripQueryOptions(tripId), enabled }, queryClient);
}

export function useTripRoutePoints(tripId: string, options: TripRoutePointsOptions = {}) {
  const live = options.live ?? false;
  const userId = options.userId ?? undefined;
  const afterEpoch = options.afterEpoch ?? 0;
  return useQuery(
    {
      queryKey: tripRoutePointsQueryKey(tripId, live ? { userId, afterEpoch } : 'all'),
      queryFn: () => fetchTripRoutePoints(tripId, { live, userId, afterEpoch }),
      // A live recording polls whatever the caller's enabled says.
      enabled: live || (options.enabled ?? true),
      refetchInterval: live ? LIVE_ROUTE_POLL_MS : false,
      placeholderData: keepPreviousData,
      meta: NOT_PERSISTED,
    },
    queryClient,
  );
}

export function useRoutePreviews() {
  return useQuery(routePreviewsQueryOptions(), queryClient);
}

export function useCreateTrip() {
  return useMutation(
    {
      mutationFn: createTrip,
      onSuccess: () => queryClient.invalidateQueries({ queryKey: TRIPS_QUERY_KEY }),
    },
    queryClient,
  );
}

export function useUpdateTrip(tripId: string) {
  return useMutation(
    {
      mutationFn: (changes: TripChanges) => updateTrip(tripId, changes),
      onSuccess: (trip) => {
        queryClient.setQueryData(tripQueryKey(tripId), trip);
        return queryClient.invalidateQueries({ queryKey: TRIPS_QUERY_KEY });
      },
    },
    queryClient,
  );
}

export function useDeleteTrip() {
  return useMutation(
    {
      mutationFn: deleteTrip,
      onSuccess: (_, tripId) => {
        // The deleted trip's own queries would only be fetched again to fail (with retries) before this settles.
        queryClient.removeQueries({ queryKey: tripQueryKey(tripId) });
        return Promise.all([
          queryClient.invalidateQueries({ queryKey: TRIPS_QUERY_KEY }),
          queryClient.invalidateQueries({ queryKey: PINS_QUERY_KEY }),
        ]);
      },
    },
    queryClient,
  );
}
