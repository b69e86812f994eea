// The trip detail screen's own rules: labels, figures, day numbers, date checks and keepsake states.
import { greatCircleKm } from '../../data/greatCircle';
import type { JournalEntry } from '../../data/journal';
import { daySpan, localISO, parseISODay } from '../../data/localDays';
import type { BookRequest, FilmRequest } from '../../data/renders';
import type { GrantedRole } from '../../data/participants';
import type { InviteRole, LngLat, ParticipantStatus, Pin, Trip, TripStatus, TripVisibility } from '../../data/types';
import type { LivePoint } from '../../recording';
import type { TripSection } from '../../navigation/routes';

export const TRIP_SECTIONS: readonly TripSection[] = ['story', 'places', 'keep', 'people'];

/** A section param from outside (a link, another screen); anything else is none. */
export function readSection(value: unknown): TripSection | undefined {
  return TRIP_SECTIONS.find((s) => s === value);
}

/** Leisure has no label, so a leisure trip shows no type chip. */
export const TRIP_TYPE_LABELS: Readonly<Record<string, string>> = {
  umrah: 'Umrah',
  hajj: 'Hajj',
  hijra_scouting: 'Hijra scouting',
  other: 'Other',
};

export function tripTypeChipLabel(tripType: string): string | null {
  return Object.prototype.hasOwnProperty.call(TRIP_TYPE_LABELS, tripType) ? (TRIP_TYPE_LABELS[tripType] ?? null) : null;
}

export const VISIBILITY_OPTIONS: readonly { value: TripVisibility; label: string; hint: string }[] = [
  // The row rules let the owner's friends read every trip of the owner, private ones too.
  { value: 'private', label: 'Private', hint: 'You, your travelers and your friends.' },
  { value: 'invited', label: 'Invited', hint: 'Travelers plus people you invite.' },
  { value: 'public', label: 'Public', hint: 'Anyone can view this trip.' },
];

export function tripKicker(status: TripStatus | string): string {
  if (status === 'completed') return 'Completed journey';
  if (status === 'planned') return 'Planned';
  return 'On the road';
}

/** From 100 up the nearest whole number with British grouping, below 100 one decimal. */
export { kmFigure as distanceFigure } from '@tavirlo/rules/distance';

/** The stops of the figures band's road. */
export function roadStops(places: number): number {
  return Math.min(9, Math.max(2, places));
}

/**
 * Kilometres along the trail, then on through the live points recorded after the cut-off
 * (epoch seconds); a live point whose time cannot be read is always counted.
 */
export function kmTravelled(trail: readonly LngLat[], live: readonly LivePoint[], cutOffSeconds: number): number {
  const points: LngLat[] = [...trail];
  for (const p of live) {
    const ms = new Date(p.recordedAt).getTime();
    if (Number.isNaN(ms) || ms / 1000 > cutOffSeconds) points.push([p.longitude, p.latitude]);
  }
  let km = 0;
  for (let i = 1; i < points.length; i += 1) km += greatCircleKm(points[i - 1] as LngLat, points[i] as LngLat);
  return km;
}

/** The trip day of a pin: the base day is day 1, earlier pins and unreadable moments count as 1 too. */
export function pinDayNumber(trip: Pick<Trip, 'start_date' | 'created_at'> | null | undefined, pin: Pick<Pin, 'created_at'>): number {
  if (!trip) return 1;
  const base = parseISODay((trip.start_date || trip.created_at || '').slice(0, 10));
  const created = new Date(pin.created_at);
  if (!base || Number.isNaN(created.getTime())) return 1;
  return daySpan(base, localISO(created));
}

/** Newest first, created_at compared as text. */
export function placesNewestFirst<P extends Pick<Pin, 'created_at'>>(pins: readonly P[]): P[] {
  return [...pins].sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

export function storyCardTitle(entry: Pick<JournalEntry, 'title'>): string {
  return entry.title ? entry.title : 'Untitled day';
}

/** "3 points this session · 2 waiting to sync". */
export function recordingLine(livePoints: number, pendingSyncCount: number): string {
  let line = `${livePoints} ${livePoints === 1 ? 'point' : 'points'} this session`;
  if (pendingSyncCount > 0) line += ` · ${pendingSyncCount} waiting to sync`;
  return line;
}

export const FORMAT_ERROR = 'Use the format YYYY-MM-DD, for example 2026-08-20.';
export const END_BEFORE_START = 'The end date is before the start date.';
export const CHOOSE_END_DAY = 'Choose the day the trip ended.';
export const PERMISSION_NOTE = 'Background permission not granted. The route records only while the app is open.';
export const ANOTHER_TRIP_RECORDING = 'Another trip is currently recording. Stop it first.';

export type ReadDates = { ok: true; start: string | null; end: string | null } | { ok: false; error: string };

/** Blank texts are no day; a text that is not blank must be a real day, and the end may not precede the start. */
export function readDates(startText: string, endText: string): ReadDates {
  const read = (text: string) => (text.trim() === '' ? { day: null } : { day: parseISODay(text), bad: parseISODay(text) === null });
  const start = read(startText);
  const end = read(endText);
  if (start.bad || end.bad) return { ok: false, error: FORMAT_ERROR };
  if (start.day && end.day && end.day < start.day) return { ok: false, error: END_BEFORE_START };
  return { ok: true, start: start.day, end: end.day };
}

export type KeepsakeState = 'pending' | 'ready' | 'offered';

export function bookState(request: Pick<BookRequest, 'status' | 'pdf_path'> | null | undefined): KeepsakeState {
  if (request?.status === 'pending') return 'pending';
  if (request?.status === 'rendered' && request.pdf_path) return 'ready';
  return 'offered';
}

export function filmState(request: Pick<FilmRequest, 'status' | 'file_path'> | null | undefined): KeepsakeState {
  if (request?.status === 'pending') return 'pending';
  if (request?.status === 'rendered' && request.file_path) return 'ready';
  return 'offered';
}

export function filmShared(request: Pick<FilmRequest, 'status' | 'file_path' | 'share_token'> | null | undefined): boolean {
  return filmState(request) === 'ready' && Boolean(request?.share_token);
}

export const INVITE_KINDS: readonly { value: InviteRole; label: string; hint: string }[] = [
  { value: 'contributor', label: 'Can edit', hint: 'Travels with you: adds journal days, places and photos to this trip.' },
  { value: 'viewer', label: 'Can view', hint: 'Follows along: reads the journal, sees the route and the places. Adds nothing.' },
  {
    value: 'traveller',
    label: 'Own journey',
    hint: 'Starts their own trip on Tavirlo, with their own route, journal, book and film. Sees nothing of yours.',
  },
];

/** The role an invitation to this trip carries. */
export function tripInviteRole(kind: InviteRole): GrantedRole {
  return kind === 'viewer' ? 'viewer' : 'contributor';
}

/** The travellers: every participant row but the declined ones, in the order given. */
export function travellers<P extends { status: ParticipantStatus }>(participants: readonly P[] | null | undefined): P[] {
  return (participants ?? []).filter((p) => p.status !== 'declined');
}

/** A participant's role line under the name. */
export function participantLine(roleLabelText: string, status: ParticipantStatus): string {
  return status === 'invited' ? `Invited · ${roleLabelText.toLowerCase()}` : roleLabelText;
}

/** The first letter in capitals, the rest as it is. */
export function capitalised(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}
