import type {
  BufferedRecord,
  Fix,
  HeadlessEvent,
  HeartbeatEvent,
  LocationService,
  LocationSettings,
  ServiceState,
  UploadAnswer,
} from './types';

type Method = keyof LocationService;

export interface FakeLocation extends LocationService {
  /** Every call in order, with its argument. */
  calls: { method: Method; arg?: unknown }[];
  /** Method names only, in order. */
  methods(): Method[];
  state: ServiceState;
  /** Settings as the last ready and configuration changes left them. */
  settings: Partial<LocationSettings>;
  /** The buffer, oldest first; sync() empties it unless `syncAnswers` say otherwise. */
  buffer: BufferedRecord[];
  /** The fix that getCurrentPosition answers. */
  position: Fix | null;
  /** Answers the next sync() emits, one per record, in order; an unsuccessful one ends that sync. Empty: every record succeeds. */
  syncAnswers: UploadAnswer[];
  /** Makes a method fail with this error (every call until cleared, or the next one only with once). */
  fail(method: Method, error?: Error, options?: { once?: boolean }): void;
  clearFailures(): void;
  /** A method's answer waits until the returned release is called. */
  hold(method: Method): () => void;
  emitLocation(fix: Fix): void;
  emitHeartbeat(event: HeartbeatEvent): void;
  emitUploadAnswer(answer: UploadAnswer): void;
  runHeadless(event: HeadlessEvent): Promise<void>;
  /** Listeners subscribed now, by kind. */
  listenerCount(): { location: number; heartbeat: number; upload: number };
  reset(): void;
}

let fixCount = 0;

/** A fix for tests; each one a new record id unless given. */
export function fakeFix(overrides: Partial<Fix> = {}): Fix {
  fixCount += 1;
  return {
    latitude: 21.4225,
    longitude: 39.8262,
    altitude: 277,
    accuracy: 5,
    speed: 1.2,
    heading: 90,
    timestamp: new Date(Date.UTC(2026, 11, 28, 10, 0, fixCount)).toISOString(),
    isMoving: true,
    activityType: 'walking',
    uuid: `fix-${fixCount}`,
    ...overrides,
  };
}

/**
 * A stand-in for the location port:
 *   jest.mock('<path>/platform/location', () => ({ location: jest.requireActual('<path>/platform/location/testing').createFakeLocation() }));
 */
export function createFakeLocation(): FakeLocation {
  const failures = new Map<Method, { error: Error; once: boolean }>();
  const holds = new Map<Method, Promise<void>>();
  const listeners = {
    location: new Set<(fix: Fix) => void>(),
    heartbeat: new Set<(event: HeartbeatEvent) => void>(),
    upload: new Set<(answer: UploadAnswer) => void>(),
  };
  let headless: ((event: HeadlessEvent) => Promise<void>) | undefined;

  async function call(method: Method, arg?: unknown): Promise<void> {
    fake.calls.push(arg === undefined ? { method } : { method, arg });
    const held = holds.get(method);
    if (held) await held;
    const failure = failures.get(method);
    if (failure) {
      if (failure.once) failures.delete(method);
      throw failure.error;
    }
  }

  function subscribe<T>(set: Set<(v: T) => void>, listener: (v: T) => void) {
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }

  const fake: FakeLocation = {
    calls: [],
    methods: () => fake.calls.map((c) => c.method),
    state: { enabled: false, isMoving: false },
    settings: {},
    buffer: [],
    position: null,
    syncAnswers: [],
    fail(method, error = new Error(`${method} failed`), options = {}) {
      failures.set(method, { error, once: options.once === true });
    },
    clearFailures: () => failures.clear(),
    hold(method) {
      let release = () => {};
      holds.set(
        method,
        new Promise<void>((resolve) => {
          release = () => {
            holds.delete(method);
            resolve();
          };
        }),
      );
      return release;
    },
    async ready(settings) {
      await call('ready', settings);
      fake.settings = { ...fake.settings, ...settings };
      return { ...fake.state };
    },
    async setConfig(changes) {
      await call('setConfig', changes);
      fake.settings = { ...fake.settings, ...changes };
      return { ...fake.state };
    },
    async getState() {
      await call('getState');
      return { ...fake.state };
    },
    async start() {
      await call('start');
      fake.state = { enabled: true, isMoving: false };
      return { ...fake.state };
    },
    async stop() {
      await call('stop');
      fake.state = { enabled: false, isMoving: false };
      return { ...fake.state };
    },
    async changePace(isMoving) {
      await call('changePace', isMoving);
      fake.state = { ...fake.state, isMoving };
    },
    async getCurrentPosition(request) {
      await call('getCurrentPosition', request);
      if (!fake.position) throw new Error('No position in time');
      return fake.position;
    },
    async sync() {
      await call('sync');
      let sent = 0;
      const answers = [...fake.syncAnswers];
      fake.syncAnswers = [];
      while (fake.buffer.length > 0) {
        const answer = answers.shift() ?? { status: 201, success: true, responseText: '' };
        if (answer.success) {
          fake.buffer.shift();
          sent += 1;
        }
        fake.emitUploadAnswer(answer);
        if (!answer.success) break;
      }
      return sent;
    },
    async getCount() {
      await call('getCount');
      return fake.buffer.length;
    },
    async getRecords() {
      await call('getRecords');
      return fake.buffer.map((r) => ({ id: r.id, data: { ...r.data } }));
    },
    async destroyRecord(id) {
      await call('destroyRecord', id);
      fake.buffer = fake.buffer.filter((r) => r.id !== id);
    },
    async requestPermission() {
      await call('requestPermission');
      return 'always';
    },
    onLocation: (listener) => subscribe(listeners.location, listener),
    onHeartbeat: (listener) => subscribe(listeners.heartbeat, listener),
    onUploadAnswer: (listener) => subscribe(listeners.upload, listener),
    registerHeadlessTask(task) {
      fake.calls.push({ method: 'registerHeadlessTask' });
      headless = task;
    },
    emitLocation: (fix) => listeners.location.forEach((l) => l(fix)),
    emitHeartbeat: (event) => listeners.heartbeat.forEach((l) => l(event)),
    emitUploadAnswer: (answer) => listeners.upload.forEach((l) => l(answer)),
    async runHeadless(event) {
      if (!headless) throw new Error('no headless task was registered');
      await headless(event);
    },
    listenerCount: () => ({ location: listeners.location.size, heartbeat: listeners.heartbeat.size, upload: listeners.upload.size }),
    reset() {
      fake.calls.length = 0;
      fake.state = { enabled: false, isMoving: false };
      fake.settings = {};
      fake.buffer = [];
      fake.position = null;
      fake.syncAnswers = [];
      failures.clear();
      holds.clear();
    },
  };
  return fake;
}
