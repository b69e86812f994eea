// The recording end to end: the browser recorder (scripted fixes) posting to the local backend,
// driven by the app's own control of the service.
import { createUser, serviceClient, signInAs, signOutApp } from '../../test/backend';
import { walkFix } from '../../test/scriptedPositions';
import { ownTrip, storedTrip, until } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import { handleUploadAnswer } from './buffer';
import { destroyGeolocationListeners, initGeolocation, startTripTracking, stopTripTracking } from './geolocation';
import { HELD_RECORDS_KEY, heldRecords, sendHeldRecords } from './heldRecords';
import { currentSession, updateAuthHeaders } from './locationService';
import { refusedRecords } from './refusedRecords';
import { syncStore } from '../core/keyValue';
import { useTrackingStore } from './trackingStore';

interface MockRig {
  emit(step: number): void;
  requests: { url: string; headers: Record<string, string>; body: string }[];
  offline: boolean;
}

jest.mock('../platform/location', () => {
  const { createBrowserRecorder } = jest.requireActual('../platform/location/browserRecorder');
  const { memoryStorage } = jest.requireActual('../platform/location/storage');
  const { scriptedPositions } = jest.requireActual('../../test/scriptedPositions');
  const positions = scriptedPositions();
  const rig: MockRig = { emit: () => {}, requests: [], offline: false };
  const location = createBrowserRecorder({
    storage: memoryStorage(),
    positions: () => positions.source,
    upload: async (url: string, init: { method: string; headers: Record<string, string>; body: string }) => {
      if (rig.offline) throw new Error('Network request failed');
      rig.requests.push({ url, headers: init.headers, body: init.body });
      return fetch(url, init);
    },
  });
  return { location, mockRig: rig, mockPositions: positions };
});

const {
  location,
  mockRig: rig,
  mockPositions: positions,
} = jest.requireMock('../platform/location') as {
  location: import('../platform/location/types').LocationService;
  mockRig: MockRig;
  mockPositions: import('../../test/scriptedPositions').ScriptedPositions;
};

const ROUTE_POINT_KEYS = [
  'latitude',
  'longitude',
  'altitude',
  'accuracy',
  'speed',
  'heading',
  'is_moving',
  'activity_type',
  'recorded_at',
  'client_uuid',
  'trip_id',
  'user_id',
];

