// The location service joined to the app's start, auth events, foreground and the headless task.
import type { FakeLocation } from '../platform/location/testing';
import { fakeFix } from '../platform/location/testing';
import { authHeaders, useTrackingStore } from '../recording';
import { setLocationReady } from '../recording/locationService';
import { newClientId } from '../sync/clientId';
import { useOutboxStore } from '../sync/outbox';
import { photoUploadKey, usePhotoUploadStore } from '../sync/photoUploads';
import { handleAuthEvent } from './authEvents';
import { registerBackgroundTasks } from './backgroundTasks';
import { onAppActive, wireServices } from './serviceWiring';

jest.mock('../platform/location', () => ({ location: jest.requireActual('../platform/location/testing').createFakeLocation() }));
const { location: fake } = jest.requireMock('../platform/location') as { location: FakeLocation };

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const session = (token: string) => ({ access_token: token, user: { id: 'u1' } });

beforeEach(() => {
  fake.reset();
  setLocationReady(false);
  useTrackingStore.setState({ isTracking: false, activeTripId: null, lastAliveAt: null, lastLocationAt: null });
});

describe('service wiring', () => {
  it('a token refreshed before the service is ready is applied once it is; the clean-up removes the listeners', async () => {
    handleAuthEvent('TOKEN_REFRESHED', session('early-token'));
    expect(fake.calls).toEqual([]);
    const unwire = wireServices();
    await settle();
    expect(fake.calls).toContainEqual({ method: 'setConfig', arg: { headers: authHeaders('early-token') } });
    handleAuthEvent('MFA_CHALLENGE_VERIFIED', session('aal2-token'));
    await settle();
    expect(fake.calls.at(-1)).toEqual({ method: 'setConfig', arg: { headers: authHeaders('aal2-token') } });
    unwire();
    expect(fake.listenerCount()).toEqual({ location: 0, heartbeat: 0, upload: 0 });
  });

  it('sign-out stops the service, ends the recording and empties both queues; the buffered records stay', async () => {
    fake.state = { enabled: true, isMoving: true };
    fake.buffer = [{ id: 'r1', data: { trip_id: 't1' } }];
    useTrackingStore.getState().startTracking('t1');
    const waiting = { userId: 'u1', attempt: 1, status: 'failed', error: 'refused' } as const;
    useOutboxStore
      .getState()
      .upsert({ ...waiting, kind: 'journal', id: newClientId(), tripId: 't1', title: 'Day one', body: '', entryDate: null });
    usePhotoUploadStore.getState().upsert({
      ...waiting,
      key: photoUploadKey('pin', 'p1'),
      kind: 'pin',
      targetId: 'p1',
      bytesKey: 'b1',
      kept: true,
      contentType: 'image/jpeg',
    });
    handleAuthEvent('SIGNED_OUT', null);
    await settle();
    expect(fake.methods()).toEqual(['stop']);
    expect(fake.state.enabled).toBe(false);
    expect(useTrackingStore.getState()).toMatchObject({ isTracking: false, activeTripId: null });
    expect(fake.buffer).toHaveLength(1);
    expect(useOutboxStore.getState().entries).toEqual({});
    expect(usePhotoUploadStore.getState().uploads).toEqual({});
  });

  it('the return to the foreground runs the health check only once the service is ready', async () => {
    useTrackingStore.getState().startTracking('t1');
    onAppActive();
    await settle();
    expect(fake.calls).toEqual([]);
    setLocationReady(true);
    fake.state = { enabled: true, isMoving: true };
    onAppActive();
    await settle();
    expect(fake.methods()).toEqual(['getState']);
  });

  it.each([
    ['"location" while recording marks a fix', true, { name: 'location', location: fakeFix() }, [], true],
    ['"location" while not recording changes nothing', false, { name: 'location', location: fakeFix() }, [], false],
    [
      '"heartbeat" without a location runs the move check with none',
      true,
      { name: 'heartbeat', location: null },
      ['getCurrentPosition'],
      true,
    ],
    ['any other event does nothing', true, { name: 'motionchange' }, [], false],
  ] as const)('the headless task: %s', async (_, tracking, event, calls, marked) => {
    registerBackgroundTasks();
    if (tracking) useTrackingStore.getState().startTracking('t1');
    useTrackingStore.setState({ lastLocationAt: 1 });
    fake.position = fakeFix();
    fake.calls.length = 0;
    await fake.runHeadless(event);
    expect(fake.methods()).toEqual(calls);
    expect(useTrackingStore.getState().lastLocationAt !== 1).toBe(marked);
  });
});
