// Each worker talks to one of the run's backends, chosen by its worker number.
{
  const backends = JSON.parse(process.env.TAVIRLO_TEST_BACKENDS ?? '[]') as { url: string; anonKey: string; serviceRoleKey: string }[];
  const mine = backends[(Number(process.env.JEST_WORKER_ID ?? '1') - 1) % Math.max(1, backends.length)];
  if (mine) {
    process.env.TAVIRLO_TEST_SUPABASE_URL = mine.url;
    process.env.TAVIRLO_TEST_SUPABASE_ANON_KEY = mine.anonKey;
    process.env.TAVIRLO_TEST_SERVICE_ROLE_KEY = mine.serviceRoleKey;
  }
}

// The backend client builds its realtime socket at creation; Node 20 has no WebSocket of its own.
import WebSocket from 'ws';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// Expo's own fetch is a stub under jest: requests to the local backend go through Node's.
// The react-native test environment's performance object lacks what undici reports timings to.
const perf = globalThis.performance as unknown as { markResourceTiming?: () => void };
if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};
// undici streams bodies through Node's own web streams; the environment's copies stall every body past its first chunk.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeWebStreams = require('node:stream/web') as Record<string, unknown>;
for (const [name, value] of Object.entries(nodeWebStreams)) {
  if (name in globalThis) (globalThis as Record<string, unknown>)[name] = value;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const undici = require('undici');
Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
  FormData: undici.FormData,
});

jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
jest.mock('@rnmapbox/maps', () => ({
  __esModule: true,
  default: { setAccessToken: jest.fn(async () => null), setTelemetryEnabled: jest.fn() },
}));
jest.mock('react-native-mmkv', () => require('./mmkvMock'));
// Maps draw through the port's fake (children rendered, camera calls recorded, events fired by the test).
jest.mock('../src/platform/mapKit', () => require('../src/platform/mapKit/testing').fakeMapKitModule());
// Photo bytes kept for later upload: in memory (the browser keeps them in IndexedDB, the phone in files).
jest.mock('../src/platform/files', () => jest.requireActual('../src/platform/files/testing').createFakeFiles());
// Local notifications: the port's fake (recording what would be shown), never the phone library.
jest.mock('../src/platform/notifications', () => require('../src/platform/notifications/testing').createFakeNotifications());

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

// The phone's location service and scheduler are not on this machine: their fakes stand in by default.
jest.mock('../src/platform/location', () => ({ location: require('../src/platform/location/testing').createFakeLocation() }));
jest.mock('../src/platform/backgroundTasks', () => ({
  backgroundTasks: require('../src/platform/backgroundTasks/testing').createFakeBackgroundTasks(),
}));

// Connectivity has no native module under jest; tests that script it mock it again with the same fake.
jest.mock('@react-native-community/netinfo', () => require('./netInfoFake').createNetInfoFake());
