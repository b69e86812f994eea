import { renderHook, waitFor } from '@testing-library/react-native';

import { createUser, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { feature, startGeocodeStub, type GeocodeStub } from '../../test/geocodeStub';
import { clientFor, fix, friendship, makeTrip } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { createPlaceNameFetcher, setPlaceNameFetcher } from './placeNames';
import { fetchTripStops, geocodeQueryKey, readTripStops, stopKey, tripStopsQueryKey, usePlaceName, useTripStops } from './stops';

afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

describe('stopKey', () => {
  it.each<[number, number, string]>([
    [21.42248, 39.82618, '21.4225:39.8262'],
    [-33.86882, 151.20929, '-33.8688:151.2093'],
    [0, -0.5, '0.0000:-0.5000'],
    [51.5, -0.12, '51.5000:-0.1200'],
  ])('%p, %p gives %s', (latitude, longitude, key) => {
    expect(stopKey({ latitude, longitude })).toBe(key);
  });

  it('gives positions that agree to four decimals one key and one geocoding entry', () => {
    const a = { latitude: 21.422481, longitude: 39.826181 };
    const b = { latitude: 21.422479, longitude: 39.826179 };
    expect(stopKey(a)).toBe(stopKey(b));
    expect(geocodeQueryKey(a.latitude, a.longitude)).toEqual(geocodeQueryKey(b.latitude, b.longitude));
    expect(geocodeQueryKey(a.latitude, a.longitude)).toEqual(['geocode', '21.4225', '39.8262']);
  });
});

describe('readTripStops', () => {
  const stop = { latitude: 21.4, longitude: 39.8, started_at: '2026-03-05T06:00:00+00:00', duration_minutes: 12 };
  it.each<[string, unknown, unknown[]]>([
    ['null', null, []],
    ['not a list', { latitude: 1 }, []],
    ['only the four fields', [{ ...stop, extra: 'x' }], [stop]],
    ['without a usable position', [{ ...stop, latitude: null }, 'x', stop], [stop]],
  ])('reads an answer that is %s', (_label, data, expected) => {
    expect(readTripStops(data)).toEqual(expected);
  });
});

/** One recorder standing still at a spot for the given minutes, a fix a minute. */
function standing(tripId: string, user: TestUser, startEpoch: number, minutes: number, at: { latitude: number; longitude: number }) {
  return Array.from({ length: minutes + 1 }, (_, i) => fix(tripId, user, startEpoch + i * 60, at));
}

describe('fetchTripStops and useTripStops', () => {
  let owner: TestUser;
  let friend: TestUser;
  let stranger: TestUser;
  let tripId: string;
  let emptyTripId: string;
  const start = Date.UTC(2026, 2, 5, 6, 0, 0) / 1000;

  beforeAll(async () => {
    [owner, friend, stranger] = [await createUser('stops-owner'), await createUser('stops-friend'), await createUser('stops-stranger')];
    tripId = await makeTrip(owner);
    emptyTripId = await makeTrip(owner);
    const points = [
      ...standing(tripId, owner, start, 20, { latitude: 21.4225, longitude: 39.8262 }),
      // walking away, then a second stop an hour later
      fix(tripId, owner, start + 25 * 60, { latitude: 21.43, longitude: 39.83 }),
      ...standing(tripId, owner, start + 3600, 12, { latitude: 21.45, longitude: 39.85 }),
    ];
    const { error } = await clientFor(owner).from('trip_route_points').insert(points);
    if (error) throw error;
    await friendship(owner, friend);
  });

  it.each<[string, () => TestUser]>([
    ['the owner', () => owner],
    ['a friend of the owner', () => friend],
  ])('gives %s the stops oldest first, with the four fields', async (_label, reader) => {
    await signInAs(reader());
    const stops = await fetchTripStops(tripId);
    expect(stops).toEqual([
      { latitude: expect.closeTo(21.4225, 6), longitude: expect.closeTo(39.8262, 6), started_at: expect.any(String), duration_minutes: 20 },
      { latitude: expect.closeTo(21.45, 6), longitude: expect.closeTo(39.85, 6), started_at: expect.any(String), duration_minutes: 12 },
    ]);
    expect(Object.keys(stops[0] ?? {}).sort()).toEqual(['duration_minutes', 'latitude', 'longitude', 'started_at']);
    expect(Date.parse(stops[0]?.started_at ?? '')).toBe(start * 1000);
  });

  it('gives an empty list for a trip without stops', async () => {
    await signInAs(owner);
    await expect(fetchTripStops(emptyTripId)).resolves.toEqual([]);
  });

  it("refuses a stranger with the backend's error", async () => {
    await signInAs(stranger);
    await expect(fetchTripStops(tripId)).rejects.toMatchObject({ code: '42501' });
  });

  it('keeps the stops inside the trip family, so refreshing trips refreshes them', async () => {
    await signInAs(owner);
    const { result } = renderHook(() => useTripStops(tripId));
    await waitFor(() => expect(result.current.data).toHaveLength(2));
    await queryClient.invalidateQueries({ queryKey: ['trips'], refetchType: 'none' });
    expect(queryClient.getQueryState(tripStopsQueryKey(tripId))?.isInvalidated).toBe(true);
  });
});

describe('usePlaceName', () => {
  let stub: GeocodeStub;
  let restore: () => void;
  beforeAll(async () => {
    stub = await startGeocodeStub();
    restore = setPlaceNameFetcher(createPlaceNameFetcher({ apiHost: stub.url, accessToken: () => 'pk.test', timeoutMs: 2000 }));
  });
  afterAll(async () => {
    restore();
    await stub.close();
  });
  beforeEach(() => stub.requests.splice(0));

  it('asks once for two stops that share a position to four decimals', async () => {
    stub.answer(() => ({ body: feature('Al Haram', [{ text: 'Makkah' }]) }));
    const { result } = renderHook(() => [usePlaceName(21.422481, 39.826181), usePlaceName(21.422479, 39.826179)] as const);
    await waitFor(() => expect(result.current.map((q) => q.data)).toEqual(['Al Haram, Makkah', 'Al Haram, Makkah']));
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0]).toContain('/39.8262,21.4225.json');
  });

  it('keeps a position without a name as null and does not ask again', async () => {
    stub.answer(() => ({ body: { features: [] } }));
    const first = renderHook(() => usePlaceName(10.5, -30.25));
    await waitFor(() => expect(first.result.current.isSuccess).toBe(true));
    expect(first.result.current.data).toBeNull();
    first.unmount();
    const again = renderHook(() => usePlaceName(10.5, -30.25));
    expect(again.result.current.data).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(again.result.current.isFetching).toBe(false);
    expect(stub.requests).toHaveLength(1);
  });

  it('tries a failing lookup once more and then stays in error with no name', async () => {
    stub.answer(() => ({ status: 500 }));
    const { result } = renderHook(() => usePlaceName(-33.86882, 151.20929));
    await waitFor(() => expect(result.current.isError).toBe(true), { timeout: 5000 });
    expect(result.current.data).toBeUndefined();
    expect(stub.requests).toHaveLength(2);
  });
});
