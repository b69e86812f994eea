// A handle on the recorder for the browser journeys, present only in builds made with
// EXPO_PUBLIC_TAVIRLO_TEST_HANDLE=1 (the e2e runner's): the screens that record are driven through it.
import { supabase } from '../core/supabase';
import { location } from '../platform/location';
import { isLocationReady, startTripTracking, stopTripTracking, useTrackingStore } from '../recording';

export interface TestHandle {
  signIn(email: string, password: string): Promise<void>;
  ready(): boolean;
  startTripTracking(tripId: string): Promise<void>;
  stopTripTracking(): Promise<void>;
  tracking(): { isTracking: boolean; activeTripId: string | null; livePoints: number; pendingSyncCount: number };
  bufferedCount(): Promise<number>;
}

export function installTestHandle(): void {
  const handle: TestHandle = {
    async signIn(email, password) {
      const { error } = await supabase.auth.signInWithPassword({ email, password });
      if (error) throw new Error(error.message);
    },
    ready: isLocationReady,
    startTripTracking,
    stopTripTracking,
    tracking() {
      const s = useTrackingStore.getState();
      return {
        isTracking: s.isTracking,
        activeTripId: s.activeTripId,
        livePoints: s.livePoints.length,
        pendingSyncCount: s.pendingSyncCount,
      };
    },
    bufferedCount: () => location.getCount(),
  };
  (globalThis as { __tavirlo?: TestHandle }).__tavirlo = handle;
}
