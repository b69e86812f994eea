import { useSyncExternalStore, type ComponentType } from 'react';
import type { UpdateCheckOptions, UpdateFallbackProps, Updates } from './types';

export interface FakeUpdates {
  updates: Updates;
  /** The options of the latest wrap. */
  options: UpdateCheckOptions | undefined;
  /** Moves the check on: the fallback shows this status and progress. */
  report(status: string, progress: number): void;
  /** Ends the check: the root mounts. */
  finish(): void;
  setBundleId(id: string | null): void;
  setInstalledAppVersion(version: string | null): void;
  reset(): void;
}

type Phase = { done: false; fallback: UpdateFallbackProps } | { done: true };

/**
 * A stand-in for the updates port whose check runs until the test ends it. In a test file:
 *   jest.mock('<path>/platform/updates', () => jest.requireActual('<path>/platform/updates/testing').createFakeUpdates());
 *   const fake = jest.requireMock('<path>/platform/updates') as FakeUpdates;
 */
export function createFakeUpdates(): FakeUpdates {
  const initial: Phase = { done: false, fallback: { status: 'CHECK_FOR_UPDATE', progress: 0 } };
  let phase: Phase = initial;
  let bundleId: string | null = null;
  let appVersion: string | null = null;
  const listeners = new Set<() => void>();
  const set = (next: Phase) => {
    phase = next;
    listeners.forEach((l) => l());
  };
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => void listeners.delete(l);
  };

  const fake: FakeUpdates = {
    options: undefined,
    report: (status, progress) => set({ done: false, fallback: { status, progress } }),
    finish: () => set({ done: true }),
    setBundleId: (id) => void (bundleId = id),
    setInstalledAppVersion: (version) => void (appVersion = version),
    reset() {
      fake.options = undefined;
      bundleId = null;
      appVersion = null;
      set(initial);
    },
    updates: {
      wrap<P extends object>(Root: ComponentType<P>, options: UpdateCheckOptions): ComponentType<P> {
        fake.options = options;
        const Fallback = options.fallback;
        return function Checked(props: P) {
          const now = useSyncExternalStore(subscribe, () => phase);
          return now.done ? <Root {...props} /> : <Fallback {...now.fallback} />;
        };
      },
      runningBundleId: () => bundleId,
      installedAppVersion: async () => appVersion,
    },
  };
  return fake;
}
