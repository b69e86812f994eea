// The part of the over-the-air update client the app binds to (the library itself ships only in phone builds).
declare module '@hot-updater/react-native' {
  import type { ComponentType } from 'react';

  export interface HotUpdaterFallbackProps {
    status: string;
    progress: number;
  }

  export interface HotUpdaterWrapOptions {
    baseURL: string;
    updateStrategy: 'appVersion';
    fallbackComponent: ComponentType<HotUpdaterFallbackProps>;
  }

  export const HotUpdater: {
    wrap(options: HotUpdaterWrapOptions): <P extends object>(Root: ComponentType<P>) => ComponentType<P>;
    getBundleId(): string | null | undefined;
  };
}
