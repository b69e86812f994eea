import { onlineManager } from '@tanstack/react-query';
import type { FakeBackgroundTasks } from '../platform/backgroundTasks/testing';
import type { FakeLocation } from '../platform/location/testing';
import type { NetInfoFake } from '../../test/netInfoFake';
import { createUser, signInAs, signOutApp } from '../../test/backend';
import { runHeadlessPeriodicTask } from '../shell/backgroundTasks';
import { SCHEDULER_SETTINGS, isOnline, wireBackgroundFetch, wireConnectivitySync } from './backgroundRun';
import { useTrackingStore } from './trackingStore';

jest.mock('../platform/location', () => ({ location: jest.requireActual('../platform/location/testing').createFakeLocation() }));
jest.mock('../platform/backgroundTasks', () => ({
  backgroundTasks: jest.requireActual('../platform/backgroundTasks/testing').createFakeBackgroundTasks(),
}));
jest.mock('./renderWatch', () => ({ checkPendingRenders: jest.fn(async () => undefined) }));

const location = (jest.requireMock('../platform/location') as { location: FakeLocation }).location;
const scheduler = (jest.requireMock('../platform/backgroundTasks') as { backgroundTasks: FakeBackgroundTasks }).backgroundTasks;
const net = jest.requireMock('@react-native-community/netinfo') as NetInfoFake;
const renders = jest.requireMock('./renderWatch') as { checkPendingRenders: jest.Mock };

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  location.reset();
  scheduler.finished.length = 0;
  renders.checkPendingRenders.mockClear();
  renders.checkPendingRenders.mockResolvedValue(undefined);
});

describe('the periodic run while the app is open', () => {
  beforeAll(async () => {
    await wireBackgroundFetch();
  });

  it('asks for a run every 15 minutes, after close and boot, with any network', () => {
    expect(scheduler.settings).toEqual(SCHEDULER_SETTINGS);
    expect(SCHEDULER_SETTINGS).toMatchObject({
      minimumIntervalMinutes: 15,
      keepAfterClose: true,
      startOnBoot: true,
      runHeadless: true,
      network: 'any',
    });
  });

  it('without a session only reports the run finished', async () => {
    await signOutApp();
    await scheduler.run('t-none');
    expect(location.methods()).not.toContain('sync');
    expect(renders.checkPendingRenders).not.toHaveBeenCalled();
    expect(scheduler.finished).toEqual(['t-none']);
  });

  describe('signed in', () => {
    beforeAll(async () => {
      await signInAs(await createUser('periodic'));
    });
    afterAll(signOutApp);

    it('uploads the buffer, then checks the renders, then finishes', async () => {
      await scheduler.run('t-ok');
      expect(location.methods()).toContain('sync');
      expect(renders.checkPendingRenders).toHaveBeenCalledTimes(1);
      expect(scheduler.finished).toEqual(['t-ok']);
    });

    it('skips the render check when the upload fails, and still finishes once', async () => {
      location.fail('sync', new Error('offline'));
      await scheduler.run('t-fail');
      expect(renders.checkPendingRenders).not.toHaveBeenCalled();
      expect(scheduler.finished).toEqual(['t-fail']);
    });

    it('finishes a run that ran out of time at once', async () => {
      await scheduler.timeout('t-late');
      expect(scheduler.finished).toEqual(['t-late']);
    });
  });
});

describe('the periodic run while no screen runs', () => {
  beforeAll(async () => {
    scheduler.registerHeadlessTask(runHeadlessPeriodicTask);
    await signInAs(await createUser('headless'));
  });
  afterAll(signOutApp);

  it.each([
    ['the health check fails', 'getState' as const],
    ['the upload fails', 'sync' as const],
  ])('still checks the renders when %s', async (_label, failing) => {
    useTrackingStore.setState({ isTracking: true, activeTripId: 'trip' });
    location.fail(failing, new Error('boom'));
    await scheduler.runHeadless('h1');
    expect(renders.checkPendingRenders).toHaveBeenCalledTimes(1);
    expect(scheduler.finished).toEqual(['h1']);
    useTrackingStore.setState({ isTracking: false, activeTripId: null });
  });

  it('sets the upload headers on the service directly', async () => {
    await scheduler.runHeadless('h2');
    const headers = location.settings.headers;
    expect(headers?.Authorization).toMatch(/^Bearer \S+/);
  });

  it('reports a failed render check as finished, once', async () => {
    renders.checkPendingRenders.mockRejectedValueOnce(new Error('down'));
    await scheduler.runHeadless('h3');
    scheduler.finish('h3');
    expect(scheduler.finished).toEqual(['h3']);
  });
});

describe('connectivity', () => {
  it.each([
    [true, null, true],
    [true, true, true],
    [true, false, false],
    [false, null, false],
    [null, null, false],
  ])('connected %p, reachable %p: online %p', (isConnected, isInternetReachable, online) => {
    expect(isOnline({ isConnected, isInternetReachable })).toBe(online);
  });

  it('follows the connection in the query cache and uploads the buffer when online', async () => {
    const stop = wireConnectivitySync();
    net.emit(true, false);
    await flush();
    expect(onlineManager.isOnline()).toBe(false);
    expect(location.methods()).not.toContain('sync');

    net.emit(true, null);
    await flush();
    expect(onlineManager.isOnline()).toBe(true);
    expect(location.methods()).toContain('sync');

    stop();
    expect(net.listenerCount()).toBe(0);
  });
});
