// The recording's settings as the phone's location service receives them: each one in its group, with the
// service's own values (its enums are plain numbers and texts).
import { env } from '../core/env';
import { nativeConfig } from '../platform/location/nativeShapes';
import { LOCATION_SETTINGS } from './locationService';

const TEMPLATE =
  '{"latitude":<%= latitude %>,"longitude":<%= longitude %>,"altitude":<%= altitude %>,"accuracy":<%= accuracy %>,' +
  '"speed":<%= speed %>,"heading":<%= heading %>,"is_moving":<%= is_moving %>,"activity_type":"<%= activity.type %>",' +
  '"recorded_at":"<%= timestamp %>","client_uuid":"<%= uuid %>"}';

const expected: [setting: string, path: string, value: unknown][] = [
  ['desired accuracy high (DesiredAccuracy.High)', 'geolocation.desiredAccuracy', -1],
  ['25 m between recorded locations', 'geolocation.distanceFilter', 25],
  ['stretched at speed: elasticity left on', 'geolocation.disableElasticity', false],
  ['5 minutes without movement before stationary', 'geolocation.stopTimeout', 5],
  ['200 m to leave before waking from stationary', 'geolocation.stationaryRadius', 200],
  ['keeps running after the app is closed', 'app.stopOnTerminate', false],
  ['starts again after the phone boots', 'app.startOnBoot', true],
  ['events go to the background task when no screen runs', 'app.enableHeadless', true],
  ['heartbeat every 300 seconds', 'app.heartbeatInterval', 300],
  [
    'the foreground notification',
    'app.notification',
    { title: 'Tavirlo is recording your route', text: 'Tracking pauses automatically when you stop moving' },
  ],
  [
    'the background-permission rationale',
    'app.backgroundPermissionRationale',
    {
      title: 'Allow Tavirlo to access location in the background?',
      message: 'Tavirlo records your route while you travel, even when the app is closed.',
      positiveAction: 'Change to "Allow all the time"',
    },
  ],
  ['the route-points upload address', 'http.url', `${env.supabaseUrl}/rest/v1/trip_route_points?on_conflict=client_uuid`],
  ['upload method POST (HttpMethod.Post)', 'http.method', 'POST'],
  ['automatic upload on', 'http.autoSync', true],
  ['as soon as 25 records wait', 'http.autoSyncThreshold', 25],
  ['batching off: one record per request', 'http.batchSync', false],
  ['the record is the whole body', 'http.rootProperty', '.'],
  ['records older than 14 days dropped', 'persistence.maxDaysToPersist', 14],
  ['ISO-8601 timestamps', 'persistence.timestampFormat', 'iso'],
  ['no records for provider changes', 'persistence.disableProviderChangeRecord', true],
  ['the route-point template, in key order', 'persistence.locationTemplate', TEMPLATE],
  ['errors only in the service log (LogLevel.Error)', 'logger.logLevel', 1],
];

function leaves(config: object): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [group, settings] of Object.entries(config)) {
    for (const [key, value] of Object.entries(settings as object)) out.set(`${group}.${key}`, value);
  }
  return out;
}

describe('the location service configuration', () => {
  const built = leaves(nativeConfig(LOCATION_SETTINGS));

  it.each(expected)('%s: %s', (_, path, value) => {
    expect(built.get(path)).toEqual(value);
  });

  it('holds these settings and nothing else', () => {
    expect([...built.keys()].sort()).toEqual(expected.map(([, path]) => path).sort());
  });
});
