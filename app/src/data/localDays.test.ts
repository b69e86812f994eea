import { describeZone, localSeconds, localStamp } from '../../test/timeZones';
import {
  defaultEndDay,
  END_TRIP_QUIET_DAYS,
  epochDay,
  localISO,
  quietTripLastDay,
  todayISO,
  tripStartDay,
  tripWindow,
  windowDays,
} from './localDays';
import type { RouteVertex, Trip } from './types';

// London's clocks go forward in the night to 29 March 2026 and back in the night to 25 October 2026.

describeZone();

function trip(fields: Partial<Trip>): Trip {
  return {
    id: 't1',
    owner_id: 'u1',
    title: 'Trip',
    description: '',
    trip_type: 'leisure',
    status: 'active',
    visibility: 'private',
    start_date: null,
    end_date: null,
    cover_photo_url: null,
    route_preview: null,
    created_at: localStamp(2026, 3, 1, 9),
    ...fields,
  };
}

function vertexAt(year: number, month: number, day: number, hour = 12, minute = 0): RouteVertex {
  return [46.7, 24.7, localSeconds(year, month, day, hour, minute)];
}

describe('local day of a moment', () => {
  it.each([
    [2026, 3, 29, 0, 30, '2026-03-29'],
    [2026, 3, 30, 0, 30, '2026-03-30'],
    [2026, 6, 10, 0, 30, '2026-06-10'],
    [2026, 3, 28, 23, 59, '2026-03-28'],
    [2026, 10, 25, 1, 30, '2026-10-25'],
    [2026, 10, 25, 23, 30, '2026-10-25'],
    [2025, 1, 1, 0, 0, '2025-01-01'],
    [2024, 12, 31, 23, 59, '2024-12-31'],
  ])('%i-%i-%i %i:%i local is %s', (y, m, d, h, min, day) => {
    expect(localISO(new Date(y, m - 1, d, h, min))).toBe(day);
    expect(epochDay(localSeconds(y, m, d, h, min))).toBe(day);
  });

  it('pads small years, months and days', () => {
    const date = new Date(2000, 0, 5, 12);
    date.setFullYear(987);
    expect(localISO(date)).toBe('0987-01-05');
  });

  it.each([
    [2026, 3, 29, 0, 30, '2026-03-29'],
    [2026, 3, 28, 23, 45, '2026-03-28'],
  ])('todayISO at %i-%i-%i %i:%i local is %s', (y, m, d, h, min, day) => {
    jest.useFakeTimers({ now: new Date(y, m - 1, d, h, min) });
    try {
      expect(todayISO()).toBe(day);
    } finally {
      jest.useRealTimers();
    }
  });
});
describe('tripStartDay', () => {
  it.each<[string, Partial<Trip>, string]>([
    ['start_date', { start_date: '2025-03-05' }, '2025-03-05'],
    ['a full timestamp in start_date', { start_date: '2025-03-05T00:00:00+00:00' }, '2025-03-05'],
    [
      'the first vertex, skipping leading nulls',
      { start_date: '', route_preview: [null, vertexAt(2026, 3, 29, 0, 30), vertexAt(2026, 4, 2)] },
      '2026-03-29',
    ],
    ['created_at without dates or route', { created_at: localStamp(2026, 3, 29, 0, 30) }, '2026-03-29'],
    ['created_at with an empty route', { route_preview: [], created_at: localStamp(2026, 10, 25, 23, 30) }, '2026-10-25'],
  ])('reads %s', (_, fields, expected) => {
    expect(tripStartDay(trip(fields))).toBe(expected);
  });
});

describe('defaultEndDay', () => {
  it.each<[string, Trip['route_preview'], string, string]>([
    ['the last vertex', [vertexAt(2026, 3, 20), null, vertexAt(2026, 3, 29, 23, 30), null], '2026-04-02', '2026-03-29'],
    ['today without a route', null, '2026-04-02', '2026-04-02'],
    ['today without a vertex', [null], '2026-04-02', '2026-04-02'],
    ['today when the last vertex lies in the future', [vertexAt(2026, 4, 5)], '2026-04-02', '2026-04-02'],
  ])('gives %s', (_, route_preview, today, expected) => {
    expect(defaultEndDay(trip({ route_preview }), today)).toBe(expected);
  });
});

