// Route points as the location service sends them: one JSON object per POST, with its headers.
import { randomUUID } from 'node:crypto';
import type { RoutePoint } from '../src/data/trips';

/** A fix recorded at the given epoch seconds on a trip, for a user: about 11 m further north for each second. */
export function routePoint(tripId: string, userId: string, epochSeconds: number, overrides: Partial<RoutePoint> = {}): RoutePoint {
  return {
    latitude: 21 + (epochSeconds % 100_000) * 1e-4,
    longitude: 39.82,
    altitude: 277,
    accuracy: 5,
    speed: 1.2,
    heading: 90,
    is_moving: true,
    activity_type: 'walking',
    recorded_at: new Date(epochSeconds * 1000).toISOString(),
    client_uuid: randomUUID(),
    trip_id: tripId,
    user_id: userId,
    ...overrides,
  };
}

/** Posts one record to the route-points endpoint exactly as the service does; the HTTP status. */
export async function postRoutePoint(accessToken: string, point: RoutePoint): Promise<number> {
  const response = await fetch(`${process.env.TAVIRLO_TEST_SUPABASE_URL}/rest/v1/trip_route_points?on_conflict=client_uuid`, {
    method: 'POST',
    headers: {
      apikey: process.env.TAVIRLO_TEST_SUPABASE_ANON_KEY ?? '',
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/json',
      Prefer: 'resolution=ignore-duplicates,missing=default',
    },
    body: JSON.stringify(point),
  });
  await response.text();
  return response.status;
}
