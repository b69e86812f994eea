// Stops the backend detects on a trip's route, and short place names for them.
import { useQuery } from '@tanstack/react-query';

import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { fourDecimals, placeNameFetcher } from './placeNames';
import type { TripStop } from './types';

export { createPlaceNameFetcher, fourDecimals, placeNameFromAnswer, setPlaceNameFetcher } from './placeNames';
export type { PlaceNameFetcher, PlaceNameFetcherOptions } from './placeNames';

export const TRIP_STOPS_STALE_MS = 300_000;

export function tripStopsQueryKey(tripId: string) {
  return ['trips', tripId, 'stops'] as const;
}

export function geocodeQueryKey(latitude: number, longitude: number) {
  return ['geocode', fourDecimals(latitude), fourDecimals(longitude)] as const;
}

/** Identifies a stop among the dismissed ones: both coordinates with four decimals, as 21.4225:39.8262. */
export function stopKey(stop: { latitude: number; longitude: number }): string {
  return `${fourDecimals(stop.latitude)}:${fourDecimals(stop.longitude)}`;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// Only the four fields are read; a row without a usable position cannot be shown or keyed.
function readStop(row: unknown): TripStop | null {
  if (typeof row !== 'object' || row === null) return null;
  const r = row as Record<string, unknown>;
  if (!isFiniteNumber(r.latitude) || !isFiniteNumber(r.longitude)) return null;
  return {
    latitude: r.latitude,
    longitude: r.longitude,
    started_at: typeof r.started_at === 'string' ? r.started_at : '',
    duration_minutes: isFiniteNumber(r.duration_minutes) ? r.duration_minutes : 0,
  };
}

/** The backend's answer as stops, in its order; null (or anything not a list) means none. */
export function readTripStops(data: unknown): TripStop[] {
  if (!Array.isArray(data)) return [];
  return data.map(readStop).filter((s): s is TripStop => s !== null);
}

/** The trip's stops, oldest first. */
export async function fetchTripStops(tripId: string): Promise<TripStop[]> {
  const { data, error } = await supabase.rpc('detect_trip_stops', { p_trip_id: tripId });
  if (error) throw error;
  return readTripStops(data);
}

export function useTripStops(tripId: string) {
  return useQuery(
    {
      queryKey: tripStopsQueryKey(tripId),
      queryFn: () => fetchTripStops(tripId),
      enabled: Boolean(tripId),
      staleTime: TRIP_STOPS_STALE_MS,
    },
    queryClient,
  );
}

/** A short place name for the position, or null; asked for once per position and kept. */
export function usePlaceName(latitude: number, longitude: number) {
  return useQuery(
    {
      queryKey: geocodeQueryKey(latitude, longitude),
      // The lookup writes the position with four decimals too, so positions sharing a key share a name.
      queryFn: () => placeNameFetcher()(latitude, longitude),
      enabled: isFiniteNumber(latitude) && isFiniteNumber(longitude),
      staleTime: Infinity,
      gcTime: Infinity,
      retry: 1,
    },
    queryClient,
  );
}
