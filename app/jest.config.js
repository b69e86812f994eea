/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['react-native-gesture-handler/jestSetup', '<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/afterEnv.ts'],
  // Data and screen tests talk to a real backend; a busy machine can take seconds per request.
  testTimeout: 60_000,
  globalSetup: '<rootDir>/test/globalSetup.ts',
  globalTeardown: '<rootDir>/test/globalTeardown.ts',
  // Phone-only libraries whose native modules do not exist under jest; their ports are replaced by fakes in tests.
  // The location service keeps its real enums, which its binding's configuration is built from.
  moduleNameMapper: {
    '^(react-native-background-fetch|@hot-updater/react-native)$': '<rootDir>/test/unavailableNative.ts',
    '^react-native-background-geolocation$': '<rootDir>/test/backgroundGeolocationDouble.ts',
  },
  // The phone's own tests run under the Android preset (jest.android.config.js).
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '<rootDir>/test/phone/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|native-base|react-native-svg|@rnmapbox/.*|nitro-core|react-native-nitro-modules|react-native-mmkv))',
  ],
};
