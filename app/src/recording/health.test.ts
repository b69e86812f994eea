import { createUser, signInAs, signOutApp, type TestUser } from '../../test/backend';
import { supabase } from '../core/supabase';
import type { FakeLocation } from '../platform/location/testing';
import { fakeFix } from '../platform/location/testing';
import { checkTrackingHealth, metersBetween, onTrackerHeartbeat, silenceStart } from './health';
import { authHeaders, setLocationReady } from './locationService';
import { useTrackingStore } from './trackingStore';

jest.mock('../platform/location', () => ({ location: jest.requireActual('../platform/location/testing').createFakeLocation() }));
const { location: fake } = jest.requireMock('../platform/location') as { location: FakeLocation };

const NOW = Date.now();
const MIN = 60_000;
const HOUR = 60 * MIN;

let me: TestUser;
beforeAll(async () => {
  me = await createUser('healthy');
});
beforeEach(() => {
  fake.reset();
  setLocationReady(true);
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  useTrackingStore.setState({
    isTracking: true,
    activeTripId: 'trip-1',
    livePoints: [],
    pendingSyncCount: 0,
    lastAliveAt: NOW,
    lastLocationAt: NOW,
    gap: null,
  });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await signOutApp();
});
afterAll(() => supabase.auth.stopAutoRefresh());

describe('silenceStart', () => {
  it.each<[string, number | null, number | null, number | null]>([
    ['no sign of life for 46 minutes: from the last sign of life', NOW - 46 * MIN, NOW - 46 * MIN, NOW - 46 * MIN],
    ['exactly 45 minutes: none', NOW - 45 * MIN, NOW - 45 * MIN, null],
    ['alive 10 minutes ago, no fix for 4 hours: from the last fix', NOW - 10 * MIN, NOW - 4 * HOUR, NOW - 4 * HOUR],
    ['alive, no fix for exactly 3 hours: none', NOW - 10 * MIN, NOW - 3 * HOUR, null],
    ['never a fix, alive 4 hours ago: from the last sign of life', NOW - 4 * HOUR, null, NOW - 4 * HOUR],
    ['both clocks unset: none', null, null, null],
    ['a fix but no sign of life noted, 4 hours ago: from the fix', null, NOW - 4 * HOUR, NOW - 4 * HOUR],
  ])('%s', (_, lastAliveAt, lastLocationAt, expected) => {
    expect(silenceStart(NOW, lastAliveAt, lastLocationAt)).toBe(expected);
  });
});

describe('checkTrackingHealth', () => {
  it('stores a gap up to now and measures from now again; the check itself is a sign of life', async () => {
    fake.state = { enabled: true, isMoving: true };
    useTrackingStore.setState({ lastAliveAt: NOW - 10 * MIN, lastLocationAt: NOW - 4 * HOUR });
    await checkTrackingHealth();
    expect(useTrackingStore.getState()).toMatchObject({ gap: { from: NOW - 4 * HOUR, to: NOW }, lastAliveAt: NOW, lastLocationAt: NOW });
    expect(fake.methods()).toEqual(['getState']);
  });

  it('with both clocks unset stores no gap and marks alive', async () => {
    fake.state = { enabled: true, isMoving: true };
    useTrackingStore.setState({ lastAliveAt: null, lastLocationAt: null });
    await checkTrackingHealth();
    expect(useTrackingStore.getState()).toMatchObject({ gap: null, lastAliveAt: NOW, lastLocationAt: null });
  });

  it.each([
    ['not recording', { isTracking: false }],
    ['recording without a trip', { activeTripId: null }],
  ])('%s: changes nothing at all', async (_, state) => {
    useTrackingStore.setState({ ...state, lastAliveAt: NOW - 5 * HOUR, lastLocationAt: NOW - 5 * HOUR });
    await checkTrackingHealth();
    expect(fake.calls).toEqual([]);
    expect(useTrackingStore.getState()).toMatchObject({ gap: null, lastAliveAt: NOW - 5 * HOUR });
  });

  it('in the foreground does nothing before the service is ready; in background mode it runs', async () => {
    setLocationReady(false);
    fake.state = { enabled: true, isMoving: true };
    useTrackingStore.setState({ lastAliveAt: NOW - HOUR });
    await checkTrackingHealth();
    expect(fake.calls).toEqual([]);
    await checkTrackingHealth({ background: true });
    expect(fake.methods()).toEqual(['getState']);
    expect(useTrackingStore.getState().gap).toEqual({ from: NOW - HOUR, to: NOW });
  });

  it('restarts a stopped service in moving mode with headers and extras from the session', async () => {
    await signInAs(me);
    const token = (await supabase.auth.getSession()).data.session?.access_token ?? '';
    await checkTrackingHealth();
    expect(fake.calls).toEqual([
      { method: 'getState' },
      { method: 'setConfig', arg: { headers: authHeaders(token), extras: { trip_id: 'trip-1', user_id: me.id } } },
      { method: 'start' },
      { method: 'changePace', arg: true },
    ]);
    expect(fake.state).toEqual({ enabled: true, isMoving: true });
  });

  // Offline with an expired token the client has no session to give: only a real sign-out ends a recording.
  it.each([[false], [true]])(
    'without a session (background %s) restarts the service as it was set, and the recording goes on',
    async (background) => {
      useTrackingStore.setState({ lastAliveAt: NOW - MIN });
      await checkTrackingHealth({ background });
      expect(fake.methods()).toEqual(['getState', 'start', 'changePace']);
      expect(useTrackingStore.getState()).toMatchObject({ isTracking: true, activeTripId: 'trip-1', lastAliveAt: NOW });
    },
  );

  it('a failing restart reaches the caller, with the service stopped again when the switch to moving failed', async () => {
    fake.fail('changePace', new Error('no motion'));
    useTrackingStore.setState({ lastAliveAt: NOW - MIN });
    await expect(checkTrackingHealth()).rejects.toThrow('no motion');
    expect(fake.methods()).toEqual(['getState', 'start', 'changePace', 'stop']);
    expect(fake.state.enabled).toBe(false);
    expect(useTrackingStore.getState()).toMatchObject({ isTracking: true, lastAliveAt: NOW - MIN });
  });
});

