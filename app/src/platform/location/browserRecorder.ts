// Our own location service for the browser: fixes from the page's geolocation, a buffer that
// survives reloads, and the upload of each record exactly as the phone's service posts it.
import { greatCircleKm } from '@tavirlo/rules/distance';

import type { RecorderState, RecorderStorage } from './storage';
import type {
  BufferedRecord,
  Fix,
  HeartbeatEvent,
  LocationService,
  LocationSettings,
  RecordField,
  ServiceState,
  Subscription,
  UploadAnswer,
} from './types';

/** The part of the page's geolocation the recorder uses. */
export interface PositionSource {
  watchPosition(success: (p: GeoPosition) => void, error?: (e: GeoError) => void, options?: GeoOptions): number;
  clearWatch(id: number): void;
  getCurrentPosition(success: (p: GeoPosition) => void, error?: (e: GeoError) => void, options?: GeoOptions): void;
}

export interface GeoPosition {
  coords: {
    latitude: number;
    longitude: number;
    altitude?: number | null;
    accuracy?: number | null;
    speed?: number | null;
    heading?: number | null;
  };
  /** Epoch ms. */
  timestamp: number;
}

export interface GeoError {
  code: number;
  message: string;
}

interface GeoOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

type Upload = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

export interface RecorderDeps {
  storage: RecorderStorage;
  /** The page's geolocation, read when needed (absent outside a browser). */
  positions: () => PositionSource | undefined;
  upload: Upload;
  now?: () => number;
  newId?: () => string;
}

const DAY_MS = 86_400_000;
const PERMISSION_DENIED = 1;

const DEFAULTS: LocationSettings = {
  desiredAccuracy: 'high',
  distanceFilterMeters: 10,
  distanceElasticity: true,
  stopTimeoutMinutes: 5,
  stationaryRadiusMeters: 25,
  keepAfterClose: false,
  startOnBoot: false,
  runHeadless: false,
  heartbeatIntervalSeconds: 60,
  notification: { title: '', text: '' },
  backgroundPermissionRationale: { title: '', message: '', positiveAction: '' },
  uploadUrl: '',
  uploadMethod: 'POST',
  autoUpload: false,
  autoUploadThreshold: 0,
  batchUpload: false,
  recordAsBody: true,
  maxDaysToKeep: 1,
  timestampFormat: 'iso8601',
  recordProviderChanges: false,
  recordTemplate: [],
  logLevel: 'off',
};

/** How old the starting position of a watch may be: the fix the browser already holds, if recent. */
const STARTING_FIX_MAX_AGE_MS = 30_000;

const INITIAL: RecorderState = { enabled: false, isMoving: false, extras: {}, last: null };

function distanceMeters(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  return greatCircleKm([a.longitude, a.latitude], [b.longitude, b.latitude]) * 1000;
}

function known(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : -1;
}

/** Stored state is outside input: anything unreadable starts afresh (the buffer itself is kept apart). */
function readState(raw: unknown): RecorderState {
  if (typeof raw !== 'object' || raw === null) return { ...INITIAL, extras: {} };
  const r = raw as Partial<Record<keyof RecorderState, unknown>>;
  const extras: Record<string, string> = {};
  if (typeof r.extras === 'object' && r.extras !== null) {
    for (const [k, v] of Object.entries(r.extras)) if (typeof v === 'string') extras[k] = v;
  }
  const last = r.last as { latitude?: unknown; longitude?: unknown } | null | undefined;
  return {
    enabled: r.enabled === true,
    isMoving: r.isMoving === true,
    extras,
    last:
      last && typeof last.latitude === 'number' && typeof last.longitude === 'number'
        ? { latitude: last.latitude, longitude: last.longitude }
        : null,
  };
}