let clock = Date.now();
let step = 0;
/** One scripted fix ~33 m further on, and the time for the recorder to handle it. */
async function walk(count: number) {
  for (let i = 0; i < count; i++) {
    clock += 5000;
    positions.emit(walkFix(step++, clock));
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

async function storedPoints(tripId: string) {
  const { data, error } = await serviceClient()
    .from('trip_route_points')
    .select('trip_id, user_id, latitude, client_uuid')
    .eq('trip_id', tripId)
    .order('recorded_at');
  if (error) throw error;
  return data;
}

beforeEach(async () => {
  rig.requests.length = 0;
  rig.offline = false;
  destroyGeolocationListeners();
  // A 201 closes any 401 burst an earlier case left open.
  await handleUploadAnswer({ status: 201, success: true, responseText: '' });
});
afterEach(async () => {
  await location.stop();
  useTrackingStore.getState().stopTracking();
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

describe('recording a route into trip_route_points', () => {
  it('posts nothing for 24 fixes and, at the 25th, 25 single-object requests with the route point keys in order', async () => {
    const me = await createUser('walker');
    const trip = await ownTrip(me);
    await signInAs(me);
    await initGeolocation();
    await startTripTracking(trip.id);

    await walk(24);
    expect(rig.requests).toEqual([]);
    expect(useTrackingStore.getState().livePoints).toHaveLength(24);

    await walk(1);
    await until(async () => (await location.getCount()) === 0);
    expect(rig.requests).toHaveLength(25);
    const token = (await supabase.auth.getSession()).data.session?.access_token;
    for (const request of rig.requests) {
      expect(request.url).toBe(`${process.env.TAVIRLO_TEST_SUPABASE_URL}/rest/v1/trip_route_points?on_conflict=client_uuid`);
      expect(request.headers).toEqual({
        apikey: process.env.TAVIRLO_TEST_SUPABASE_ANON_KEY,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Prefer: 'resolution=ignore-duplicates,missing=default',
      });
      expect(request.body.startsWith('{')).toBe(true);
      expect(Object.keys(JSON.parse(request.body))).toEqual(ROUTE_POINT_KEYS);
    }
    const rows = await storedPoints(trip.id);
    expect(rows).toHaveLength(25);
    expect(rows.every((r) => r.user_id === me.id)).toBe(true);
    expect(rows.map((r) => r.client_uuid)).toEqual(rig.requests.map((q) => JSON.parse(q.body).client_uuid));

    // A record sent twice is stored once.
    const again = await fetch(rig.requests[0]!.url, { method: 'POST', headers: rig.requests[0]!.headers, body: rig.requests[0]!.body });
    expect(again.status).toBe(201);
    expect(await storedPoints(trip.id)).toHaveLength(25);

    await walk(2);
    await stopTripTracking();
    expect(await storedPoints(trip.id)).toHaveLength(27);
    expect(useTrackingStore.getState()).toMatchObject({ isTracking: false, activeTripId: null, pendingSyncCount: 0 });
    // The stop recomputed the trip's preview from its points.
    expect((await storedTrip(trip.id))?.route_preview?.length).toBeGreaterThan(1);
  });

  it('uploads records later with the trip and user they were recorded for; a refused one is set aside and those behind it go on', async () => {
    const me = await createUser('traveller');
    const other = await createUser('stranger');
    const [first, theirs, second] = [await ownTrip(me), await ownTrip(other), await ownTrip(me)];
    await signInAs(me);
    await initGeolocation();
    rig.offline = true;

    await startTripTracking(first.id);
    await walk(2);
    await stopTripTracking();
    // A trip this user may not record on: the backend refuses its points for good.
    await startTripTracking(theirs.id);
    await walk(1);
    await stopTripTracking();
    await startTripTracking(second.id);
    await walk(2);
    expect(await location.getCount()).toBe(5);

    rig.offline = false;
    await location.sync();
    await until(async () => (await location.getCount()) === 0);

    expect((await storedPoints(first.id)).map((r) => [r.trip_id, r.user_id])).toEqual([
      [first.id, me.id],
      [first.id, me.id],
    ]);
    expect((await storedPoints(second.id)).map((r) => [r.trip_id, r.user_id])).toEqual([
      [second.id, me.id],
      [second.id, me.id],
    ]);
    expect(await storedPoints(theirs.id)).toEqual([]);
    const refused = refusedRecords().filter((r) => r.record.trip_id === theirs.id);
    expect(refused).toEqual([
      expect.objectContaining({ status: 403, record: expect.objectContaining({ trip_id: theirs.id, user_id: me.id }) }),
    ]);
  });

  it('points of one account uploaded under the next account’s token wait for their own account, then are stored', async () => {
    syncStore.remove(HELD_RECORDS_KEY);
    const me = await createUser('first');
    const next = await createUser('next');
    const trip = await ownTrip(me);
    await signInAs(me);
    await initGeolocation();
    rig.offline = true;
    await startTripTracking(trip.id);
    await walk(2);
    await stopTripTracking();

    // A sign-out and the next account's sign-in; the buffer goes out under that account's token.
    await signOutApp();
    await signInAs(next);
    await updateAuthHeaders((await currentSession())!.accessToken);
    rig.offline = false;
    await location.sync();
    await until(async () => heldRecords().length === 2 && (await location.getCount()) === 0);
    expect(await storedPoints(trip.id)).toEqual([]);
    expect(refusedRecords().filter((r) => r.record.trip_id === trip.id)).toEqual([]);
    // The next account's token refused them: nothing is sent again for it.
    await sendHeldRecords((await currentSession())!);
    expect(heldRecords()).toHaveLength(2);

    // The first account signs in again: its points are stored on its trip.
    await signOutApp();
    await signInAs(me);
    await sendHeldRecords((await currentSession())!);
    expect((await storedPoints(trip.id)).map((r) => [r.trip_id, r.user_id])).toEqual([
      [trip.id, me.id],
      [trip.id, me.id],
    ]);
    expect(heldRecords()).toEqual([]);
  });
});
