// The phone's side under jest: the Android preset (Platform.OS "android", `.android`/`.native` files first), the phone
// libraries' own JavaScript, and stubs only for their native modules. Needs no backend.
const base = require('./jest.config');
const android = require('jest-expo/android/jest-preset');
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

// The app has no babel configuration file of its own: the preset's transform gets Expo's options, as the default
// preset's does, with the Android platform on top.
const scripts = Object.keys(android.transform).find((k) => [].concat(android.transform[k])[0] === 'babel-jest');
const [, platformOptions] = android.transform[scripts];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  displayName: 'android',
  transform: {
    ...android.transform,
    [scripts]: [
      'babel-jest',
      { ...resolveBabelOptions(require('node:path').dirname(require.resolve('./package.json'))), ...platformOptions },
    ],
  },
  setupFiles: ['react-native-gesture-handler/jestSetup', '@rnmapbox/maps/setup-jest', '<rootDir>/test/phone/setup.ts'],
  setupFilesAfterEnv: base.setupFilesAfterEnv,
  testTimeout: 30_000,
  testMatch: ['<rootDir>/test/phone/**/*.test.ts?(x)'],
  transformIgnorePatterns: [base.transformIgnorePatterns[0].replace('react-native-mmkv', 'react-native-mmkv|@hot-updater/.*')],
};
