// The native modules beneath the phone libraries, as their native sides answer: each records what it was called with.
// The libraries' own JavaScript runs on top of them unchanged.
import { DeviceEventEmitter } from 'react-native';

export interface Call {
  method: string;
  args: unknown[];
}

function recorder() {
  const calls: Call[] = [];
  return {
    calls,
    record(method: string, args: unknown[]) {
      calls.push({ method, args: structuredClone(args.filter((a) => typeof a !== 'function')) });
    },
    of(method: string): unknown[][] {
      return calls.filter((c) => c.method === method).map((c) => c.args);
    },
  };
}

type Group = Record<string, unknown>;
type ServiceConfig = Record<string, Group>;

// The service's own defaults for the values the app sets (its documented defaults: no headers, no extras).
function serviceDefaults(): ServiceConfig {
  return {
    geolocation: { desiredAccuracy: -1, distanceFilter: 10, locationAuthorizationRequest: 'Always' },
    app: { stopOnTerminate: true, startOnBoot: false, enableHeadless: false },
    http: { url: '', autoSync: true, batchSync: false, headers: {} },
    persistence: { extras: {}, maxDaysToPersist: 1 },
    logger: { logLevel: 0 },
  };
}

// A group's keys replace the stored ones; headers and extras are whole values, replaced by each change.
function merge(into: ServiceConfig, change: Record<string, unknown>) {
  for (const [group, values] of Object.entries(change)) {
    if (group === 'reset' || typeof values !== 'object' || values === null) continue;
    into[group] = { ...(into[group] ?? {}), ...structuredClone(values as Group) };
  }
}

/**
 * The location service's native module: its settings survive a relaunch (they are persisted on the phone); `ready()`
 * first resets them to the defaults unless told `reset: false`, in which case the given settings apply only at the
 * first launch. Records wait in a buffer until uploaded.
 */
export function createLocationNative() {
  const r = recorder();
  let config = serviceDefaults();
  let configuredOnce = false;
  const state = { enabled: false, isMoving: false };
  let records: Record<string, unknown>[] = [];
  let permissionStatus = 3;
  const failures = new Map<string, Error>();
  // Accessors kept as accessors (a spread or Object.assign would read them once into values).
  const native = withAccessors(r, {
    get config() {
      return config;
    },
    get records() {
      return records;
    },
    set records(next) {
      records = next;
    },
    state,
    /** The app is closed and started again: the service keeps running and keeps its settings. */
    relaunch() {
      r.calls.length = 0;
    },
    grant(status: number) {
      permissionStatus = status;
    },
    /** The next call of the method fails as a native error (with no status). */
    failNext(method: string, error: Error) {
      failures.set(method, error);
    },
    answer(method: string, args: unknown[]): unknown {
      const failure = failures.get(method);
      if (failure) {
        failures.delete(method);
        throw failure;
      }
      switch (method) {
        case 'ready': {
          const [given] = args as [Record<string, unknown>];
          if (given.reset !== false) {
            config = serviceDefaults();
            merge(config, given);
          } else if (!configuredOnce) merge(config, given);
          configuredOnce = true;
          return { ...state, ...config };
        }
        case 'setConfig':
          merge(config, args[0] as Record<string, unknown>);
          return { ...state, ...config };
        case 'getState':
          return { ...state, ...config };
        case 'start':
          state.enabled = true;
          return { ...state };
        case 'stop':
          state.enabled = false;
          state.isMoving = false;
          return { ...state };
        case 'changePace':
          state.isMoving = args[0] === true;
          return { ...state };
        case 'getCurrentPosition':
          return {
            uuid: 'fix-1',
            timestamp: '2026-05-01T10:00:00.000Z',
            is_moving: false,
            coords: { latitude: 41.01, longitude: 28.97, accuracy: 12, altitude: 30, speed: 0, heading: -1 },
            activity: { type: 'still', confidence: 100 },
          };
        case 'getLocations':
          return structuredClone(records);
        case 'getCount':
          return records.length;
        case 'destroyLocation':
          records = records.filter((x) => x.uuid !== args[0]);
          return true;
        case 'sync': {
          const sent = records;
          records = [];
          return sent;
        }
        case 'requestPermission':
          if (permissionStatus === 3 || permissionStatus === 4) return permissionStatus;
          throw Object.assign(new Error('denied'), { code: String(permissionStatus) });
        case 'finishHeadlessTask':
        case 'log':
          return true;
        default:
          return null;
      }
    },
  });
  return native;
}

