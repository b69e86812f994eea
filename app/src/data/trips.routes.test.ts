import { act, renderHook, waitFor } from '@testing-library/react-native';

import { createUser, serviceClient, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { postRoutePoint, routePoint } from '../../test/routePoints';
import { clientFor, joinTrip, ownTrip, storedTrip } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import {
  connectedSegments,
  fetchTripRoutePoints,
  invalidateRoutePreviews,
  invalidateTripRoute,
  refreshRoutePreview,
  refreshStaleRoutePreviews,
  ROUTE_PREVIEWS_QUERY_KEY,
  tripRoutePointsQueryKey,
  useRoutePreviews,
  useTripRoutePoints,
  type RoutePoint,
} from './trips';
import type { Trip } from './types';

afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

const T0 = 1_770_000_000;

async function storedPoints(tripId: string) {
  const { data, error } = await serviceClient()
    .from('trip_route_points')
    .select('client_uuid, user_id, recorded_at')
    .eq('trip_id', tripId)
    .order('recorded_at');
  if (error) throw error;
  return data;
}

/** Inserts many points in one request, as the user (their row rules apply). */
async function recordPoints(user: TestUser, tripId: string, seconds: number[]): Promise<RoutePoint[]> {
  const points = seconds.map((t) => routePoint(tripId, user.id, t));
  const { error } = await clientFor(user).from('trip_route_points').insert(points);
  if (error) throw error;
  return points;
}

const times = (points: { recorded_at: string }[]) => points.map((p) => new Date(p.recorded_at).getTime() / 1000);

describe('posting route points as the location service does', () => {
  let owner: TestUser;
  let contributor: TestUser;
  let viewer: TestUser;
  let stranger: TestUser;
  let trip: Trip;

  beforeAll(async () => {
    [owner, contributor, viewer, stranger] = (await Promise.all(
      ['owner', 'contributor', 'viewer', 'stranger'].map((label) => createUser(label)),
    )) as [TestUser, TestUser, TestUser, TestUser];
    trip = await ownTrip(owner);
    await joinTrip(owner, trip, contributor, 'contributor');
    await joinTrip(owner, trip, viewer, 'viewer');
  });

  it('stores a record posted twice once', async () => {
    const point = routePoint(trip.id, owner.id, T0);
    expect(await postRoutePoint(owner.session.access_token, point)).toBe(201);
    expect(await postRoutePoint(owner.session.access_token, point)).toBe(201);
    const stored = await storedPoints(trip.id);
    expect(stored.filter((p) => p.client_uuid === point.client_uuid)).toHaveLength(1);
  });

  it('stores an accepted contributor’s record on the trip', async () => {
    const point = routePoint(trip.id, contributor.id, T0 + 1);
    expect(await postRoutePoint(contributor.session.access_token, point)).toBe(201);
    expect((await storedPoints(trip.id)).map((p) => p.client_uuid)).toContain(point.client_uuid);
  });

  it.each<[string, () => [TestUser, RoutePoint]]>([
    ['for another user', () => [contributor, routePoint(trip.id, owner.id, T0 + 2)]],
    ['on a trip the poster only views', () => [viewer, routePoint(trip.id, viewer.id, T0 + 3)]],
    ['on a stranger’s trip', () => [stranger, routePoint(trip.id, stranger.id, T0 + 4)]],
  ])('refuses a record %s and stores nothing', async (_, arrange) => {
    const [poster, point] = arrange();
    const status = await postRoutePoint(poster.session.access_token, point);
    expect(status).toBe(403);
    expect((await storedPoints(trip.id)).map((p) => p.client_uuid)).not.toContain(point.client_uuid);
  });

  it('takes a record for a trip that is gone without storing it, so the buffer moves on', async () => {
    const gone = await ownTrip(owner);
    await clientFor(owner).from('trips').delete().eq('id', gone.id);
    expect(await postRoutePoint(owner.session.access_token, routePoint(gone.id, owner.id, T0))).toBe(201);
    expect(await storedPoints(gone.id)).toEqual([]);
  });
});

describe('useTripRoutePoints', () => {
  it('gives the newest 1000 of 1,500 points, oldest first', async () => {
    const me = await createUser('walker');
    const trip = await ownTrip(me);
    const seconds = Array.from({ length: 1500 }, (_, i) => T0 + i * 30);
    await recordPoints(me, trip.id, seconds);
    await signInAs(me);
    const { result } = renderHook(() => useTripRoutePoints(trip.id));
    await waitFor(() => expect(result.current.status).toBe('success'), { timeout: 5000 });
    expect(times(result.current.data ?? [])).toEqual(seconds.slice(500));
    expect(result.current.data?.[0]).toEqual({
      latitude: expect.any(Number),
      longitude: expect.any(Number),
      recorded_at: expect.any(String),
    });
    expect(queryClient.getQueryData(tripRoutePointsQueryKey(trip.id, 'all'))).toBe(result.current.data);
  });

  describe('live and not', () => {
    let owner: TestUser;
    let contributor: TestUser;
    let trip: Trip;

    beforeAll(async () => {
      [owner, contributor] = [await createUser('owner'), await createUser('contributor')];
      trip = await ownTrip(owner);
      await joinTrip(owner, trip, contributor, 'contributor');
      await recordPoints(owner, trip.id, [T0, T0 + 20, T0 + 40]);
      await recordPoints(contributor, trip.id, [T0 + 10, T0 + 30]);
    });

    it.each<[string, Parameters<typeof fetchTripRoutePoints>[1], number[]]>([
      ['not live: every recorder, no filters', { userId: 'ignored', afterEpoch: T0 + 30 }, [0, 10, 20, 30, 40]],
      ['live without a user or a time: no filter', { live: true }, [0, 10, 20, 30, 40]],
      ['live with afterEpoch 0: no time filter', { live: true, afterEpoch: 0, userId: 'owner' }, [0, 20, 40]],
      ['live for one user', { live: true, userId: 'contributor' }, [10, 30]],
      ['live after a moment, strictly later only', { live: true, afterEpoch: T0 + 20 }, [30, 40]],
      ['live for one user after a moment', { live: true, userId: 'owner', afterEpoch: T0 + 20 }, [40]],
    ])('%s', async (_, options, offsets) => {
      await signInAs(owner);
      const ids: Record<string, string> = { owner: owner.id, contributor: contributor.id, ignored: contributor.id };
      const userId = options?.userId ? ids[options.userId] : undefined;
      const points = await fetchTripRoutePoints(trip.id, { ...options, userId });
      expect(times(points)).toEqual(offsets.map((o) => T0 + o));
    });

    it('keys a live query by user and moment, and keeps the previous points while a new key loads', async () => {
      await signInAs(owner);
      const { result, rerender } = renderHook(
        ({ afterEpoch }: { afterEpoch: number }) => useTripRoutePoints(trip.id, { live: true, userId: owner.id, afterEpoch }),
        { initialProps: { afterEpoch: 0 } },
      );
      await waitFor(() => expect(result.current.isSuccess).toBe(true));
      const first = result.current.data;
      expect(queryClient.getQueryData(tripRoutePointsQueryKey(trip.id, { userId: owner.id, afterEpoch: 0 }))).toBe(first);
      rerender({ afterEpoch: T0 + 20 });
      expect(result.current.isPlaceholderData).toBe(true);
      expect(result.current.data).toBe(first);
      await waitFor(() => expect(result.current.isPlaceholderData).toBe(false));
      expect(times(result.current.data ?? [])).toEqual([T0 + 40]);
    });

    it('runs a live query even when not enabled, and an other one only when enabled', async () => {
      await signInAs(owner);
      const idle = renderHook(() => useTripRoutePoints(trip.id, { enabled: false }));
      const live = renderHook(() => useTripRoutePoints(trip.id, { live: true, enabled: false }));
      await waitFor(() => expect(live.result.current.isSuccess).toBe(true));
      expect(idle.result.current.fetchStatus).toBe('idle');
      expect(idle.result.current.data).toBeUndefined();
    });

    it('invalidates every route query of the trip at once', async () => {
      await signInAs(owner);
      const keys = [tripRoutePointsQueryKey(trip.id, 'all'), tripRoutePointsQueryKey(trip.id, { userId: owner.id, afterEpoch: 5 })];
      for (const key of keys) queryClient.setQueryData(key, []);
      queryClient.setQueryData(['trips', trip.id], {});
      await invalidateTripRoute(trip.id);
      expect(keys.map((key) => queryClient.getQueryState(key)?.isInvalidated)).toEqual([true, true]);
      expect(queryClient.getQueryState(['trips', trip.id])?.isInvalidated).toBe(false);
    });
  });
});

describe('route previews', () => {
  it('recomputes stale previews on request: a count of those done, then none', async () => {
    const me = await createUser('recorder');
    const trip = await ownTrip(me);
    await recordPoints(me, trip.id, [T0, T0 + 30, T0 + 60]);
    await signInAs(me);
    await expect(refreshStaleRoutePreviews()).resolves.toBe(1);
    await expect(refreshStaleRoutePreviews()).resolves.toBe(0);
    const preview = (await storedTrip(trip.id))?.route_preview;
    expect(preview?.map((v) => v?.[2])).toEqual([T0, T0 + 30, T0 + 60]);
  });

  it('recomputes one trip’s preview with its runs, and refuses a trip the user may not read', async () => {
    const [me, stranger] = [await createUser('recorder'), await createUser('stranger')];
    const trip = await ownTrip(me);
    // A silence of 20 minutes ends a run.
    await recordPoints(me, trip.id, [T0, T0 + 30, T0 + 1230, T0 + 1260]);
    await signInAs(me);
    await refreshRoutePreview(trip.id);
    const preview = (await storedTrip(trip.id))?.route_preview ?? null;
    expect(preview?.map((v) => v?.[2] ?? null)).toEqual([T0, T0 + 30, null, T0 + 1230, T0 + 1260]);
    expect(connectedSegments(preview)).toHaveLength(1);
    await signOutApp();
    await signInAs(stranger);
    await expect(refreshRoutePreview(trip.id)).rejects.toMatchObject({ code: '42501' });
  });

  it('maps each readable trip to its preview, refreshing stale ones first and reading again', async () => {
    const me = await createUser('mapper');
    const [walked, planned] = [await ownTrip(me), await ownTrip(me)];
    await recordPoints(me, walked.id, [T0, T0 + 30]);
    await signInAs(me);
    const { result } = renderHook(() => useRoutePreviews());
    // The first read races the refresh; the refresh's count > 0 makes it read again.
    await waitFor(() => expect(result.current.data?.[walked.id]).toHaveLength(2));
    expect(result.current.data?.[walked.id]?.map((v) => v?.[2])).toEqual([T0, T0 + 30]);
    expect(Object.keys(result.current.data ?? {})).not.toContain(planned.id);
    expect((await storedTrip(walked.id))?.route_preview).toHaveLength(2);
  });

  it('reads previews again when the recorder asks, after its uploads', async () => {
    const me = await createUser('uploader');
    const trip = await ownTrip(me);
    await signInAs(me);
    const { result } = renderHook(() => useRoutePreviews());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual({});
    for (const t of [T0, T0 + 30, T0 + 60]) {
      expect(await postRoutePoint(me.session.access_token, routePoint(trip.id, me.id, t))).toBe(201);
    }
    // What the recorder does when its buffer has drained.
    await act(async () => {
      await refreshStaleRoutePreviews();
      await invalidateRoutePreviews();
    });
    await waitFor(() => expect(result.current.data?.[trip.id]).toHaveLength(3));
    expect(queryClient.getQueryData(ROUTE_PREVIEWS_QUERY_KEY)).toBe(result.current.data);
  });
});
