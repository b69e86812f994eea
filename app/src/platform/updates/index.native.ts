import { HotUpdater } from '@hot-updater/react-native';
import Constants from 'expo-constants';
import type { Updates } from './types';

export type { UpdateCheckOptions, UpdateFallbackProps, Updates } from './types';

export const updates: Updates = {
  wrap: (Root, { baseUrl, updateStrategy, fallback }) =>
    HotUpdater.wrap({ baseURL: baseUrl, updateStrategy, fallbackComponent: fallback })(Root),
  runningBundleId: () => HotUpdater.getBundleId() ?? null,
  // The build's own version, the one the "appVersion" strategy matches bundles against.
  installedAppVersion: async () => Constants.expoConfig?.version || null,
};
