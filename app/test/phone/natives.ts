// One set of native stubs per test file, installed before any library loads (see setup.ts).
import {
  createExpoNative,
  createFetchNative,
  createFileSystemNative,
  createLocationNative,
  createManipulatorNative,
  createPermissionsNative,
  createPickerNative,
  createUpdaterNative,
} from './nativeStubs';

const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

export const natives = {
  location: createLocationNative(),
  fetch: createFetchNative(),
  updater: createUpdaterNative(),
  permissions: createPermissionsNative(),
  notificationPermissions: createExpoNative({ getPermissionsAsync: granted, requestPermissionsAsync: granted }),
  notificationChannels: createExpoNative({ setNotificationChannelAsync: (id: string, channel: object) => ({ id, ...channel }) }),
  notificationScheduler: createExpoNative({ scheduleNotificationAsync: (identifier: string) => identifier }),
  fileSystem: createFileSystemNative(),
  manipulator: createManipulatorNative(),
  imagePicker: createPickerNative(),
};

/** Expo's native modules by the names the libraries ask for; any other is a recording stub that answers null. */
export const expoModules = new Map<string, object>([
  ['ExpoNotificationPermissionsModule', natives.notificationPermissions.module],
  ['ExpoNotificationChannelManager', natives.notificationChannels.module],
  ['ExpoNotificationScheduler', natives.notificationScheduler.module],
  ['ExponentImagePicker', natives.imagePicker.module],
  ['FileSystem', natives.fileSystem.module],
  ['ExpoImageManipulator', natives.manipulator.module],
]);
