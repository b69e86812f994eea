import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';
import * as v from 'valibot';
import { syncStorage } from '../core/keyValue';
import { finiteNumber, leftOutUnless, readStored, text, withoutUndefined } from '../core/storedValue';

/** A fix received while recording, for drawing the live line; never uploaded by the app. */
export interface LivePoint {
  latitude: number;
  longitude: number;
  /** The fix's timestamp as text; readers parse it as a date. */
  recordedAt: string;
}

/** A stretch without any sign of life from the recorder, epoch ms, `from` before `to`. */
export interface TrackingGap {
  from: number;
  to: number;
}

interface TrackingState {
  isTracking: boolean;
  activeTripId: string | null;
  livePoints: LivePoint[];
  pendingSyncCount: number;
  lastAliveAt: number | null;
  lastLocationAt: number | null;
  gap: TrackingGap | null;
  startTracking: (tripId: string) => void;
  stopTracking: () => void;
  appendPoint: (point: LivePoint) => void;
  setPendingSyncCount: (count: number) => void;
  markAlive: () => void;
  markLocation: () => void;
  setGap: (gap: TrackingGap) => void;
  clearGap: () => void;
}

type Saved = Pick<TrackingState, 'isTracking' | 'activeTripId' | 'lastAliveAt' | 'lastLocationAt' | 'gap'>;

const clock = v.optional(
  v.pipe(
    v.unknown(),
    v.transform((value) => (typeof value === 'number' && Number.isFinite(value) ? value : null)),
  ),
);

const savedTracking = v.pipe(
  v.object({
    isTracking: leftOutUnless(v.boolean()),
    activeTripId: leftOutUnless(v.nullable(text)),
    // A clock that is there but unreadable is unset; one that is not there keeps its default.
    lastAliveAt: clock,
    lastLocationAt: clock,
    gap: leftOutUnless(
      v.nullable(
        v.pipe(
          v.object({ from: finiteNumber, to: finiteNumber }),
          v.check((g) => g.from < g.to),
        ),
      ),
    ),
  }),
  v.transform((saved): Partial<Saved> => withoutUndefined(saved)),
);

/** The saved JSON is outside input: keep only fields of the right shape. */
export function readSavedTracking(raw: unknown): Partial<Saved> {
  return readStored(savedTracking, raw, {});
}

export const useTrackingStore = create<TrackingState>()(
  persist(
    (set) => ({
      isTracking: false,
      activeTripId: null,
      livePoints: [],
      pendingSyncCount: 0,
      lastAliveAt: null,
      lastLocationAt: null,
      gap: null,
      startTracking: (tripId) => {
        const now = Date.now();
        set({ isTracking: true, activeTripId: tripId, livePoints: [], lastAliveAt: now, lastLocationAt: now, gap: null });
      },
      stopTracking: () => set({ isTracking: false, activeTripId: null }),
      appendPoint: (point) => set((s) => ({ livePoints: [...s.livePoints, point] })),
      setPendingSyncCount: (count) => set({ pendingSyncCount: count }),
      markAlive: () => set({ lastAliveAt: Date.now() }),
      markLocation: () => {
        const now = Date.now();
        set({ lastAliveAt: now, lastLocationAt: now });
      },
      setGap: (gap) => set({ gap }),
      clearGap: () => set({ gap: null }),
    }),
    {
      name: 'tracking',
      storage: createJSONStorage(() => syncStorage),
      // The live points stay in memory, so a long recording does not grow the saved store.
      partialize: (s): Saved => ({
        isTracking: s.isTracking,
        activeTripId: s.activeTripId,
        lastAliveAt: s.lastAliveAt,
        lastLocationAt: s.lastLocationAt,
        gap: s.gap,
      }),
      merge: (persisted, current) => ({ ...current, ...readSavedTracking(persisted) }),
    },
  ),
);
