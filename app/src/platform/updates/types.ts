import type { ComponentType, FunctionComponent } from 'react';

/** What the fallback screen is told while an update is looked for or applied; "UPDATING" is the status it tells apart. */
export interface UpdateFallbackProps {
  status: string;
  /** Between 0 and 1. */
  progress: number;
}

export interface UpdateCheckOptions {
  /** The update server's "/updates" endpoint. */
  baseUrl: string;
  /** Bundles are matched to the installed native app version. */
  updateStrategy: 'appVersion';
  /** Shown instead of the root while the service checks, downloads or applies a bundle; the service takes a function component. */
  fallback: FunctionComponent<UpdateFallbackProps>;
}

export interface Updates {
  /** The root inside the over-the-air update check; failures of the check are the service's own. */
  wrap<P extends object>(Root: ComponentType<P>, options: UpdateCheckOptions): ComponentType<P>;
  /** The id of the running script bundle, when the service reports one. */
  runningBundleId(): string | null;
  /** The installed native app version (such as "1.4.2") that bundles are matched to; null when none is known. */
  installedAppVersion(): Promise<string | null>;
}
