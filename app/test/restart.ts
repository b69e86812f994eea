// Runs the app's queue code as successive "processes" in one test: each boot loads a fresh copy
// of the modules (new in-memory state, new in-flight sets) over the same phone storage, and a
// killed process can no longer write to that storage, as after the app was closed mid-send.
import { createMMKV } from './mmkvMock';
import { createFakeFiles, type FakeFiles } from '../src/platform/files/testing';

export interface PhoneStorage {
  mmkv: ReturnType<typeof createMMKV>;
  files: FakeFiles;
  async: Map<string, string>;
}

export function createPhoneStorage(): PhoneStorage {
  return { mmkv: createMMKV(), files: createFakeFiles(), async: new Map() };
}

export interface AppProcess {
  outbox: typeof import('../src/sync/outbox');
  photos: typeof import('../src/sync/photoUploads');
  queues: typeof import('../src/sync/queueStorage');
  errors: typeof import('../src/sync/errors');
  backend: typeof import('./backend');
  supabase: typeof import('../src/core/supabase').supabase;
  /** Ends the process: nothing it does from now on reaches the phone's storage. */
  kill(): void;
  /** What the root component does at mount: wire both queues. */
  mount(): void;
}

/** Loads the queues afresh, talking to the backend at url. */
export function bootProcess(storage: PhoneStorage, url: string): AppProcess {
  const alive = { value: true };
  const whileAlive =
    <A extends unknown[], R>(run: (...args: A) => R, otherwise: R) =>
    (...args: A): R =>
      alive.value ? run(...args) : otherwise;
  const mmkv = {
    ...storage.mmkv,
    set: whileAlive(storage.mmkv.set, undefined),
    remove: whileAlive(storage.mmkv.remove, false),
  };
  const byteStore = {
    ...storage.files.byteStore,
    put: whileAlive(storage.files.byteStore.put, Promise.resolve()),
    remove: whileAlive(storage.files.byteStore.remove, Promise.resolve()),
  };
  const asyncStorage = {
    getItem: async (key: string) => storage.async.get(key) ?? null,
    setItem: whileAlive(async (key: string, value: string) => void storage.async.set(key, value), Promise.resolve()),
    removeItem: whileAlive(async (key: string) => void storage.async.delete(key), Promise.resolve()),
  };
  let loaded: Omit<AppProcess, 'kill' | 'mount'> | undefined;
  // Loading expo afresh puts its own fetch stub in place of the test setup's Node fetch.
  const web = {
    fetch: globalThis.fetch,
    Headers: globalThis.Headers,
    Request: globalThis.Request,
    Response: globalThis.Response,
    FormData: globalThis.FormData,
  };
  jest.isolateModules(() => {
    jest.doMock('react-native-mmkv', () => ({ createMMKV: () => mmkv }));
    jest.doMock('../src/platform/files', () => ({ ...storage.files, byteStore }));
    jest.doMock('@react-native-async-storage/async-storage', () => ({ __esModule: true, default: asyncStorage, ...asyncStorage }));
    jest.doMock('@react-native-community/netinfo', () => jest.requireActual('./netInfoFake').createNetInfoFake());
    // The backend address is read once, when the client is made.
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: {
        expoConfig: {
          extra: { supabaseUrl: url, supabaseAnonKey: process.env.TAVIRLO_TEST_SUPABASE_ANON_KEY, mapboxAccessToken: 'test-map-token' },
        },
      },
    }));
    try {
      /* eslint-disable @typescript-eslint/no-require-imports -- loaded inside the fresh registry, with its mocks */
      loaded = {
        outbox: require('../src/sync/outbox'),
        photos: require('../src/sync/photoUploads'),
        queues: require('../src/sync/queueStorage'),
        errors: require('../src/sync/errors'),
        backend: require('./backend'),
        supabase: require('../src/core/supabase').supabase,
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    } finally {
      Object.assign(globalThis, web);
    }
  });
  const proc = loaded as Omit<AppProcess, 'kill' | 'mount'>;
  const cleanups: (() => void)[] = [];
  return {
    ...proc,
    mount: () => {
      cleanups.push(proc.photos.wirePhotoUploadRetry(), proc.outbox.wireOutboxSync());
    },
    kill: () => {
      alive.value = false;
      cleanups.splice(0).forEach((c) => c());
      void proc.supabase.auth.stopAutoRefresh();
    },
  };
}
