// Small phone-side UI memory that outlives screens, restarts and sign-out.
import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import * as v from 'valibot';
import { syncStorage } from '../core/keyValue';
import { keepFitting, readStored, text } from '../core/storedValue';

export const UI_STORAGE_NAME = 'tavirlo-ui';
export const MAX_DISMISSED_STOPS = 200;

interface UiState {
  /** Stop keys, oldest first. */
  dismissedStops: string[];
  dismissStop: (key: string) => void;
}

const savedUi = v.object({
  dismissedStops: v.pipe(
    keepFitting(text),
    v.transform((keys) => keys.slice(-MAX_DISMISSED_STOPS)),
  ),
});

/** The saved JSON is outside input: only texts are kept, the newest 200 of them. */
export function readSavedUi(raw: unknown): Partial<Pick<UiState, 'dismissedStops'>> {
  return readStored(savedUi, raw, {});
}

export const useUiStore = create<UiState>()(
  persist(
    (set) => ({
      dismissedStops: [],
      dismissStop: (key) =>
        set((s) => (s.dismissedStops.includes(key) ? s : { dismissedStops: [...s.dismissedStops.slice(-(MAX_DISMISSED_STOPS - 1)), key] })),
    }),
    {
      name: UI_STORAGE_NAME,
      storage: createJSONStorage(() => syncStorage),
      partialize: (s) => ({ dismissedStops: s.dismissedStops }),
      merge: (persisted, current) => ({ ...current, ...readSavedUi(persisted) }),
    },
  ),
);