function withAccessors<A extends object, B extends object>(target: A, source: B): A & B {
  return Object.defineProperties(target, Object.getOwnPropertyDescriptors(source)) as A & B;
}

/** The periodic scheduler's native module: configure answers "available", finish is recorded. */
export function createFetchNative() {
  const r = recorder();
  return {
    ...r,
    answer(method: string): unknown {
      if (method === 'configure' || method === 'start' || method === 'status') return 2;
      return method === 'finish' ? undefined : true;
    },
  };
}

/** The update client's native module: an installed app at version 1.0.0 on the build's channel, running its own bundle. */
export function createUpdaterNative() {
  const r = recorder();
  const constants = {
    MIN_BUNDLE_ID: '00000000-0000-0000-0000-000000000000',
    APP_VERSION: '1.0.0',
    CHANNEL: 'production',
    DEFAULT_CHANNEL: 'production',
    FINGERPRINT_HASH: null,
  };
  const sync: Record<string, unknown> = {
    getConstants: constants,
    getBundleId: null,
    getBaseURL: null,
    notifyAppReady: { status: 'STABLE' },
    getCrashHistory: [],
    clearCrashHistory: true,
    getCohort: 'default',
    getManifest: {},
    setCohort: undefined,
  };
  return { ...r, constants, sync, answer: () => true };
}

type Native = {
  record(method: string, args: unknown[]): void;
  answer(method: string, args: unknown[]): unknown;
  sync?: Record<string, unknown>;
};

/** A native module object: promise methods answer through `answer`, synchronous ones from `sync`. */
export function moduleOf(native: Native, syncMethods: readonly string[] = []): Record<string, unknown> {
  return new Proxy(
    {},
    {
      get(_t, key) {
        if (typeof key !== 'string' || key === 'then') return undefined;
        if (key === 'addListener' || key === 'removeListeners') return () => {};
        if (native.sync && key in native.sync) {
          return (...args: unknown[]) => {
            native.record(key, args);
            return native.sync?.[key];
          };
        }
        if (syncMethods.includes(key)) {
          return (...args: unknown[]) => {
            native.record(key, args);
            return native.answer(key, args);
          };
        }
        return (...args: unknown[]) => {
          native.record(key, args);
          try {
            return Promise.resolve(native.answer(key, args));
          } catch (error) {
            return Promise.reject(error);
          }
        };
      },
    },
  );
}

/** What the native side emits to the libraries' listeners. */
export function emitNative(event: string, payload: unknown) {
  DeviceEventEmitter.emit(event, payload);
}

/**
 * An Expo native module: every function is recorded and answers from `answers` (a value, or a function of the
 * arguments); anything not listed answers null.
 */
export function createExpoNative(answers: Record<string, unknown> = {}) {
  const r = recorder();
  const mod = new Proxy(
    {},
    {
      get(_t, key) {
        if (typeof key !== 'string' || key === 'then' || key === '__esModule') return undefined;
        if (key === 'addListener') return () => ({ remove() {} });
        if (key === 'removeListeners' || key === 'removeAllListeners' || key === 'removeSubscription') return () => {};
        const answer = answers[key];
        if (typeof answer === 'function' && /^[A-Z]/.test(key)) return answer; // a native class
        return async (...args: unknown[]) => {
          r.record(key, args);
          return typeof answer === 'function' ? answer(...args) : (answer ?? null);
        };
      },
    },
  );
  return Object.assign(r, { module: mod, answers });
}

/**
 * Expo's file system native module over an in-memory disk: files and folders by URI, with the native side's own
 * move rule (an overwriting move deletes the destination, then renames). `crashAfterDeleting` names a file whose
 * deletion, by the app or by such a move, is the moment the app is killed.
 */
