// What a trip card says about its trip: the type labels, the facts line, the dates and the status chip.
import { kmFigure } from '@tavirlo/rules/distance';

import { formatTripDates } from '../data/dateLabels';
import { daySpan, todayISO, tripStartDay } from '../data/localDays';
import { tripKm } from '../data/trips';
import type { Trip, TripStatus, TripType } from '../data/types';
import type { ChipTone } from '../design';

export const TRIP_TYPE_OPTIONS: readonly { value: TripType; label: string }[] = [
  { value: 'leisure', label: 'Leisure' },
  { value: 'umrah', label: 'Umrah' },
  { value: 'hajj', label: 'Hajj' },
  { value: 'hijra_scouting', label: 'Hijra scouting' },
  { value: 'other', label: 'Other' },
];

/** The type's label; a value outside the table is shown as stored. */
export function tripTypeLabel(tripType: string): string {
  return TRIP_TYPE_OPTIONS.find((o) => o.value === tripType)?.label ?? tripType;
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** Under 100 km one decimal, from 100 up a whole number with British grouping. */
export function kmText(km: number): string {
  return `${kmFigure(km)} km`;
}

type FactsTrip = Pick<
  Trip,
  'start_date' | 'end_date' | 'created_at' | 'route_preview' | 'route_km' | 'route_started_at' | 'trip_type' | 'visibility'
>;

/** Days · km · places, then the type unless leisure, then "Public". */
export function tripFactsLine(trip: FactsTrip, places: number, today = todayISO()): string {
  const end = trip.end_date ? trip.end_date.slice(0, 10) : today;
  const parts = [plural(daySpan(tripStartDay(trip), end), 'day')];
  const km = tripKm(trip);
  if (km > 0) parts.push(kmText(km));
  parts.push(plural(places, 'place'));
  let line = parts.join(' · ');
  if (trip.trip_type !== 'leisure') line += ` · ${tripTypeLabel(trip.trip_type)}`;
  if (trip.visibility === 'public') line += ' · Public';
  return line;
}

export function tripDatesLabel(trip: Pick<Trip, 'start_date' | 'end_date' | 'created_at'>): string | null {
  return formatTripDates(trip.start_date || trip.created_at, trip.end_date);
}

export function statusChip(status: TripStatus | string): { label: string; tone: ChipTone } {
  if (status === 'completed') return { label: 'Completed', tone: 'ok' };
  if (status === 'planned') return { label: 'Planned', tone: 'teal' };
  return { label: 'On the road', tone: 'amber' };
}
