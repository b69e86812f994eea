// The phone under jest: React Native's Android side, the libraries' real JavaScript, and stubs only for the native
// modules beneath them (./nativeStubs). Build settings name an update server, so the real update check runs.
import { NativeModules } from 'react-native';
import { moduleOf } from './nativeStubs';
import { natives } from './natives';

// A release build: the update client checks only outside development.
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

Object.assign(NativeModules, {
  RNBackgroundGeolocation: moduleOf(natives.location),
  RNBackgroundFetch: moduleOf(natives.fetch, ['finish']),
  HotUpdater: moduleOf(natives.updater),
  PermissionsAndroid: moduleOf(natives.permissions),
});

export const UPDATE_SERVER = 'https://updates.tavirlo.test';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A release build of the app, not Expo Go.
    executionEnvironment: 'bare',
    appOwnership: null,
    expoConfig: {
      version: '1.0.0',
      extra: {
        supabaseUrl: 'https://backend.tavirlo.test',
        supabaseAnonKey: 'phone-anon-key',
        mapboxAccessToken: 'phone-map-token',
        updateServerUrl: 'https://updates.tavirlo.test',
      },
    },
  },
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-mmkv', () => jest.requireActual('../mmkvMock'));
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual<typeof import('../netInfoFake')>('../netInfoFake').createNetInfoFake(),
);
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// The backend client builds its realtime socket at creation; Node 20 has no WebSocket of its own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws');

// Expo's libraries reach their native side by name; each gets its stub (./natives), others a recording stub.
jest.mock('expo-modules-core', () => {
  const actual = jest.requireActual('expo-modules-core');
  const { EventEmitter, NativeModule, SharedObject } = (globalThis as unknown as { expo: Record<string, unknown> }).expo;
  const { expoModules } = jest.requireActual<typeof import('./natives')>('./natives');
  const { createExpoNative } = jest.requireActual<typeof import('./nativeStubs')>('./nativeStubs');
  // Not linked into a release build: Expo Go, Expo's own update service, the development launcher.
  const absent = new Set(['ExpoGo', 'ExpoUpdates', 'EXDevLauncher', 'ExpoDomWebView']);
  const find = (name: string) =>
    absent.has(name) ? null : (expoModules.get(name) ?? expoModules.set(name, createExpoNative().module).get(name));
  return {
    ...actual,
    EventEmitter,
    NativeModule,
    SharedObject,
    requireNativeModule(name: string) {
      const found = find(name);
      if (!found) throw new Error(`Cannot find native module '${name}'`);
      return found;
    },
    requireOptionalNativeModule: find,
  };
});
