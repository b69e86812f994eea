import { addDays, readCalendarDay as parseISODay } from '@tavirlo/rules/days';

import type { LocalDay, RouteVertex, Trip } from './types';

// Calendar arithmetic on day texts is zone-free and shared with the workers; what reads the phone's clock stays here.
export { addDays, daySpan, readCalendarDay as parseISODay } from '@tavirlo/rules/days';

/** Days without a new route vertex after which an active trip counts as quiet. */
export const END_TRIP_QUIET_DAYS = 7;

const DAY_MS = 86_400_000;
const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The local day of a date-time value. */
export function localISO(date: Date): LocalDay {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function todayISO(): LocalDay {
  return localISO(new Date());
}

/** The local day of a moment given in epoch seconds. */
export function epochDay(epochSeconds: number): LocalDay {
  return localISO(new Date(epochSeconds * 1000));
}

/**
 * Local noon of a "YYYY-MM-DD" day, or an invalid date. Noon keeps a 23- or
 * 25-hour day (a change of the clocks) from moving the result to another day.
 */
export function localNoon(day: string): Date {
  const match = DAY_PATTERN.exec(day);
  if (!match) return new Date(NaN);
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const date = Number(match[3]);
  const noon = new Date(2000, 0, 1, 12);
  // setFullYear keeps years below 100 as they are (the constructor maps them to 19xx).
  noon.setFullYear(year, month, date);
  if (noon.getFullYear() !== year || noon.getMonth() !== month || noon.getDate() !== date) {
    return new Date(NaN);
  }
  return noon;
}

type TripDays = Pick<Trip, 'start_date' | 'end_date' | 'created_at' | 'status' | 'route_preview' | 'route_started_at' | 'route_ended_at'>;
type RouteMoments = Pick<Trip, 'route_preview' | 'route_started_at' | 'route_ended_at'>;

function presentDay(value: string | null | undefined): LocalDay | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, 10) : null;
}

function isVertex(value: unknown): value is RouteVertex {
  return Array.isArray(value);
}

function epochOf(value: string | null | undefined): number | null {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(ms) ? null : ms / 1000;
}

/** Epoch seconds of the first recorded vertex: from the preview, else from the list's summary of it. */
function firstMoment(trip: RouteMoments): number | null {
  const preview = Array.isArray(trip.route_preview) ? trip.route_preview : [];
  const first = preview.find(isVertex);
  return first ? first[2] : epochOf(trip.route_started_at);
}

function lastMoment(trip: RouteMoments): number | null {
  const preview = Array.isArray(trip.route_preview) ? trip.route_preview : [];
  for (let i = preview.length - 1; i >= 0; i -= 1) {
    const vertex = preview[i];
    if (isVertex(vertex)) return vertex[2];
  }
  return epochOf(trip.route_ended_at);
}

export function tripStartDay(trip: Pick<TripDays, 'start_date' | 'route_preview' | 'route_started_at' | 'created_at'>): LocalDay {
  const start = presentDay(trip.start_date);
  if (start) return start;
  const first = firstMoment(trip);
  if (first !== null) return epochDay(first);
  return localISO(new Date(trip.created_at));
}

/** The day of the last recorded point, never later than today. */
export function defaultEndDay(trip: Pick<TripDays, 'route_preview' | 'route_ended_at'>, today: LocalDay = todayISO()): LocalDay {
  const last = lastMoment(trip);
  const day = last !== null ? epochDay(last) : today;
  return day > today ? today : day;
}

/** The day of the last sign of activity of an active trip that has gone quiet, else null. */
export function quietTripLastDay(
  trip: Pick<TripDays, 'status' | 'route_preview' | 'route_ended_at' | 'created_at'>,
  now: number = Date.now(),
): LocalDay | null {
  if (trip.status !== 'active') return null;
  const last = lastMoment(trip);
  const lastMs = last !== null ? last * 1000 : new Date(trip.created_at).getTime();
  if (Number.isNaN(lastMs)) return null;
  if (now - lastMs < END_TRIP_QUIET_DAYS * DAY_MS) return null;
  return localISO(new Date(lastMs));
}

export interface DayWindow {
  start: LocalDay;
  end: LocalDay;
}

/** The days a journal entry of this trip may carry. */
export function tripWindow(trip: TripDays, today: LocalDay = todayISO()): DayWindow {
  let end = presentDay(trip.end_date) ?? (trip.status !== 'completed' ? today : defaultEndDay(trip, today));
  if (end > today) end = today;
  let start = tripStartDay(trip);
  if (start > end) start = addDays(end, -6);
  return { start, end };
}

/** The days of a window, newest first, at most max of them. */
export function windowDays(window: DayWindow, max = 366): LocalDay[] {
  const days: LocalDay[] = [];
  // An unreadable bound would step through unreadable days without end.
  if (parseISODay(window.start) === null || parseISODay(window.end) === null) return days;
  for (let day = window.end; day >= window.start && days.length < max; day = addDays(day, -1)) {
    days.push(day);
  }
  return days;
}
