// Calendar days as "YYYY-MM-DD" texts. The arithmetic runs at noon UTC, so it holds whatever the zone and
// whatever a change of the clocks does to a day's length.

export type LocalDay = string;

const DAY_MS = 86_400_000;
const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Noon UTC of the day in epoch ms, or NaN when the text is not a real date. */
function noonOf(day: string): number {
  const match = DAY_PATTERN.exec(day);
  if (!match) return NaN;
  const year = Number(match[1]);
  const month = Number(match[2]) - 1;
  const date = Number(match[3]);
  const noon = new Date(Date.UTC(2000, 0, 1, 12));
  // setUTCFullYear keeps years below 100 as they are (Date.UTC maps them to 19xx).
  noon.setUTCFullYear(year, month, date);
  if (noon.getUTCFullYear() !== year || noon.getUTCMonth() !== month || noon.getUTCDate() !== date) return NaN;
  return noon.getTime();
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function dayOf(ms: number): LocalDay {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

/** The day a text names ("2026-03-05", spaces around allowed), or null when it is not a real date. */
export function readCalendarDay(text: unknown): LocalDay | null {
  if (typeof text !== 'string') return null;
  const day = text.trim();
  return Number.isNaN(noonOf(day)) ? null : day;
}

/** The day n days after (or, negative, before) the given one; an unreadable day stays as it is. */
export function addDays(day: LocalDay, n: number): LocalDay {
  const noon = noonOf(day);
  return Number.isNaN(noon) ? day : dayOf(noon + n * DAY_MS);
}

/** Days from start to end, both counted; at least 1. */
export function daySpan(start: LocalDay, end: LocalDay): number {
  const from = noonOf(start);
  const to = noonOf(end);
  if (Number.isNaN(from) || Number.isNaN(to)) return 1;
  return Math.max(Math.round((to - from) / DAY_MS) + 1, 1);
}