describe('onTrackerHeartbeat', () => {
  // 0.0018° of latitude is about 200.2 m, 0.00179° about 199.0 m.
  const here = { latitude: 21.4225, longitude: 39.8262 };
  const north = (deg: number) => fakeFix({ latitude: here.latitude + deg, longitude: here.longitude });

  it.each<[string, { latitude: number; longitude: number } | null, number, boolean, string[]]>([
    ['no coordinates: marks alive and takes a fix only', null, 0.0018, false, ['getCurrentPosition']],
    ['a move under 200 m: nothing switched', here, 0.00179, false, ['getCurrentPosition']],
    ['a move past 200 m while stationary: switched to moving', here, 0.0018, false, ['getCurrentPosition', 'getState', 'changePace']],
    ['a move past 200 m while already moving: nothing switched', here, 0.0018, true, ['getCurrentPosition', 'getState']],
  ])('%s', async (_, heartbeat, deg, moving, calls) => {
    fake.state = { enabled: true, isMoving: moving };
    fake.position = north(deg);
    useTrackingStore.setState({ lastAliveAt: 1, lastLocationAt: 1 });
    await onTrackerHeartbeat(heartbeat);
    expect(fake.methods()).toEqual(calls);
    expect(useTrackingStore.getState()).toMatchObject({ lastAliveAt: NOW, lastLocationAt: NOW });
    if (calls.includes('changePace')) expect(fake.state.isMoving).toBe(true);
  });

  it('asks for one unbuffered medium fix within 20 s', async () => {
    fake.position = north(0);
    await onTrackerHeartbeat(here);
    expect(fake.calls[0]).toEqual({
      method: 'getCurrentPosition',
      arg: { samples: 1, persist: false, timeoutSeconds: 20, maximumAgeMs: 60_000, desiredAccuracy: 'medium' },
    });
  });

  it('while not recording does nothing', async () => {
    useTrackingStore.setState({ isTracking: false, lastAliveAt: 1 });
    await onTrackerHeartbeat(here);
    expect(fake.calls).toEqual([]);
    expect(useTrackingStore.getState().lastAliveAt).toBe(1);
  });

  it('without a fix in time stops silently, keeping the sign of life', async () => {
    useTrackingStore.setState({ lastAliveAt: 1, lastLocationAt: 1 });
    await expect(onTrackerHeartbeat(here)).resolves.toBeUndefined();
    expect(useTrackingStore.getState()).toMatchObject({ lastAliveAt: NOW, lastLocationAt: 1 });
  });

  it('measures with the haversine on a 12,742 km earth', () => {
    expect(metersBetween(here, north(0.0018))).toBeGreaterThan(200);
    expect(metersBetween(here, north(0.00179))).toBeLessThan(200);
    expect(metersBetween({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 })).toBeCloseTo((12_742_000 * Math.PI) / 2, 3);
  });
});