function randomId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  // randomUUID is missing outside secure contexts; random bytes are not.
  const b = new Uint8Array(16);
  if (c) c.getRandomValues(b);
  else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function createBrowserRecorder(deps: RecorderDeps): LocationService {
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomId;
  const { storage } = deps;

  let settings: LocationSettings = DEFAULTS;
  // Held in memory only: they carry the access token.
  let headers: Record<string, string> = {};
  let state: RecorderState = { ...INITIAL, extras: {} };
  let restoring: Promise<void> | undefined;
  let configured = false;
  let watchId: number | undefined;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let stationaryTimer: ReturnType<typeof setTimeout> | undefined;
  let lastFix: Fix | null = null;
  let syncing: Promise<number> | undefined;
  let positionsInOrder: Promise<void> = Promise.resolve();

  const locationListeners = new Set<(fix: Fix) => void>();
  const heartbeatListeners = new Set<(event: HeartbeatEvent) => void>();
  const answerListeners = new Set<(answer: UploadAnswer) => void>();

  function emit<T>(listeners: Set<(value: T) => void>, value: T) {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch {
        // A listener's fault must not stop the recorder.
      }
    }
  }

  function subscribe<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): Subscription {
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  }

  const current = (): ServiceState => ({ enabled: state.enabled, isMoving: state.isMoving });

  function restore(): Promise<void> {
    return (restoring ??= storage.loadState().then(
      (raw) => {
        state = readState(raw);
      },
      () => {
        state = { ...INITIAL, extras: {} };
      },
    ));
  }

  const persist = () => storage.saveState({ ...state, extras: { ...state.extras } });

  function geo(): PositionSource {
    const source = deps.positions();
    if (!source) throw new Error('This browser gives no positions');
    return source;
  }

  function toFix(p: GeoPosition, uuid: string): Fix {
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      altitude: known(p.coords.altitude),
      accuracy: known(p.coords.accuracy),
      speed: known(p.coords.speed),
      heading: known(p.coords.heading),
      timestamp: new Date(p.timestamp).toISOString(),
      isMoving: state.isMoving,
      activityType: state.isMoving ? 'unknown' : 'still',
      uuid,
    };
  }

  function fieldValue(field: RecordField, fix: Fix): unknown {
    switch (field) {
      case 'is_moving':
        return fix.isMoving;
      case 'activity_type':
        return fix.activityType;
      case 'uuid':
        return fix.uuid;
      default:
        return fix[field];
    }
  }

  /** The record as posted: the template's keys in order, then the extras as they are now. */
  function render(fix: Fix): string {
    const record: Record<string, unknown> = {};
    for (const [key, field] of settings.recordTemplate) record[key] = fieldValue(field, fix);
    for (const [key, value] of Object.entries(state.extras)) record[key] = value;
    return JSON.stringify(record);
  }

  async function record(p: GeoPosition): Promise<Fix> {
    const fix = toFix(p, newId());
    await storage.add({ id: fix.uuid, recordedAt: p.timestamp, body: render(fix) });
    state.last = { latitude: fix.latitude, longitude: fix.longitude };
    await persist();
    lastFix = fix;
    emit(locationListeners, fix);
    if (settings.autoUpload && (await storage.count()) >= settings.autoUploadThreshold) {
      void sync().catch(() => undefined);
    }
    return fix;
  }

  function filterMeters(speed: number): number {
    const base = settings.distanceFilterMeters;
    // Faster travel records less often: one more filter length for every 10 m/s.
    return settings.distanceElasticity && speed > 0 ? base * (1 + Math.floor(speed / 10)) : base;
  }

  function armStationary() {
    if (stationaryTimer !== undefined) clearTimeout(stationaryTimer);
    stationaryTimer = setTimeout(() => {
      stationaryTimer = undefined;
      if (!state.enabled || !state.isMoving) return;
      state.isMoving = false;
      void persist().catch(() => undefined);
    }, settings.stopTimeoutMinutes * 60_000);
  }

  async function onPosition(p: GeoPosition) {
    if (!state.enabled) return;
    const here = { latitude: p.coords.latitude, longitude: p.coords.longitude };
    if (!Number.isFinite(here.latitude) || !Number.isFinite(here.longitude)) return;
    if (!state.isMoving) {
      // Stationary: only leaving the radius around the last recorded place wakes the recorder.
      if (state.last && distanceMeters(state.last, here) <= settings.stationaryRadiusMeters) {
        lastFix = toFix(p, '');
        return;
      }
      state.isMoving = true;
    } else if (state.last && distanceMeters(state.last, here) < filterMeters(known(p.coords.speed))) {
      lastFix = toFix(p, '');
      return;
    }
    await record(p);
    armStationary();
  }

  function beginWatching() {
    if (watchId === undefined) {
      const source = geo();
      const take = (p: GeoPosition) => {
        positionsInOrder = positionsInOrder.then(() => onPosition(p)).catch(() => undefined);
      };
      const enableHighAccuracy = settings.desiredAccuracy === 'high';
      watchId = source.watchPosition(take, () => undefined, { enableHighAccuracy, maximumAge: 0 });
      // A browser whose position source already runs (a permission check just asked it) reports to a
      // new watch only once the position changes: the starting position is asked for on its own.
      source.getCurrentPosition(take, () => undefined, { enableHighAccuracy, maximumAge: STARTING_FIX_MAX_AGE_MS, timeout: 15_000 });
    }
    if (heartbeat === undefined) {
      heartbeat = setInterval(() => emit(heartbeatListeners, { location: lastFix }), settings.heartbeatIntervalSeconds * 1000);
    }
    if (state.isMoving) armStationary();
  }

  function endWatching() {
    if (watchId !== undefined) deps.positions()?.clearWatch(watchId);
    watchId = undefined;
    if (heartbeat !== undefined) clearInterval(heartbeat);
    heartbeat = undefined;
    if (stationaryTimer !== undefined) clearTimeout(stationaryTimer);
    stationaryTimer = undefined;
  }

  async function apply(changes: Partial<LocationSettings>) {
    const { headers: nextHeaders, extras: nextExtras, ...rest } = changes;
    settings = { ...settings, ...rest };
    if (nextHeaders) headers = { ...nextHeaders };
    if (nextExtras) {
      state.extras = { ...nextExtras };
      await persist();
    }
  }

  const dropExpired = () => storage.removeRecordedBefore(now() - settings.maxDaysToKeep * DAY_MS);

  function sync(): Promise<number> {
    // Before the app has configured the recorder in this page there is no address to upload to.
    if (!configured || settings.uploadUrl === '') return Promise.resolve(0);
    syncing ??= (async () => {
      await dropExpired();
      const records = await storage.list();
      let sent = 0;
      for (const r of records) {
        let answer: UploadAnswer;
        try {
          const response = await deps.upload(settings.uploadUrl, { method: settings.uploadMethod, headers: { ...headers }, body: r.body });
          const text = await response.text().catch(() => '');
          answer = {
            status: response.status,
            success: response.status >= 200 && response.status < 300,
            responseText: text,
            recordId: r.id,
          };
        } catch (err) {
          answer = { status: 0, success: false, responseText: err instanceof Error ? err.message : String(err), recordId: r.id };
        }
        if (answer.success) {
          await storage.remove(r.id);
          sent += 1;
        }
        emit(answerListeners, answer);
        // Like the phone's service: a failed request ends this upload; the record stays for the next one.
        if (!answer.success) break;
      }
      return sent;
    })().finally(() => {
      syncing = undefined;
    });
    return syncing;
  }

  function position(options: GeoOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      geo().getCurrentPosition(resolve, (e) => reject(Object.assign(new Error(e.message || 'No position'), { code: e.code })), options);
    });
  }

  return {
    async ready(next) {
      await restore();
      await apply({ ...DEFAULTS, ...next });
      configured = true;
      await dropExpired();
      if (state.enabled) beginWatching();
      return current();
    },
    async setConfig(changes) {
      await restore();
      await apply(changes);
      return current();
    },
    async getState() {
      await restore();
      return current();
    },
    async start() {
      await restore();
      geo();
      if (!state.enabled) {
        state.enabled = true;
        state.isMoving = false;
        // A new session: where the last one ended must not hide its starting position.
        state.last = null;
        await persist();
      }
      beginWatching();
      return current();
    },
    async stop() {
      await restore();
      endWatching();
      state.enabled = false;
      state.isMoving = false;
      await persist();
      return current();
    },
    async changePace(isMoving) {
      await restore();
      if (!state.enabled) throw new Error('The recorder is not running');
      state.isMoving = isMoving;
      await persist();
      if (isMoving) armStationary();
      else if (stationaryTimer !== undefined) clearTimeout(stationaryTimer);
    },
    async getCurrentPosition(request) {
      await restore();
      const p = await position({
        enableHighAccuracy: request.desiredAccuracy === 'high',
        timeout: request.timeoutSeconds * 1000,
        maximumAge: request.maximumAgeMs,
      });
      if (request.persist && state.enabled) return record(p);
      return toFix(p, '');
    },
    sync,
    getCount: () => storage.count(),
    async getRecords(): Promise<BufferedRecord[]> {
      return (await storage.list()).map((r) => {
        let data: Record<string, unknown> = {};
        try {
          const parsed: unknown = JSON.parse(r.body);
          if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
        } catch {
          // an unreadable body is still listed, so it can be deleted
        }
        return { id: r.id, data };
      });
    },
    destroyRecord: (id) => storage.remove(id),
    async requestPermission() {
      try {
        await position({ maximumAge: Infinity, timeout: 15_000 });
        return 'always';
      } catch (err) {
        return (err as { code?: number }).code === PERMISSION_DENIED ? 'denied' : 'always';
      }
    },
    onLocation: (listener) => subscribe(locationListeners, listener),
    onHeartbeat: (listener) => subscribe(heartbeatListeners, listener),
    onUploadAnswer: (listener) => subscribe(answerListeners, listener),
    registerHeadlessTask() {
      // A page has no headless runs: its listeners get every event.
    },
  };
}
