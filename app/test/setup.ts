// The backend client builds its realtime socket at creation; Node 20 has no WebSocket of its own.
import WebSocket from 'ws';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// Expo's own fetch is a stub under jest: requests to the local backend go through Node's.
// The react-native test environment's performance object lacks what undici reports timings to.
const perf = globalThis.performance as unknown as { markResourceTiming?: () => void };
if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const undici = require('undici');
Object.assign(globalThis, { fetch: undici.fetch, Headers: undici.Headers, Request: undici.Request, Response: undici.Response, FormData: undici.FormData });

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@rnmapbox/maps', () => ({ __esModule: true, default: { setAccessToken: jest.fn(async () => null), setTelemetryEnabled: jest.fn() } }));
jest.mock('react-native-mmkv', () => require('./mmkvMock'));

// Build settings under test: the local backend started for the run, when there is one.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        supabaseUrl: process.env.TAVIRLO_TEST_SUPABASE_URL ?? 'http://127.0.0.1:9',
        supabaseAnonKey: process.env.TAVIRLO_TEST_SUPABASE_ANON_KEY ?? 'test-anon-key',
        mapboxAccessToken: 'test-map-token',
      },
    },
  },
}));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
