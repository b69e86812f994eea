// The phone bindings through the libraries' own JavaScript: what their native sides receive, exactly.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { AppRegistry } from 'react-native';
import { backgroundTasks } from '../../src/platform/backgroundTasks';
import { location } from '../../src/platform/location';
import { permissions } from '../../src/platform/permissions';
import { LOCATION_SETTINGS } from '../../src/recording/locationService';
import { registerBackgroundTasks } from '../../src/shell/backgroundTasks';
import { natives } from './natives';

const svc = natives.location;

beforeEach(() => {
  svc.calls.length = 0;
  natives.fetch.calls.length = 0;
});

describe('the location service', () => {
  it('is configured with the recording settings in its own groups, units and enums', async () => {
    await location.ready(LOCATION_SETTINGS);
    expect(svc.config).toMatchObject({
      geolocation: { desiredAccuracy: -1, distanceFilter: 25, disableElasticity: false, stopTimeout: 5, stationaryRadius: 200 },
      app: {
        stopOnTerminate: false,
        startOnBoot: true,
        enableHeadless: true,
        heartbeatInterval: 300,
        notification: { title: 'Tavirlo is recording your route', text: 'Tracking pauses automatically when you stop moving' },
        backgroundPermissionRationale: { positiveAction: 'Change to "Allow all the time"' },
      },
      http: {
        url: 'https://backend.tavirlo.test/rest/v1/trip_route_points?on_conflict=client_uuid',
        method: 'POST',
        autoSync: true,
        autoSyncThreshold: 25,
        batchSync: false,
        rootProperty: '.',
      },
      persistence: { maxDaysToPersist: 14, timestampFormat: 'iso', disableProviderChangeRecord: true },
      logger: { logLevel: 1 },
    });
    // The template is not JSON until its placeholders are filled, so each one becomes a 0 before
    // parsing. This also shows which fields are quoted: recorded_at and client_uuid come out as
    // the text '0', while is_moving comes out as the number 0 and so must stand unquoted in the
    // template.
    expect(JSON.parse(String(svc.config.persistence?.locationTemplate).replace(/<%= [\w.]+ %>/g, '0'))).toEqual(
      expect.objectContaining({ recorded_at: '0', client_uuid: '0', is_moving: 0 }),
    );
  });

  it('keeps a running recording’s extras and headers across a relaunch, and applies changed settings', async () => {
    await location.ready(LOCATION_SETTINGS);
    await location.setConfig({ headers: { Authorization: 'Bearer t1' }, extras: { trip_id: 'trip-1', user_id: 'user-1' } });
    svc.relaunch();
    // This second call names neither headers nor extras and moves the distance filter from 25 to
    // 30. The checks below need both halves: values set during the recording survive, and a
    // setting that differs now still takes effect. With reset at true the stored extras and token
    // would be replaced, and a recording in progress would lose its trip.
    await location.ready({ ...LOCATION_SETTINGS, distanceFilterMeters: 30 });
    expect(svc.of('ready')[0]?.[0]).toMatchObject({ reset: false });
    expect(svc.config.persistence?.extras).toEqual({ trip_id: 'trip-1', user_id: 'user-1' });
    expect(svc.config.http?.headers).toEqual({ Authorization: 'Bearer t1' });
    expect(svc.config.geolocation?.distanceFilter).toBe(30);
  });

  it.each([
    ['high', 5],
    ['medium', 10],
    ['low', 100],
  ] as const)('asks a single %s-accuracy fix in metres (%d)', async (desiredAccuracy, metres) => {
    const fix = await location.getCurrentPosition({
      samples: 1,
      persist: false,
      timeoutSeconds: 20,
      maximumAgeMs: 60_000,
      desiredAccuracy,
    });
    // Comparing the whole argument catches a wrong unit as well as a wrong name: timeoutSeconds
    // goes out as timeout, still 20, and maximumAgeMs as maximumAge, still 60,000. The accuracy
    // word becomes metres, so 'high' is sent as 5.
    expect(svc.of('getCurrentPosition')).toEqual([
      [{ samples: 1, persist: false, timeout: 20, maximumAge: 60_000, desiredAccuracy: metres }],
    ]);
    expect(fix).toMatchObject({ latitude: 41.01, longitude: 28.97, accuracy: 12, uuid: 'fix-1' });
  });

  it('reads buffered records by the service id or by the template’s client_uuid, and deletes by that id', async () => {
    svc.records = [
      { uuid: 'a', latitude: 1 },
      { client_uuid: 'b', latitude: 2 },
      { latitude: 3, provider: { gps: true } },
    ];
    const records = await location.getRecords();
    // The third record has neither uuid nor client_uuid, so it is left out: without an id it could
    // not be deleted later. The second has only client_uuid, and that becomes its id.
    expect(records.map((r) => r.id)).toEqual(['a', 'b']);
    await location.destroyRecord('a');
    expect(svc.of('destroyLocation')).toEqual([['a']]);
  });
});

