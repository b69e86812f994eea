// The phone binding's translations, checked without the phone's module.
import {
  nativeConfig,
  nativePositionRequest,
  nativeTemplate,
  permissionAnswer,
  readFix,
  readHeadlessEvent,
  readRecords,
} from './nativeShapes';
import type { LocationSettings } from './types';

// One value of every setting; the table of the recording's own values is in recording/.
const every: Required<LocationSettings> = {
  desiredAccuracy: 'medium',
  distanceFilterMeters: 10,
  distanceElasticity: false,
  stopTimeoutMinutes: 2,
  stationaryRadiusMeters: 50,
  keepAfterClose: false,
  startOnBoot: false,
  runHeadless: false,
  heartbeatIntervalSeconds: 60,
  notification: { title: 't', text: 'x' },
  backgroundPermissionRationale: { title: 't', message: 'm', positiveAction: 'p' },
  uploadUrl: 'https://api.example/points',
  uploadMethod: 'POST',
  autoUpload: false,
  autoUploadThreshold: 0,
  batchUpload: true,
  recordAsBody: false,
  maxDaysToKeep: 1,
  timestampFormat: 'iso8601',
  recordProviderChanges: true,
  recordTemplate: [['lat', 'latitude']],
  logLevel: 'debug',
  headers: { a: 'b' },
  extras: { trip_id: 't1' },
};

describe('the phone binding', () => {
  it.each(Object.keys(every) as (keyof LocationSettings)[])('passes the setting %s through', (key) => {
    expect(Object.keys(nativeConfig({ [key]: every[key] }))).toHaveLength(1);
  });

  it('changes only the settings given, in their groups', () => {
    expect(nativeConfig({})).toEqual({});
    expect(nativeConfig({ headers: { Authorization: 'Bearer t' } })).toEqual({ http: { headers: { Authorization: 'Bearer t' } } });
    expect(nativeConfig({ headers: { a: 'b' }, extras: { trip_id: 't1', user_id: 'u1' } })).toEqual({
      http: { headers: { a: 'b' } },
      persistence: { extras: { trip_id: 't1', user_id: 'u1' } },
    });
    // Turned-off switches are sent, not dropped.
    expect(nativeConfig({ distanceElasticity: false, keepAfterClose: false, recordAsBody: false })).toEqual({
      geolocation: { disableElasticity: true },
      app: { stopOnTerminate: true },
      http: { rootProperty: 'location' },
    });
  });

  it('asks for one fix in the service’s terms', () => {
    expect(
      nativePositionRequest({ samples: 1, persist: false, timeoutSeconds: 20, maximumAgeMs: 60_000, desiredAccuracy: 'medium' }),
    ).toEqual({
      samples: 1,
      persist: false,
      timeout: 20,
      maximumAge: 60_000,
      desiredAccuracy: 10,
    });
  });

  // The service resolves a grant with its status and rejects a refusal with the status it was left at.
  it.each([
    ['granted always', () => Promise.resolve(3), 'always'],
    ['granted while in use', () => Promise.resolve(4), 'whenInUse'],
    ['refused', () => Promise.reject(2), 'denied'],
    ['refused for good', () => Promise.reject(5), 'denied'],
    ['asked for always, left at while in use', () => Promise.reject(4), 'whenInUse'],
    ['failed otherwise', () => Promise.reject(new Error('no activity')), 'denied'],
    [
      'thrown before answering',
      () => {
        throw new Error('not linked');
      },
      'denied',
    ],
  ])('reads a permission request %s', async (_, request, answer) => {
    await expect(permissionAnswer(request as () => Promise<unknown>)).resolves.toBe(answer);
  });

  it('writes the record template in its key order, texts quoted and numbers and booleans bare', () => {
    expect(
      nativeTemplate([
        ['latitude', 'latitude'],
        ['is_moving', 'is_moving'],
        ['activity_type', 'activity_type'],
        ['recorded_at', 'timestamp'],
        ['client_uuid', 'uuid'],
      ]),
    ).toBe(
      '{"latitude":<%= latitude %>,"is_moving":<%= is_moving %>,"activity_type":"<%= activity.type %>","recorded_at":"<%= timestamp %>","client_uuid":"<%= uuid %>"}',
    );
  });

  it('reads the service objects at the edge', () => {
    const raw = {
      uuid: 'u1',
      timestamp: '2026-12-28T10:00:00.000Z',
      is_moving: true,
      coords: { latitude: 21, longitude: 39, speed: null },
      activity: { type: 'walking' },
    };
    expect(readFix(raw)).toMatchObject({ latitude: 21, longitude: 39, speed: -1, isMoving: true, activityType: 'walking', uuid: 'u1' });
    expect(readFix({ coords: { latitude: 'x', longitude: 39 } })).toBeNull();
    expect(readFix({ ...raw, timestamp: Date.UTC(2026, 11, 28, 10) })?.timestamp).toBe('2026-12-28T10:00:00.000Z');
    expect(readFix({ ...raw, timestamp: 1e20 })?.timestamp).toEqual(expect.any(String));
    expect(readRecords([raw, { provider: { gps: true } }, null])).toEqual([{ id: 'u1', data: raw }]);
    expect(readHeadlessEvent({ name: 'heartbeat', params: {} })).toEqual({ name: 'heartbeat', location: null });
    expect(readHeadlessEvent({ name: 'location', params: raw })).toMatchObject({ name: 'location', location: { uuid: 'u1' } });
    expect(readHeadlessEvent('junk')).toEqual({ name: '' });
  });
});
