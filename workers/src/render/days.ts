// Local calendar arithmetic at a fixed UTC offset (the phone's when it asked), and the labels the book and the
// film print. Days are "YYYY-MM-DD" texts; computing at noon UTC keeps them whole.

import { readCalendarDay, type LocalDay } from "@tavirlo/rules/days";

export { daySpan, type LocalDay } from "@tavirlo/rules/days";

/** Local wall time of an instant at a UTC offset in (possibly fractional) hours. */
export function localTime(iso: string, tzOffsetHours: number): Date {
  return new Date(Date.parse(iso) + tzOffsetHours * 3_600_000);
}

/** The local day of an instant (ISO text or epoch ms), or null when it cannot be read. */
export function localDay(at: string | number, tzOffsetHours: number): LocalDay | null {
  const ms = typeof at === "number" ? at : Date.parse(at);
  if (!Number.isFinite(ms)) return null;
  return new Date(ms + tzOffsetHours * 3_600_000).toISOString().slice(0, 10);
}

/** "HH:MM" of an instant at the offset; empty when it cannot be read. */
export function clockLabel(iso: string, tzOffsetHours: number): string {
  const d = localTime(iso, tzOffsetHours);
  if (Number.isNaN(d.getTime())) return "";
  return `${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`;
}

/** A day as stored (the first 10 characters of a date or timestamp), or null when it is not a real date. */
export function readDay(value: unknown): LocalDay | null {
  if (typeof value !== "string") return null;
  return readCalendarDay(value.trim().slice(0, 10));
}

const format = (day: LocalDay, options: Intl.DateTimeFormatOptions) => {
  const d = new Date(`${day}T12:00:00Z`);
  return Number.isNaN(d.getTime()) ? day : d.toLocaleDateString("en-GB", { ...options, timeZone: "UTC" });
};

/** "Tuesday 3 March 2026" */
export const longDayLabel = (day: LocalDay) => format(day, { weekday: "long", day: "numeric", month: "long", year: "numeric" });
/** "3 March 2026" */
export const dayLabel = (day: LocalDay) => format(day, { day: "numeric", month: "long", year: "numeric" });

/** "3 to 5 March 2026", "28 February to 2 March 2026", or one day; null with no start. */
export function spanLabel(start: LocalDay | null, end: LocalDay | null): string | null {
  if (!start) return null;
  if (!end || end <= start) return dayLabel(start);
  const sameYear = start.slice(0, 4) === end.slice(0, 4);
  const sameMonth = sameYear && start.slice(5, 7) === end.slice(5, 7);
  const first = sameMonth ? format(start, { day: "numeric" }) : sameYear ? format(start, { day: "numeric", month: "long" }) : dayLabel(start);
  return `${first} to ${dayLabel(end)}`;
}
