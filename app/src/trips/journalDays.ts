import { calendarDayFormat } from '../data/dateLabels';
// The journal's days: header numbers, grouping, the compose dialog's day choices and their labels.
import { addDays, daySpan, localNoon, todayISO, tripWindow, windowDays, type DayWindow } from '../data/localDays';
import type { LocalDay } from '../data/types';

/** The trip day of a day: the start day is Day 1, and an earlier day counts as Day 1 too. */
export function tripDayNumber(startDay: LocalDay, day: LocalDay): number {
  return daySpan(startDay, day);
}

export interface DayGroup<E> {
  day: LocalDay | null;
  entries: E[];
}

/** Runs of entries with the same day, in the order given. */
export function groupByDay<E extends { entry_date: LocalDay | null }>(entries: readonly E[]): DayGroup<E>[] {
  const groups: DayGroup<E>[] = [];
  for (const entry of entries) {
    const last = groups[groups.length - 1];
    if (last && last.day === entry.entry_date) last.entries.push(entry);
    else groups.push({ day: entry.entry_date, entries: [entry] });
  }
  return groups;
}

type WindowTrip = Parameters<typeof tripWindow>[0];

export function journalWindow(trip: WindowTrip | null | undefined, today = todayISO()): DayWindow | null {
  return trip ? tripWindow(trip, today) : null;
}

/** The chips of the dialog: the window's days (or the last week), plus the entry day when it is not among them. */
export function dayChoices(window: DayWindow | null, entryDay: LocalDay, today = todayISO()): LocalDay[] {
  const days = window ? windowDays(window) : Array.from({ length: 7 }, (_, i) => addDays(today, -i));
  return days.includes(entryDay) ? days : [...days, entryDay];
}

/** Today while it lies in the window (or without one), else the window's last day. */
export function defaultEntryDay(window: DayWindow | null, today = todayISO()): LocalDay {
  if (!window || (window.start <= today && today <= window.end)) return today;
  return window.end;
}

const deviceShortDay = calendarDayFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short' });

/** "Tue 3 Mar" in the device's locale. */
export function shortDayLabel(day: LocalDay): string {
  return deviceShortDay(localNoon(day));
}

/** Makes the day labels' formatter ahead of the first label (see prepareDateLabels). */
export function prepareDayLabels(): void {
  deviceShortDay(new Date());
}

export function dayChipLabel(day: LocalDay, today = todayISO()): string {
  if (day === today) return 'Today';
  if (day === addDays(today, -1)) return 'Yesterday';
  return shortDayLabel(day);
}

export type { DayWindow };
