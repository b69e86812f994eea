// What the phone binding hands to and reads from the service: its grouped configuration, its record
// template text, and the plain objects its events arrive as, read field by field.
import {
  AuthorizationStatus,
  DesiredAccuracy,
  HttpMethod,
  LogLevel,
  type AppConfig,
  type Config,
  type CurrentPositionRequest,
  type GeoConfig,
  type HttpConfig,
  type LoggerConfig,
  type PersistenceConfig,
} from 'react-native-background-geolocation';
import type {
  Accuracy,
  BufferedRecord,
  Fix,
  HeadlessEvent,
  LocationPermission,
  LocationSettings,
  PositionRequest,
  RecordField,
  RecordTemplate,
} from './types';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const accuracies: Record<Accuracy, DesiredAccuracy> = {
  high: DesiredAccuracy.High,
  medium: DesiredAccuracy.Medium,
  low: DesiredAccuracy.Low,
};

const logLevels: Record<LocationSettings['logLevel'], LogLevel> = {
  off: LogLevel.Off,
  error: LogLevel.Error,
  warning: LogLevel.Warning,
  info: LogLevel.Info,
  debug: LogLevel.Debug,
};

const methods: Record<LocationSettings['uploadMethod'], HttpMethod> = { POST: HttpMethod.Post };

const timestampFormats: Record<LocationSettings['timestampFormat'], NonNullable<PersistenceConfig['timestampFormat']>> = { iso8601: 'iso' };

/** Keeps only the keys that were given, so a change touches nothing else. */
function given<T extends object>(group: T): T | undefined {
  const out = Object.fromEntries(Object.entries(group).filter(([, v]) => v !== undefined)) as T;
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The service's grouped configuration for the given settings; settings not given are left out. */
export function nativeConfig(s: Partial<LocationSettings>): Config {
  const geolocation = given<GeoConfig>({
    desiredAccuracy: s.desiredAccuracy && accuracies[s.desiredAccuracy],
    distanceFilter: s.distanceFilterMeters,
    disableElasticity: s.distanceElasticity === undefined ? undefined : !s.distanceElasticity,
    stopTimeout: s.stopTimeoutMinutes,
    stationaryRadius: s.stationaryRadiusMeters,
  });
  const app = given<AppConfig>({
    stopOnTerminate: s.keepAfterClose === undefined ? undefined : !s.keepAfterClose,
    startOnBoot: s.startOnBoot,
    enableHeadless: s.runHeadless,
    heartbeatInterval: s.heartbeatIntervalSeconds,
    notification: s.notification && { ...s.notification },
    backgroundPermissionRationale: s.backgroundPermissionRationale && { ...s.backgroundPermissionRationale },
  });
  const http = given<HttpConfig>({
    url: s.uploadUrl,
    method: s.uploadMethod && methods[s.uploadMethod],
    autoSync: s.autoUpload,
    autoSyncThreshold: s.autoUploadThreshold,
    batchSync: s.batchUpload,
    // "." puts the record itself at the root of the body.
    rootProperty: s.recordAsBody === undefined ? undefined : s.recordAsBody ? '.' : 'location',
    headers: s.headers && { ...s.headers },
  });
  const persistence = given<PersistenceConfig>({
    maxDaysToPersist: s.maxDaysToKeep,
    timestampFormat: s.timestampFormat && timestampFormats[s.timestampFormat],
    disableProviderChangeRecord: s.recordProviderChanges === undefined ? undefined : !s.recordProviderChanges,
    locationTemplate: s.recordTemplate && nativeTemplate(s.recordTemplate),
    extras: s.extras && { ...s.extras },
  });
  const logger = given<LoggerConfig>({ logLevel: s.logLevel && logLevels[s.logLevel] });
  return given<Config>({ geolocation, app, http, persistence, logger }) ?? {};
}

// A single position request reads its accuracy in metres, not as the service's accuracy levels.
const accuracyMetres: Record<Accuracy, number> = { high: 5, medium: 10, low: 100 };

export function nativePositionRequest(r: PositionRequest): CurrentPositionRequest {
  return {
    samples: r.samples,
    persist: r.persist,
    timeout: r.timeoutSeconds,
    maximumAge: r.maximumAgeMs,
    desiredAccuracy: accuracyMetres[r.desiredAccuracy],
  };
}

export function readPermission(status: unknown): LocationPermission {
  if (status === AuthorizationStatus.Always) return 'always';
  if (status === AuthorizationStatus.WhenInUse) return 'whenInUse';
  return 'denied';
}

/**
 * The service answers a grant with its status and rejects a refusal with the status it was left at;
 * any other failure grants nothing either.
 */
export async function permissionAnswer(request: () => Promise<unknown>): Promise<LocationPermission> {
  try {
    return readPermission(await request());
  } catch (refusal) {
    return readPermission(refusal);
  }
}

function timestampText(value: unknown): string {
  if (typeof value === 'string') return value;
  const date = typeof value === 'number' ? new Date(value) : new Date();
  return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : -1;
}

/** A fix, or null when the object lacks usable coordinates. */
export function readFix(raw: unknown): Fix | null {
  if (!isObject(raw) || !isObject(raw.coords)) return null;
  const { latitude, longitude } = raw.coords;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    return null;
  }
  const activity = isObject(raw.activity) ? raw.activity : {};
  return {
    latitude,
    longitude,
    altitude: num(raw.coords.altitude),
    accuracy: num(raw.coords.accuracy),
    speed: num(raw.coords.speed),
    heading: num(raw.coords.heading),
    timestamp: timestampText(raw.timestamp),
    isMoving: raw.is_moving === true,
    activityType: typeof activity.type === 'string' ? activity.type : 'unknown',
    uuid: typeof raw.uuid === 'string' ? raw.uuid : '',
  };
}

