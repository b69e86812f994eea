// A scripted stand-in for the page's geolocation, for tests of the browser recorder.
import type { GeoError, GeoPosition, PositionSource } from '../src/platform/location/browserRecorder';

export interface ScriptedPositions {
  source: PositionSource;
  /** Whether a watch is running. */
  watching(): boolean;
  /** Delivers a fix to the running watch (none: dropped, as a page without a watch would). */
  emit(fix: GeoPosition): void;
  /** What getCurrentPosition answers next. */
  current: GeoPosition | GeoError | null;
}

/** A fix `step` × ~33 m north of Mecca's Haram, taken at `at` (epoch ms). */
export function walkFix(step: number, at: number, extra: Partial<GeoPosition['coords']> = {}): GeoPosition {
  return {
    coords: { latitude: 21.4225 + step * 0.0003, longitude: 39.8262, altitude: 277, accuracy: 5, speed: null, heading: null, ...extra },
    timestamp: at,
  };
}

export function scriptedPositions(): ScriptedPositions {
  let watcher: ((p: GeoPosition) => void) | undefined;
  let next = 1;
  const scripted: ScriptedPositions = {
    current: null,
    watching: () => watcher !== undefined,
    emit: (fix) => watcher?.(fix),
    source: {
      watchPosition(success) {
        watcher = success;
        return next++;
      },
      clearWatch() {
        watcher = undefined;
      },
      getCurrentPosition(success, error) {
        const answer = scripted.current;
        if (answer && 'coords' in answer) success(answer);
        else error?.(answer ?? { code: 3, message: 'Timeout expired' });
      },
    },
  };
  return scripted;
}
