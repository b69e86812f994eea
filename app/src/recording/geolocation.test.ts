import { createUser, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { ownTrip, storedTrip } from '../../test/fixtures';
import { postRoutePoint, routePoint } from '../../test/routePoints';
import { queryClient } from '../core/queryClient';
import { supabase } from '../core/supabase';
import type { FakeLocation } from '../platform/location/testing';
import { fakeFix } from '../platform/location/testing';
import {
  NO_SESSION_MESSAGE,
  STOP_UPLOAD_WAIT_MS,
  destroyGeolocationListeners,
  getCurrentPosition,
  initGeolocation,
  startTripTracking,
  stopTripTracking,
} from './geolocation';
import { LOCATION_SETTINGS, authHeaders, isLocationReady, updateAuthHeaders } from './locationService';
import { useTrackingStore } from './trackingStore';

jest.mock('../platform/location', () => ({ location: jest.requireActual('../platform/location/testing').createFakeLocation() }));
const { location: fake } = jest.requireMock('../platform/location') as { location: FakeLocation };

let me: TestUser;
beforeAll(async () => {
  me = await createUser('recorder');
});
beforeEach(() => {
  destroyGeolocationListeners();
  fake.reset();
  useTrackingStore.setState({
    isTracking: false,
    activeTripId: null,
    livePoints: [],
    pendingSyncCount: 0,
    lastAliveAt: null,
    lastLocationAt: null,
    gap: null,
  });
});
afterEach(async () => {
  queryClient.clear();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

const token = async () => (await supabase.auth.getSession()).data.session?.access_token ?? '';
const settleAll = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('initGeolocation', () => {
  // First in the file: no token has been remembered yet.
  it('subscribes, configures, applies the session token and counts; a second call does nothing', async () => {
    await signInAs(me);
    fake.buffer = [{ id: 'r1', data: {} }];
    await initGeolocation();
    await settleAll();
    expect(fake.listenerCount()).toEqual({ location: 1, heartbeat: 1, upload: 1 });
    expect(fake.calls).toEqual([
      { method: 'ready', arg: LOCATION_SETTINGS },
      { method: 'setConfig', arg: { headers: authHeaders(await token()) } },
      { method: 'getCount' },
    ]);
    expect(useTrackingStore.getState().pendingSyncCount).toBe(1);
    fake.calls.length = 0;
    await initGeolocation();
    expect(fake.calls).toEqual([]);
  });

  it('applies a token handed over before it was ready, in preference to the session token', async () => {
    await signInAs(me);
    await updateAuthHeaders('handed-over-token');
    expect(fake.calls).toEqual([]);
    await initGeolocation();
    expect(fake.calls).toContainEqual({ method: 'setConfig', arg: { headers: authHeaders('handed-over-token') } });
    // Once ready, a new token goes straight to the service.
    await updateAuthHeaders('next-token');
    expect(fake.calls.at(-1)).toEqual({ method: 'setConfig', arg: { headers: authHeaders('next-token') } });
  });

  it.each([
    ['running: the extras are set again', true, true],
    ['stopped: the health check restarts it instead', false, false],
  ])('resumes a recording that outlived the app with the service %s', async (_, enabled, extrasAgain) => {
    await signInAs(me);
    await updateAuthHeaders(await token());
    useTrackingStore.setState({ isTracking: true, activeTripId: 'trip-9', lastAliveAt: Date.now(), lastLocationAt: Date.now() });
    fake.state = { enabled, isMoving: enabled };
    await initGeolocation();
    const extras = fake.calls.filter((c) => c.method === 'setConfig' && 'extras' in (c.arg as object));
    expect(extras.length).toBe(1);
    expect(extras[0]!.arg).toMatchObject({ extras: { trip_id: 'trip-9', user_id: me.id } });
    expect(fake.methods().includes('start')).toBe(!extrasAgain);
    expect(fake.state.enabled).toBe(true);
    expect(useTrackingStore.getState()).toMatchObject({ isTracking: true, activeTripId: 'trip-9' });
  });

  it('after destroyGeolocationListeners subscribes and configures again', async () => {
    await initGeolocation();
    destroyGeolocationListeners();
    expect(fake.listenerCount()).toEqual({ location: 0, heartbeat: 0, upload: 0 });
    fake.calls.length = 0;
    await initGeolocation();
    expect(fake.methods()[0]).toBe('ready');
    expect(fake.listenerCount()).toEqual({ location: 1, heartbeat: 1, upload: 1 });
  });

  it('a teardown while the service is still getting ready keeps the flag down; the next mount subscribes again', async () => {
    const release = fake.hold('ready');
    const first = initGeolocation();
    destroyGeolocationListeners();
    release();
    await first;
    expect(isLocationReady()).toBe(false);
    expect(fake.listenerCount()).toEqual({ location: 0, heartbeat: 0, upload: 0 });

    // Unmounted and mounted again before the first configuration answered.
    const releaseAgain = fake.hold('ready');
    const stale = initGeolocation();
    destroyGeolocationListeners();
    const remount = initGeolocation();
    releaseAgain();
    await Promise.all([stale, remount]);
    expect(isLocationReady()).toBe(true);
    expect(fake.listenerCount()).toEqual({ location: 1, heartbeat: 1, upload: 1 });
    expect(fake.methods().filter((m) => m === 'ready')).toHaveLength(3);
  });

  it('a service that never gets ready leaves the flag down: tokens are only remembered', async () => {
    fake.fail('ready', new Error('no service'));
    await expect(initGeolocation()).rejects.toThrow('no service');
    await updateAuthHeaders('kept-for-later');
    expect(fake.methods()).toEqual(['ready']);
  });
});

describe('startTripTracking', () => {
  it('sets headers and extras in one change, starts, switches to moving, and only then flags the recording', async () => {
    await signInAs(me);
    useTrackingStore.setState({ livePoints: [{ latitude: 1, longitude: 2, recordedAt: 'x' }], gap: { from: 1, to: 2 }, lastAliveAt: 5 });
    await startTripTracking('trip-1');
    expect(fake.calls).toEqual([
      { method: 'setConfig', arg: { headers: authHeaders(await token()), extras: { trip_id: 'trip-1', user_id: me.id } } },
      { method: 'start' },
      { method: 'changePace', arg: true },
    ]);
    const s = useTrackingStore.getState();
    expect(s).toMatchObject({ isTracking: true, activeTripId: 'trip-1', livePoints: [], gap: null });
    expect(s.lastAliveAt).toBe(s.lastLocationAt);
    expect(Date.now() - (s.lastAliveAt ?? 0)).toBeLessThan(5000);
  });

  it("keeps the starting position the service reports while it starts as the session's first point", async () => {
    await signInAs(me);
    const realStart = fake.start.bind(fake);
    jest.spyOn(fake, 'start').mockImplementation(async () => {
      const state = await realStart();
      fake.emitLocation(fakeFix({ latitude: 21.5, longitude: 39.9 }));
      return state;
    });
    await initGeolocation();
    await startTripTracking('trip-1');
    expect(useTrackingStore.getState().livePoints).toEqual([expect.objectContaining({ latitude: 21.5, longitude: 39.9 })]);
    // A fix reported outside a start (no recording) is still not a point.
    await stopTripTracking();
    fake.emitLocation(fakeFix());
    expect(useTrackingStore.getState().livePoints).toHaveLength(1);
  });

  it('without a session throws and touches neither the service nor the store', async () => {
    await expect(startTripTracking('trip-1')).rejects.toThrow(NO_SESSION_MESSAGE);
    expect(fake.calls).toEqual([]);
    expect(useTrackingStore.getState().isTracking).toBe(false);
  });

  it.each([
    ['the configuration change', 'setConfig', ['setConfig']],
    ['the start', 'start', ['setConfig', 'start']],
    // Otherwise the service would go on recording a trip the store does not know about.
    ['the switch to moving: the service is stopped again first', 'changePace', ['setConfig', 'start', 'changePace', 'stop']],
  ] as const)('a failure of %s reaches the caller with the store untouched', async (_, method, order) => {
    await signInAs(me);
    fake.fail(method, new Error('service refused'));
    await expect(startTripTracking('trip-1')).rejects.toThrow('service refused');
    expect(fake.methods()).toEqual(order);
    expect(useTrackingStore.getState().isTracking).toBe(false);
  });
});

describe('stopTripTracking', () => {
  it('stops, uploads, lowers the flags, recomputes the trip preview and refreshes the count', async () => {
    await signInAs(me);
    const trip = await ownTrip(me);
    for (let t = 0; t < 3; t++) expect(await postRoutePoint(await token(), routePoint(trip.id, me.id, 1_800_000_000 + t * 30))).toBe(201);
    useTrackingStore.getState().startTracking(trip.id);
    useTrackingStore.setState({ gap: { from: 1, to: 2 }, livePoints: [{ latitude: 1, longitude: 2, recordedAt: 'x' }] });
    queryClient.setQueryData(['trips', trip.id, 'route', 'all'], []);
    queryClient.setQueryData(['routes', 'previews'], {});

    await stopTripTracking();
    await settleAll();
    expect(fake.methods()).toEqual(['stop', 'sync', 'getCount']);
    expect(useTrackingStore.getState()).toMatchObject({ isTracking: false, activeTripId: null, gap: { from: 1, to: 2 } });
    expect(useTrackingStore.getState().livePoints).toHaveLength(1);
    expect(queryClient.getQueryState(['trips', trip.id, 'route', 'all'])?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(['routes', 'previews'])?.isInvalidated).toBe(true);
    expect((await storedTrip(trip.id))?.route_preview).toHaveLength(3);
  });

  it('with no active trip still stops, invalidates the previews and counts', async () => {
    queryClient.setQueryData(['routes', 'previews'], {});
    await stopTripTracking();
    await settleAll();
    expect(fake.methods()).toEqual(['stop', 'sync', 'getCount']);
    expect(queryClient.getQueryState(['routes', 'previews'])?.isInvalidated).toBe(true);
  });

  it('a failing stop reaches the caller and the store goes on recording', async () => {
    useTrackingStore.getState().startTracking('trip-1');
    fake.fail('stop', new Error('cannot stop'));
    await expect(stopTripTracking()).rejects.toThrow('cannot stop');
    expect(useTrackingStore.getState()).toMatchObject({ isTracking: true, activeTripId: 'trip-1' });
  });

  it('waits for a long upload only so long, then ends the recording while the upload goes on', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const release = fake.hold('sync');
      useTrackingStore.getState().startTracking('trip-1');
      let stopped = false;
      const stopping = stopTripTracking().then(() => {
        stopped = true;
      });
      await jest.advanceTimersByTimeAsync(STOP_UPLOAD_WAIT_MS - 1);
      expect(useTrackingStore.getState().isTracking).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      await stopping;
      expect(stopped).toBe(true);
      expect(useTrackingStore.getState().isTracking).toBe(false);
      // The upload was still under way.
      release();
    } finally {
      jest.useRealTimers();
    }
  });

  it('does not wait at all for an upload that fails', async () => {
    fake.fail('sync');
    useTrackingStore.getState().startTracking('trip-1');
    await expect(stopTripTracking()).resolves.toBeUndefined();
    expect(useTrackingStore.getState().isTracking).toBe(false);
  });
});

describe('the location listener', () => {
  it('appends and marks a fix while recording; otherwise only counts', async () => {
    await initGeolocation();
    fake.calls.length = 0;
    fake.emitLocation(fakeFix({ latitude: 10, longitude: 20, timestamp: '2026-12-28T10:00:00.000Z' }));
    await settleAll();
    expect(useTrackingStore.getState().livePoints).toEqual([]);
    expect(fake.methods()).toEqual(['getCount']);

    useTrackingStore.getState().startTracking('trip-1');
    useTrackingStore.setState({ lastLocationAt: 1, lastAliveAt: 1 });
    fake.emitLocation(fakeFix({ latitude: 10, longitude: 20, timestamp: '2026-12-28T10:00:00.000Z' }));
    await settleAll();
    const s = useTrackingStore.getState();
    expect(s.livePoints).toEqual([{ latitude: 10, longitude: 20, recordedAt: '2026-12-28T10:00:00.000Z' }]);
    expect(s.lastLocationAt).toBe(s.lastAliveAt);
    expect(s.lastLocationAt).toBeGreaterThan(1);
  });
});

describe('getCurrentPosition', () => {
  it('answers [longitude, latitude] from one fresh fix, and null when none comes', async () => {
    fake.position = fakeFix({ latitude: 21.5, longitude: 39.2 });
    expect(await getCurrentPosition()).toEqual([39.2, 21.5]);
    expect(fake.calls[0]).toEqual({
      method: 'getCurrentPosition',
      arg: { samples: 1, persist: false, timeoutSeconds: 10, maximumAgeMs: 60_000, desiredAccuracy: 'high' },
    });
    fake.position = null;
    expect(await getCurrentPosition()).toBeNull();
  });
});