export function createFileSystemNative() {
  const r = recorder();
  const files = new Map<string, string>();
  const dirs = new Set<string>();
  const faults = { crashAfterDeleting: null as string | null };
  const killIf = (uri: string) => {
    if (faults.crashAfterDeleting === uri) throw new Error('the app was killed');
  };
  const uriOf = (x: unknown) => (typeof x === 'string' ? x : String((x as { uri: string }).uri));
  const parent = (uri: string) => uri.replace(/\/+$/, '').replace(/\/[^/]+$/, '');
  const Shared = (globalThis as unknown as { expo: { SharedObject: new () => object } }).expo.SharedObject;

  class FileSystemFile extends Shared {
    readonly uri: string;
    constructor(uri: string) {
      super();
      this.uri = uri;
    }
    validatePath() {}
    get exists() {
      return files.has(this.uri);
    }
    create() {
      r.record('file.create', [this.uri]);
      if (!dirs.has(parent(this.uri))) throw new Error(`no folder for ${this.uri}`);
      files.set(this.uri, '');
    }
    write(content: string) {
      r.record('file.write', [this.uri]);
      files.set(this.uri, content);
    }
    textSync() {
      const text = files.get(this.uri);
      if (text === undefined) throw new Error(`no file ${this.uri}`);
      return text;
    }
    async text() {
      return this.textSync();
    }
    async bytes() {
      return new TextEncoder().encode(this.textSync());
    }
    delete() {
      r.record('file.delete', [this.uri]);
      if (!files.delete(this.uri)) throw new Error(`no file ${this.uri}`);
      killIf(this.uri);
    }
    moveSync(destination: unknown, options: { overwrite?: boolean } = {}) {
      const to = uriOf(destination);
      r.record('file.moveSync', [this.uri, to, options]);
      if (files.has(to)) {
        if (!options.overwrite) throw new Error(`${to} exists`);
        files.delete(to);
        killIf(to);
      }
      files.set(to, this.textSync());
      files.delete(this.uri);
      (this as { uri: string }).uri = to;
    }
  }

  class FileSystemDirectory extends Shared {
    readonly uri: string;
    constructor(uri: string) {
      super();
      this.uri = uri.replace(/\/+$/, '');
    }
    validatePath() {}
    get exists() {
      return dirs.has(this.uri);
    }
    create() {
      dirs.add(this.uri);
    }
    listAsRecords() {
      const inside = (u: string) => parent(u) === this.uri;
      return [
        ...[...dirs].filter(inside).map((uri) => ({ isDirectory: true, uri })),
        ...[...files.keys()].filter(inside).map((uri) => ({ isDirectory: false, uri })),
      ];
    }
  }

  const documentDirectory = 'file:///data/user/0/app.tavirlo/files/';
  dirs.add(documentDirectory.replace(/\/+$/, ''));
  const module = {
    FileSystemFile,
    FileSystemDirectory,
    documentDirectory,
    cacheDirectory: 'file:///data/user/0/app.tavirlo/cache/',
    info: (uri: string) => ({ exists: files.has(uri) || dirs.has(uri), uri }),
    addListener: () => ({ remove() {} }),
    removeListeners: () => {},
  };
  return Object.assign(r, { module, files, faults });
}

/** Expo's image manipulator: `manipulate` answers a context at once; rendering and saving answer a JPEG file. */
export function createManipulatorNative() {
  const r = recorder();
  const module = {
    manipulate(uri: string) {
      r.record('manipulate', [uri]);
      let size = { width: 4032, height: 3024 };
      const context = {
        resize(to: { width: number; height: number }) {
          r.record('resize', [to]);
          size = to;
          return context;
        },
        async renderAsync() {
          return {
            ...size,
            async saveAsync(options: object) {
              r.record('saveAsync', [options]);
              return { uri: 'file:///data/user/0/app.tavirlo/cache/saved.jpg', ...size, base64: 'U0FWRUQ=' };
            },
            release() {},
          };
        },
        release() {},
      };
      return context;
    },
  };
  return Object.assign(r, { module });
}

/** Expo's image picker: the camera permission granted; each launch answers the next queued result, or a cancel. */
export function createPickerNative() {
  const queued: unknown[] = [];
  const take = () => queued.shift() ?? { canceled: true, assets: null };
  const native = createExpoNative({
    requestCameraPermissionsAsync: { status: 'granted', granted: true, canAskAgain: true, expires: 'never' },
    launchImageLibraryAsync: take,
    launchCameraAsync: take,
  });
  return Object.assign(native, {
    queue(result: unknown) {
      queued.push(result);
    },
  });
}

/** Android's run-time permissions: each permission answers as set (granted unless told otherwise). */
export function createPermissionsNative() {
  const r = recorder();
  const answers: Record<string, string> = {};
  const answerOf = (p: string) => answers[p] ?? 'granted';
  return Object.assign(r, {
    answers,
    answer(method: string, args: unknown[]): unknown {
      if (method === 'requestMultiplePermissions') return Object.fromEntries((args[0] as string[]).map((p) => [p, answerOf(p)]));
      if (method === 'requestPermission') return answerOf(args[0] as string);
      if (method === 'checkPermission') return answerOf(args[0] as string) === 'granted';
      return null;
    },
  });
}