describe('quietTripLastDay', () => {
  const WEEK_MS = END_TRIP_QUIET_DAYS * 86_400_000;
  const last = vertexAt(2026, 3, 25, 22);
  const lastMs = last[2] * 1000;

  it.each<[string, Partial<Trip>, number, string | null]>([
    ['exactly 7 days after the last vertex', { route_preview: [last, null] }, lastMs + WEEK_MS, '2026-03-25'],
    ['long after the last vertex', { route_preview: [last] }, lastMs + 30 * WEEK_MS, '2026-03-25'],
    ['6 days and 23 hours after it', { route_preview: [last] }, lastMs + WEEK_MS - 3_600_000, null],
    ['a planned trip', { status: 'planned', route_preview: [last] }, lastMs + 2 * WEEK_MS, null],
    ['a completed trip', { status: 'completed', route_preview: [last] }, lastMs + 2 * WEEK_MS, null],
    [
      'a trip without route, by its creation',
      { created_at: localStamp(2026, 3, 29, 0, 30) },
      new Date(2026, 3, 6, 1).getTime(),
      '2026-03-29',
    ],
    ['an unreadable created_at', { created_at: 'garbage' }, lastMs + WEEK_MS, null],
  ])('%s', (_, fields, now, expected) => {
    expect(quietTripLastDay(trip(fields), now)).toBe(expected);
  });
});

describe('tripWindow', () => {
  it.each<[string, Partial<Trip>, string, { start: string; end: string }]>([
    [
      'a planned trip starting next month: the week ending today',
      { status: 'planned', start_date: '2026-04-10' },
      '2026-03-30',
      { start: '2026-03-24', end: '2026-03-30' },
    ],
    [
      'a completed trip without end_date: ends on the last vertex',
      { status: 'completed', start_date: '2026-03-01', route_preview: [vertexAt(2026, 3, 8, 23, 30)] },
      '2026-03-20',
      { start: '2026-03-01', end: '2026-03-08' },
    ],
    [
      'a completed trip without end_date nor route: ends today',
      { status: 'completed', start_date: '2026-03-01' },
      '2026-03-20',
      { start: '2026-03-01', end: '2026-03-20' },
    ],
    [
      'an active trip: ends today',
      { start_date: '2026-03-28', route_preview: [vertexAt(2026, 3, 29)] },
      '2026-03-31',
      { start: '2026-03-28', end: '2026-03-31' },
    ],
    [
      'an end_date in the past',
      { start_date: '2026-03-01', end_date: '2026-03-10T00:00:00Z' },
      '2026-03-31',
      { start: '2026-03-01', end: '2026-03-10' },
    ],
    [
      'an end_date in the future: cut to today',
      { start_date: '2026-03-01', end_date: '2026-05-01' },
      '2026-03-29',
      { start: '2026-03-01', end: '2026-03-29' },
    ],
    [
      'a start after the end: the week ending on the end',
      { start_date: '2026-03-29', end_date: '2026-03-20' },
      '2026-03-31',
      { start: '2026-03-14', end: '2026-03-20' },
    ],
  ])('%s', (_, fields, today, expected) => {
    expect(tripWindow(trip(fields), today)).toEqual(expected);
  });
});

describe('windowDays', () => {
  it.each<[string, { start: string; end: string }, number | undefined, string[]]>([
    [
      'across the spring change, newest first',
      { start: '2026-03-27', end: '2026-03-30' },
      undefined,
      ['2026-03-30', '2026-03-29', '2026-03-28', '2026-03-27'],
    ],
    ['across the autumn change', { start: '2026-10-24', end: '2026-10-26' }, undefined, ['2026-10-26', '2026-10-25', '2026-10-24']],
    ['one day', { start: '2026-03-29', end: '2026-03-29' }, undefined, ['2026-03-29']],
    ['an end before the start', { start: '2026-03-29', end: '2026-03-28' }, undefined, []],
    ['at most max days', { start: '2026-03-01', end: '2026-03-30' }, 2, ['2026-03-30', '2026-03-29']],
    ['an unreadable end', { start: '2026-03-01', end: 'garbage' }, Infinity, []],
  ])('%s', (_, window, max, expected) => {
    expect(windowDays(window, max)).toEqual(expected);
  });

  it('keeps the newest 366 days of a longer window', () => {
    const days = windowDays({ start: '2024-01-01', end: '2026-03-30' });
    expect(days).toHaveLength(366);
    expect(days[0]).toBe('2026-03-30');
    expect(days[365]).toBe('2025-03-30');
    expect(new Set(days).size).toBe(366);
  });
});
