import type { RouteVertex, Trip } from '../data/types';
import { apkKicker, apkNote, avatarInitial, featuredDates, featuredKicker, firstName, greetingText, kmFigure, tripDays } from './homeFacts';

describe('the name Home greets', () => {
  it.each<[string, { display_name: string; username: string } | null | undefined, string, string, string]>([
    [
      'a display name of two words: the first word',
      { display_name: 'Amina Yusuf', username: 'amina' },
      'Amina',
      'A',
      'Assalamu alaikum, Amina',
    ],
    ['a lower-case name: its letter in capitals', { display_name: 'omar', username: 'o' }, 'omar', 'O', 'Assalamu alaikum, omar'],
    ['no display name: the username', { display_name: '', username: 'user_1a2b' }, 'user_1a2b', 'U', 'Assalamu alaikum, user_1a2b'],
    ['a name opening with an emoji keeps it whole', { display_name: '🌙 Layla', username: 'layla' }, '🌙', '🌙', 'Assalamu alaikum, 🌙'],
    ['neither name', { display_name: '', username: '' }, '', '·', 'Assalamu alaikum'],
    ['no profile (not loaded)', undefined, '', '·', 'Assalamu alaikum'],
  ])('%s', (_label, profile, first, initial, greeting) => {
    expect(firstName(profile)).toBe(first);
    expect(avatarInitial(firstName(profile))).toBe(initial);
    expect(greetingText(firstName(profile))).toBe(greeting);
  });
});

describe('featured trip facts', () => {
  const base = { start_date: null, end_date: null, created_at: '2026-03-01T10:00:00', route_preview: null } as const;
  // Recorded on the trip's first day, so the first vertex does not move its start.
  const T0 = Date.UTC(2026, 2, 1, 12) / 1000;
  const along = (n: number): RouteVertex[] => Array.from({ length: n }, (_, i) => [i, 0, T0 + i * 60] as RouteVertex);

  it.each<[string, Partial<Trip>, string, number, string]>([
    ['no route, counted from created_at to today', {}, '2026-03-01', 1, '0.0'],
    ['a start and an end day', { start_date: '2026-05-25', end_date: '2026-05-29' }, '2026-12-28', 5, '0.0'],
    [
      'an end day given as a timestamp reads its first 10 characters',
      { start_date: '2026-05-25', end_date: '2026-05-29T23:00:00Z' as never },
      '2026-12-28',
      5,
      '0.0',
    ],
    ['still on the road: to today', { start_date: '2026-12-20' }, '2026-12-28', 9, '0.0'],
    [
      'below 100 km: one decimal',
      {
        route_preview: [
          [0, 0, T0],
          [0.5, 0, 1_700_000_060],
        ],
      },
      '2026-03-01',
      1,
      '55.6',
    ],
    ['a break between runs is bridged', { route_preview: [[0, 0, T0], null, [1, 0, 1_700_000_060]] }, '2026-03-01', 1, '111'],
    ['from 100 km: whole, grouped', { route_preview: along(11) }, '2026-03-01', 1, '1,112'],
  ])('%s', (_label, fields, today, days, km) => {
    const trip = { ...base, ...fields };
    expect(tripDays(trip, today)).toBe(days);
    expect(kmFigure(trip)).toBe(km);
  });

  it.each<[string, Trip['status'], number, boolean, string]>([
    ['a completed trip', 'completed', 5, false, 'Your last journey'],
    ['a completed trip, even while tracked', 'completed', 5, true, 'Your last journey'],
    ['an active trip', 'active', 3, false, 'Day 3 on the road'],
    ['a planned trip', 'planned', 1, false, 'Day 1 on the road'],
    ['the tracked trip', 'active', 12, true, 'Recording · Day 12 on the road'],
  ])('kicker of %s', (_label, status, days, tracked, kicker) => {
    expect(featuredKicker(status, days, tracked)).toBe(kicker);
  });

  it.each<[string, Partial<Trip>, string | null]>([
    ['completed: marked as ended', { status: 'completed', start_date: '2026-05-25', end_date: '2026-05-29' }, '25–29 May 2026 · Ended'],
    ['active without an end', { status: 'active', start_date: '2026-05-25' }, 'Since 25 May 2026'],
    ['no start date: created_at', { status: 'planned', created_at: '2026-04-02T09:00:00' }, 'Since 2 Apr 2026'],
    ['an unreadable start: no label, and no " · Ended" alone', { status: 'completed', created_at: 'not a time' }, null],
  ])('dates of %s', (_label, fields, label) => {
    expect(featuredDates({ ...base, status: 'planned', ...fields })).toBe(label);
  });
});

describe('the update banner', () => {
  it.each<[string, { versionName: string; notes?: string }, string]>([
    ['with notes', { versionName: '1.5.0', notes: 'Faster maps.' }, 'Faster maps.'],
    ['without notes', { versionName: '1.5.0' }, 'A new version of Tavirlo is ready.'],
    ['with empty notes', { versionName: '1.5.0', notes: '' }, 'A new version of Tavirlo is ready.'],
  ])('%s', (_label, manifest, note) => {
    expect(apkKicker(manifest)).toBe('Update available · v1.5.0');
    expect(apkNote(manifest)).toBe(note);
  });
});