describe('location permission', () => {
  it.each([
    ['WhenInUse', 4, 'whenInUse'],
    ['WhenInUse', 3, 'always'],
    ['Always', 4, 'whenInUse'],
    ['Always', 3, 'always'],
    ['Always', 2, 'denied'],
  ] as const)('%s: the service is set to request it, asks itself, and status %d answers %s', async (authorization, status, grant) => {
    // The status has to be in place before the request, which is answered with it. The grant
    // follows that status and not the wish: asking for WhenInUse with status 3 still gives
    // 'always', and asking for Always with status 4 gives only 'whenInUse'.
    svc.grant(status);
    await expect(permissions.requestLocation(authorization)).resolves.toBe(grant);
    const setConfig = svc.of('setConfig');
    expect(setConfig.at(-1)).toEqual([{ geolocation: { locationAuthorizationRequest: authorization } }]);
    // The order matters: the service asks for whatever its configuration names at that moment, so
    // the wanted authorization must be set before the request goes out.
    expect(svc.calls.map((c) => c.method).slice(-2)).toEqual(['setConfig', 'requestPermission']);
    expect(svc.of('requestPermission').at(-1)).toEqual(['location']);
    svc.grant(3);
  });

  it('a failing permission request reaches the caller', async () => {
    svc.failNext('requestPermission', new Error('no activity to ask from'));
    await expect(permissions.requestLocation('WhenInUse')).rejects.toThrow('no activity to ask from');
  });
});

describe('the permissions beside location', () => {
  it('asks for activity recognition and notifications in one request and answers each', async () => {
    natives.permissions.answers['android.permission.POST_NOTIFICATIONS'] = 'never_ask_again';
    await expect(permissions.requestExtra(['ACTIVITY_RECOGNITION', 'POST_NOTIFICATIONS'])).resolves.toEqual({
      ACTIVITY_RECOGNITION: 'granted',
      POST_NOTIFICATIONS: 'never_ask_again',
    });
    // One inner array holding both names means one request. Asking for each permission separately
    // would record two entries and fail here.
    expect(natives.permissions.of('requestMultiplePermissions')).toEqual([
      [['android.permission.ACTIVITY_RECOGNITION', 'android.permission.POST_NOTIFICATIONS']],
    ]);
  });
});

describe('the scheduler', () => {
  it('is configured in its own units and network enum', async () => {
    const status = await backgroundTasks.configure(
      { minimumIntervalMinutes: 15, keepAfterClose: true, startOnBoot: true, runHeadless: true, network: 'any' },
      () => {},
      () => {},
    );
    expect(status).toBe(2);
    // keepAfterClose arrives inverted, true becoming stopOnTerminate false, and the network word
    // 'any' arrives as the number 1. Minutes pass through as they are.
    expect(natives.fetch.of('configure')).toEqual([
      [{ minimumFetchInterval: 15, stopOnTerminate: false, startOnBoot: true, enableHeadless: true, requiredNetworkType: 1 }],
    ]);
  });
});

describe('the headless tasks', () => {
  // A headless task can be started only under a name that is already registered, so registration
  // comes before both tests, and once is enough for them.
  beforeAll(() => registerBackgroundTasks());

  it('the location service’s event task reaches its finish call with the service’s task id', async () => {
    AppRegistry.startHeadlessTask(1, nativeTaskName('react-native-background-geolocation', 'rnbackgroundgeolocation'), {
      name: 'heartbeat',
      params: { location: null },
      _transistorHeadlessTaskId: 41,
    });
    // Starting a headless task gives back no promise to await, so the test watches the log for the
    // finish call. The exact comparison after it also catches a wrong id, anything but 41.
    await waitFor(() => svc.of('finishHeadlessTask').length > 0);
    expect(svc.of('finishHeadlessTask')).toEqual([[41]]);
  });

  it('the periodic task without a session reaches its finish call with its task id', async () => {
    AppRegistry.startHeadlessTask(2, nativeTaskName('react-native-background-fetch', 'rnbackgroundfetch'), {
      taskId: 'react-native-background-fetch',
      timeout: false,
    });
    await waitFor(() => natives.fetch.of('finish').length > 0);
    expect(natives.fetch.of('finish')).toEqual([['react-native-background-fetch']]);
  });
});

/** The task name a library's Android side starts its headless task by, read from its own source. */
function nativeTaskName(pkg: string, javaPackage: string): string {
  // Resolving package.json finds the package wherever it is installed, and the Java source is then
  // reached from its folder.
  const file = join(
    dirname(require.resolve(`${pkg}/package.json`)),
    'android/src/main/java/com/transistorsoft',
    javaPackage,
    'HeadlessTask.java',
  );
  // Captures the quoted text of the constant, so HEADLESS_TASK_NAME = "Demo" would give Demo. If
  // the constant is gone, the test stops with the file's path instead of starting a task called
  // undefined.
  const name = /HEADLESS_TASK_NAME\s*=\s*"([^"]+)"/.exec(readFileSync(file, 'utf8'))?.[1];
  if (!name) throw new Error(`no headless task name in ${file}`);
  return name;
}

/**
 * The condition is tried before the clock, so one that already holds returns at once. After that
 * it is tried about every 10 ms, and an error ends the wait once ms has passed.
 */
async function waitFor(done: () => boolean, ms = 10_000) {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