/**
 * Buffered records by their service id; entries without one cannot be deleted and are left out. The id is read from
 * the service's own `uuid` or, where the buffer hands records back as rendered by the template, from `client_uuid`.
 */
export function readRecords(raw: unknown): BufferedRecord[] {
  if (!Array.isArray(raw)) return [];
  const out: BufferedRecord[] = [];
  for (const item of raw) {
    if (!isObject(item)) continue;
    const id = [item.uuid, item.client_uuid].find((v): v is string => typeof v === 'string' && v !== '');
    if (id) out.push({ id, data: item });
  }
  return out;
}

export function readHeadlessEvent(raw: unknown): HeadlessEvent {
  const name = isObject(raw) && typeof raw.name === 'string' ? raw.name : '';
  const params = isObject(raw) ? raw.params : undefined;
  if (name === 'location') {
    const fix = readFix(params);
    // A fix that cannot be read is still a fix the service recorded.
    return fix ? { name, location: fix } : { name };
  }
  if (name === 'heartbeat') {
    return { name, location: readFix(isObject(params) ? params.location : undefined) };
  }
  return { name };
}

// The service's template tags; texts are written in quotes, numbers and the boolean bare.
const tags: Record<RecordField, { tag: string; text: boolean }> = {
  latitude: { tag: 'latitude', text: false },
  longitude: { tag: 'longitude', text: false },
  altitude: { tag: 'altitude', text: false },
  accuracy: { tag: 'accuracy', text: false },
  speed: { tag: 'speed', text: false },
  heading: { tag: 'heading', text: false },
  is_moving: { tag: 'is_moving', text: false },
  activity_type: { tag: 'activity.type', text: true },
  timestamp: { tag: 'timestamp', text: true },
  uuid: { tag: 'uuid', text: true },
};

export function nativeTemplate(template: RecordTemplate): string {
  const parts = template.map(([key, field]) => {
    const { tag, text } = tags[field];
    const value = `<%= ${tag} %>`;
    return `${JSON.stringify(key)}:${text ? `"${value}"` : value}`;
  });
  return `{${parts.join(',')}}`;
}
