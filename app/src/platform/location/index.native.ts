import BackgroundGeolocation from 'react-native-background-geolocation';
import { nativeTemplate, readFix, readHeadlessEvent, readRecords } from './nativeShapes';
import type { Accuracy, LocationPermission, LocationService, LocationSettings } from './types';

export type * from './types';

const B = BackgroundGeolocation;

const accuracies: Record<Accuracy, () => number> = {
  high: () => B.DESIRED_ACCURACY_HIGH,
  medium: () => B.DESIRED_ACCURACY_MEDIUM,
  low: () => B.DESIRED_ACCURACY_LOW,
};

const logLevels: Record<LocationSettings['logLevel'], () => number> = {
  off: () => B.LOG_LEVEL_OFF,
  error: () => B.LOG_LEVEL_ERROR,
  warning: () => B.LOG_LEVEL_WARNING,
  info: () => B.LOG_LEVEL_INFO,
  debug: () => B.LOG_LEVEL_DEBUG,
};

type NativeConfig = Parameters<typeof B.setConfig>[0];

function nativeConfig(s: Partial<LocationSettings>): NativeConfig {
  const c: NativeConfig = {};
  if (s.desiredAccuracy !== undefined) c.desiredAccuracy = accuracies[s.desiredAccuracy]();
  if (s.distanceFilterMeters !== undefined) c.distanceFilter = s.distanceFilterMeters;
  if (s.distanceElasticity !== undefined) c.disableElasticity = !s.distanceElasticity;
  if (s.stopTimeoutMinutes !== undefined) c.stopTimeout = s.stopTimeoutMinutes;
  if (s.stationaryRadiusMeters !== undefined) c.stationaryRadius = s.stationaryRadiusMeters;
  if (s.keepAfterClose !== undefined) c.stopOnTerminate = !s.keepAfterClose;
  if (s.startOnBoot !== undefined) c.startOnBoot = s.startOnBoot;
  if (s.runHeadless !== undefined) c.enableHeadless = s.runHeadless;
  if (s.heartbeatIntervalSeconds !== undefined) c.heartbeatInterval = s.heartbeatIntervalSeconds;
  if (s.notification) c.notification = { ...s.notification };
  if (s.backgroundPermissionRationale) c.backgroundPermissionRationale = { ...s.backgroundPermissionRationale };
  if (s.uploadUrl !== undefined) c.url = s.uploadUrl;
  if (s.uploadMethod !== undefined) c.method = s.uploadMethod;
  if (s.autoUpload !== undefined) c.autoSync = s.autoUpload;
  if (s.autoUploadThreshold !== undefined) c.autoSyncThreshold = s.autoUploadThreshold;
  if (s.batchUpload !== undefined) c.batchSync = s.batchUpload;
  if (s.recordAsBody) c.httpRootProperty = '.';
  if (s.maxDaysToKeep !== undefined) c.maxDaysToPersist = s.maxDaysToKeep;
  if (s.recordProviderChanges !== undefined) c.disableProviderChangeRecord = !s.recordProviderChanges;
  if (s.recordTemplate) c.locationTemplate = nativeTemplate(s.recordTemplate);
  if (s.logLevel !== undefined) c.logLevel = logLevels[s.logLevel]();
  if (s.headers) c.headers = { ...s.headers };
  if (s.extras) c.extras = { ...s.extras };
  return c;
}

function permission(status: number): LocationPermission {
  if (status === B.AUTHORIZATION_STATUS_ALWAYS) return 'always';
  if (status === B.AUTHORIZATION_STATUS_WHEN_IN_USE) return 'whenInUse';
  return 'denied';
}

export const location: LocationService = {
  ready: (settings) => B.ready(nativeConfig(settings)),
  setConfig: (changes) => B.setConfig(nativeConfig(changes)),
  getState: () => B.getState(),
  start: () => B.start(),
  stop: () => B.stop(),
  changePace: (isMoving) => B.changePace(isMoving),
  async getCurrentPosition(r) {
    const fix = readFix(
      await B.getCurrentPosition({
        samples: r.samples,
        persist: r.persist,
        timeout: r.timeoutSeconds,
        maximumAge: r.maximumAgeMs,
        desiredAccuracy: accuracies[r.desiredAccuracy](),
      }),
    );
    if (!fix) throw new Error('The location service gave no position');
    return fix;
  },
  sync: async () => (await B.sync()).length,
  getCount: () => B.getCount(),
  getRecords: async () => readRecords(await B.getLocations()),
  destroyRecord: (id) => B.destroyLocation(id),
  requestPermission: async () => permission(await B.requestPermission()),
  onLocation: (listener) =>
    B.onLocation((raw) => {
      const fix = readFix(raw);
      if (fix) listener(fix);
    }),
  onHeartbeat: (listener) => B.onHeartbeat((event) => listener({ location: readFix(event?.location) })),
  onUploadAnswer: (listener) =>
    B.onHttp((event) =>
      listener({ status: Number(event?.status) || 0, success: event?.success === true, responseText: String(event?.responseText ?? '') }),
    ),
  registerHeadlessTask(task) {
    B.registerHeadlessTask((event) => task(readHeadlessEvent(event)));
  },
};
