import { createUser, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { postRoutePoint, routePoint } from '../../test/routePoints';
import { ownTrip, storedTrip, until } from '../../test/fixtures';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import type { FakeLocation } from '../platform/location/testing';
import type { BufferedRecord, UploadAnswer } from '../platform/location/types';
import { handleUploadAnswer, refreshPendingCount } from './buffer';
import { destroyGeolocationListeners, initGeolocation } from './geolocation';
import { authHeaders, setLocationReady } from './locationService';
import { refusedRecords } from './refusedRecords';
import { useTrackingStore } from './trackingStore';

jest.mock('../platform/location', () => ({ location: jest.requireActual('../platform/location/testing').createFakeLocation() }));
const { location: fake } = jest.requireMock('../platform/location') as { location: FakeLocation };

const answer = (status: number): UploadAnswer => ({ status, success: status >= 200 && status < 300, responseText: '' });
const point = (id: string, extra: Record<string, unknown> = {}): BufferedRecord => ({
  id,
  data: { latitude: 21, longitude: 39, client_uuid: id, trip_id: 't', user_id: 'u', ...extra },
});
/** Lets the answers queued by the listener be handled. */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let me: TestUser;
beforeAll(async () => {
  me = await createUser('uploader');
});
beforeEach(async () => {
  fake.reset();
  setLocationReady(true);
  // A 201 closes any 401 burst an earlier case left open.
  await handleUploadAnswer(answer(201));
  fake.calls.length = 0;
  useTrackingStore.setState({ isTracking: false, activeTripId: null, pendingSyncCount: 0 });
});
afterEach(async () => {
  jest.restoreAllMocks();
  destroyGeolocationListeners();
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

describe('the answer 401', () => {
  it('refreshes the session, hands the new token over and uploads again, once however long the 401s go on', async () => {
    await signInAs(me);
    const refresh = jest.spyOn(supabase.auth, 'refreshSession');
    destroyGeolocationListeners();
    await initGeolocation();
    fake.calls.length = 0;
    fake.buffer = [point('a'), point('b')];
    fake.syncAnswers = [answer(401)];

    fake.emitUploadAnswer(answer(401));
    await until(() => fake.methods().includes('sync'));
    await settle();
    // The retry's own 401 is part of the same burst.
    expect(refresh).toHaveBeenCalledTimes(1);
    const token = (await supabase.auth.getSession()).data.session?.access_token ?? '';
    expect(fake.calls.filter((c) => c.method !== 'getCount')).toEqual([
      { method: 'setConfig', arg: { headers: authHeaders(token) } },
      { method: 'sync' },
    ]);
    fake.emitUploadAnswer(answer(401));
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);

    // Another answer ends the burst: the next 401 refreshes again.
    fake.emitUploadAnswer(answer(201));
    fake.emitUploadAnswer(answer(401));
    await until(() => fake.methods().filter((m) => m === 'sync').length === 2);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(fake.buffer).toEqual([]);
  });

  it('without a session to refresh leaves the headers and the buffer', async () => {
    fake.buffer = [point('a')];
    await handleUploadAnswer(answer(401));
    expect(fake.calls).toEqual([]);
    expect(fake.buffer).toHaveLength(1);
  });
});

describe('the answers 400, 403 and 409', () => {
  it('400 deletes only the records with a "provider" or "event" key, then uploads and counts', async () => {
    fake.buffer = [point('p1', { provider: { gps: true } }), point('ok1'), point('e1', { event: 'motionchange' }), point('ok2')];
    // The service names no record: the provider record at the head was the one sent.
    fake.syncAnswers = [answer(201), answer(201)];
    await handleUploadAnswer(answer(400));
    expect(fake.calls.filter((c) => c.method === 'destroyRecord')).toEqual([
      { method: 'destroyRecord', arg: 'p1' },
      { method: 'destroyRecord', arg: 'e1' },
    ]);
    expect(fake.methods().slice(-2)).toEqual(['sync', 'getCount']);
    expect(fake.buffer).toEqual([]);
    expect(refusedRecords().map((r) => r.id)).not.toContain('ok1');
  });

  it('400 with nothing to delete or set aside makes no extra upload', async () => {
    await handleUploadAnswer(answer(400));
    expect(fake.methods()).toEqual(['getRecords']);
  });

  it.each([400, 403, 409])('%s for a route point sets that record aside and the records behind it go on', async (status) => {
    const refused = point(`refused-${status}`, { trip_id: 'not-mine' });
    fake.buffer = [refused, point(`next-${status}`)];
    await handleUploadAnswer({ ...answer(status), recordId: refused.id });
    await settle();
    expect(fake.buffer).toEqual([]);
    expect(fake.calls.filter((c) => c.method === 'destroyRecord')).toEqual([{ method: 'destroyRecord', arg: refused.id }]);
    expect(refusedRecords().filter((r) => r.id === refused.id)).toEqual([
      { id: refused.id, status, refusedAt: expect.any(Number), record: refused.data },
    ]);
  });

  it('without a record id, the oldest record is the refused one (the service sends the oldest first)', async () => {
    fake.buffer = [point('head'), point('tail')];
    fake.syncAnswers = [answer(201)];
    await handleUploadAnswer(answer(403));
    expect(fake.buffer).toEqual([]);
    expect(refusedRecords().map((r) => r.id)).toContain('head');
    expect(refusedRecords().map((r) => r.id)).not.toContain('tail');
  });

  it('a record no longer in the buffer sets nothing aside', async () => {
    fake.buffer = [point('other')];
    await handleUploadAnswer({ ...answer(409), recordId: 'gone' });
    expect(fake.methods()).toEqual(['getRecords']);
    expect(fake.buffer).toHaveLength(1);
  });
});

describe('refreshPendingCount and the drained buffer', () => {
  async function staleTrip() {
    const trip = await ownTrip(me);
    const token = (await supabase.auth.getSession()).data.session?.access_token ?? '';
    return {
      trip,
      async addPoints(at: number) {
        for (let i = 0; i < 2; i++) expect(await postRoutePoint(token, routePoint(trip.id, me.id, at + i * 30))).toBe(201);
      },
    };
  }

  async function drain() {
    useTrackingStore.setState({ pendingSyncCount: 3 });
    fake.buffer = [];
    await refreshPendingCount();
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  it('recomputes stale previews when the count falls to 0, at most once per 5 minutes', async () => {
    await signInAs(me);
    const { trip, addPoints } = await staleTrip();
    useTrackingStore.setState({ activeTripId: trip.id });
    const t0 = Date.now() + 10 * 60_000;
    const now = jest.spyOn(Date, 'now').mockReturnValue(t0);
    queryClient.setQueryData(['routes', 'previews'], {});
    queryClient.setQueryData(['trips', trip.id, 'route', 'all'], []);

    await addPoints(1_800_000_000);
    await drain();
    expect(useTrackingStore.getState().pendingSyncCount).toBe(0);
    expect(await storedTrip(trip.id)).toMatchObject({ route_preview_stale: false });
    expect((await storedTrip(trip.id))?.route_preview).toHaveLength(2);
    expect(queryClient.getQueryState(['routes', 'previews'])?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(['trips', trip.id, 'route', 'all'])?.isInvalidated).toBe(true);

    // 4 minutes on: neither the backend call nor the invalidations.
    queryClient.setQueryData(['routes', 'previews'], {});
    await addPoints(1_800_001_000);
    now.mockReturnValue(t0 + 4 * 60_000);
    await drain();
    expect(await storedTrip(trip.id)).toMatchObject({ route_preview_stale: true });
    expect(queryClient.getQueryState(['routes', 'previews'])?.isInvalidated).toBe(false);

    // 5 minutes after the first: again.
    now.mockReturnValue(t0 + 5 * 60_000);
    await drain();
    expect(await storedTrip(trip.id)).toMatchObject({ route_preview_stale: false });
    expect((await storedTrip(trip.id))?.route_preview?.filter(Boolean)).toHaveLength(4);
  });

  it('does nothing more when the count was already 0, and keeps the count when counting fails', async () => {
    fake.buffer = [point('a')];
    await refreshPendingCount();
    expect(useTrackingStore.getState().pendingSyncCount).toBe(1);
    fake.fail('getCount');
    fake.buffer = [];
    await refreshPendingCount();
    expect(useTrackingStore.getState().pendingSyncCount).toBe(1);
  });
});
