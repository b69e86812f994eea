// The web build is always current: no update check, no fallback screen, no bundle id, no installed build.
import type { Updates } from './types';

export type { UpdateCheckOptions, UpdateFallbackProps, Updates } from './types';

export const updates: Updates = {
  wrap: (Root) => Root,
  runningBundleId: () => null,
  installedAppVersion: async () => null,
};
