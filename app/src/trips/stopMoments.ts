// Which of a trip's detected stops become moments, and how a moment reads.
import { stopKey } from '../data/stops';
import type { TripStop } from '../data/types';
import type { LngLatBounds } from '../map/focus';

export const EARTH_RADIUS_M = 6_371_000;
/** A stop this close to a pin of the trip has been pinned already. */
export const NEAR_PIN_M = 150;
/** A later card names its place only when it lies further than this from the card above. */
export const PLACE_AGAIN_M = 3_000;
export const MAX_MOMENTS = 5;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Equirectangular distance in metres; plenty for a few kilometres. */
export function metresApart(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const x = (rad(b.longitude) - rad(a.longitude)) * Math.cos((rad(a.latitude) + rad(b.latitude)) / 2);
  const y = rad(b.latitude) - rad(a.latitude);
  return EARTH_RADIUS_M * Math.sqrt(x * x + y * y);
}

export interface Moment {
  stop: TripStop;
  showPlace: boolean;
}

/** The moments to show, newest first. */
export function selectMoments(
  stops: readonly TripStop[],
  dismissed: readonly string[],
  focus: LngLatBounds | null | undefined,
  pins: readonly { latitude: number; longitude: number }[],
): Moment[] {
  const gone = new Set(dismissed);
  const kept = stops
    .filter((s) => !gone.has(stopKey(s)))
    .filter((s) => !focus || (s.longitude >= focus[0] && s.longitude <= focus[2] && s.latitude >= focus[1] && s.latitude <= focus[3]))
    .filter((s) => !pins.some((p) => metresApart(s, p) <= NEAR_PIN_M));
  const newest = kept.slice(-MAX_MOMENTS).reverse();
  return newest.map((stop, i) => {
    const above = newest[i - 1];
    return { stop, showPlace: !above || metresApart(above, stop) > PLACE_AGAIN_M };
  });
}

/** "45 min stop", "1h 30m stop", "2h stop". */
export function stopTitle(durationMinutes: number): string {
  const minutes = Math.max(0, Math.round(durationMinutes));
  if (minutes < 60) return `${minutes} min stop`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)}h${rest > 0 ? ` ${rest}m` : ''} stop`;
}

/** "Today · 14:05" or "Tue 3 Mar · 14:05" in the device's locale; empty for an unreadable time. */
export function stopWhen(startedAt: string, now = new Date()): string {
  const start = new Date(startedAt);
  if (Number.isNaN(start.getTime())) return '';
  const sameDay = start.getFullYear() === now.getFullYear() && start.getMonth() === now.getMonth() && start.getDate() === now.getDate();
  const day = sameDay ? 'Today' : start.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
  return `${day} · ${start.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })}`;
}
