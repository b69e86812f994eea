import { localNoon } from './localDays';

const DAY_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** A bare day is read at local noon; any other text as a timestamp. */
function readDate(value: string): Date {
  return DAY_ONLY.test(value) ? localNoon(value) : new Date(value);
}

function isValid(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

/**
 * A formatter of the local calendar day of a date. Making one is costly (every toLocaleDateString with
 * options makes its own, tens of ms on a slow phone), so it is made once, on first use. It reads in UTC a
 * moment built from the local day, so a change of the phone's zone while the app runs never leaves it behind.
 */
export function calendarDayFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): (date: Date) => string {
  let format: Intl.DateTimeFormat | null = null;
  return (date) => {
    format ??= new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    const day = new Date(0);
    day.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
    day.setUTCHours(12);
    return format.format(day);
  };
}

/** 5 Mar 2025 */
const fullDate = calendarDayFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

/** 5 Mar */
const shortDate = calendarDayFormat('en-GB', { day: 'numeric', month: 'short' });

/**
 * Makes the formatters ahead of the first label: a screen asks for it as it mounts, so they are made
 * while its reads are on their way rather than when the answers draw.
 */
export function prepareDateLabels(): void {
  const now = new Date();
  fullDate(now);
  shortDate(now);
}

/** The short date within the current local year, else the full date. */
export function formatShortDay(value: string): string {
  const date = readDate(value);
  return date.getFullYear() === new Date().getFullYear() ? shortDate(date) : fullDate(date);
}

/** A label for a trip's span, or null without a readable start. */
export function formatTripDates(start?: string | null, end?: string | null): string | null {
  if (!start) return null;
  const from = readDate(start);
  if (!isValid(from)) return null;
  const to = end ? readDate(end) : null;
  if (!to || !isValid(to)) return `Since ${fullDate(from)}`;
  if (from.getFullYear() !== to.getFullYear()) return `${fullDate(from)} – ${fullDate(to)}`;
  if (from.getMonth() !== to.getMonth()) return `${shortDate(from)} – ${fullDate(to)}`;
  if (from.getDate() !== to.getDate()) return `${from.getDate()}–${fullDate(to)}`;
  return fullDate(from);
}
