// What Home works out each time it draws: whom it greets and the featured trip's facts.
import { calendarDayFormat } from '../data/dateLabels';
import { daySpan, todayISO, tripStartDay } from '../data/localDays';
import { tripKm } from '../data/trips';
import type { Trip, UserProfile } from '../data/types';
import { tripDatesLabel } from '../trips/tripFacts';
import { distanceFigure } from '../trips/tripDetail/rules';
import type { VersionManifest } from './apkUpdate';

export const GREETING = 'Assalamu alaikum';
export const LOCATE_ERROR = 'Could not find your location. Allow location for Tavirlo, or drop the pin on the map.';
export const DEFAULT_APK_NOTE = 'A new version of Tavirlo is ready.';

/** The display name, else the username, up to its first blank; empty without either. */
export function firstName(profile: Pick<UserProfile, 'display_name' | 'username'> | null | undefined): string {
  const name = profile?.display_name || profile?.username || '';
  return name.split(/\s/)[0] ?? '';
}

/** The first character of the first name in capitals, or "·" without a name. */
export function avatarInitial(first: string): string {
  // Whole characters, so a name opening with an emoji keeps it intact.
  const letter = [...first][0];
  return letter ? letter.toUpperCase() : '·';
}

export function greetingText(first: string): string {
  return first ? `${GREETING}, ${first}` : GREETING;
}

/** "Monday 28 December". */
export const dateLine = calendarDayFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long' });

type FactsTrip = Pick<Trip, 'start_date' | 'end_date' | 'created_at' | 'route_preview' | 'route_started_at'>;

/** Days from the trip's first day to its end day, or to today while it has none. */
export function tripDays(trip: FactsTrip, today = todayISO()): number {
  return daySpan(tripStartDay(trip), trip.end_date ? trip.end_date.slice(0, 10) : today);
}

export function kmFigure(trip: Pick<Trip, 'route_preview' | 'route_km'>): string {
  return distanceFigure(tripKm(trip));
}

export function featuredKicker(status: Trip['status'], days: number, tracked: boolean): string {
  if (status === 'completed') return 'Your last journey';
  return `${tracked ? 'Recording · ' : ''}Day ${days} on the road`;
}

/** The trip's dates, marked as ended once it is completed; null without a readable start. */
export function featuredDates(trip: Pick<Trip, 'start_date' | 'end_date' | 'created_at' | 'status'>): string | null {
  const label = tripDatesLabel(trip);
  if (label === null) return null;
  return trip.status === 'completed' ? `${label} · Ended` : label;
}

export function apkKicker(manifest: Pick<VersionManifest, 'versionName'>): string {
  return `Update available · v${manifest.versionName}`;
}

export function apkNote(manifest: Pick<VersionManifest, 'notes'>): string {
  return manifest.notes ? manifest.notes : DEFAULT_APK_NOTE;
}
