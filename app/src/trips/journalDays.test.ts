import { addDays, todayISO } from '../data/localDays';
import { dayChipLabel, dayChoices, defaultEntryDay, groupByDay, shortDayLabel, tripDayNumber } from './journalDays';

describe('tripDayNumber', () => {
  it.each<[string, string, string, number]>([
    ['the start day', '2026-03-01', '2026-03-01', 1],
    ['two days later', '2026-03-01', '2026-03-03', 3],
    ['a day before the start', '2026-03-01', '2026-02-27', 1],
    ['across the spring clock change', '2026-03-28', '2026-03-29', 2],
    ['the day after it', '2026-03-28', '2026-03-30', 3],
    ['across the autumn clock change', '2026-10-24', '2026-10-26', 3],
    ['across a year', '2025-12-31', '2026-01-01', 2],
  ])('%s', (_label, start, day, n) => expect(tripDayNumber(start, day)).toBe(n));
});

describe('groupByDay', () => {
  const e = (id: string, entry_date: string | null) => ({ id, entry_date });
  it.each<[string, ReturnType<typeof e>[], (string | null)[][]]>([
    ['nothing', [], []],
    ['one entry', [e('a', '2026-03-01')], [['a']]],
    ['a run of one day, then another', [e('a', '2026-03-01'), e('b', '2026-03-01'), e('c', '2026-03-02')], [['a', 'b'], ['c']]],
    ['undated entries last, in one group', [e('a', '2026-03-01'), e('b', null), e('c', null)], [['a'], ['b', 'c']]],
    [
      'a day that comes back after another opens a new group',
      [e('a', '2026-03-01'), e('b', '2026-03-02'), e('c', '2026-03-01')],
      [['a'], ['b'], ['c']],
    ],
  ])('%s', (_label, entries, groups) => {
    expect(groupByDay(entries).map((g) => g.entries.map((x) => x.id))).toEqual(groups);
  });

  it('gives each group its day, null for undated', () => {
    expect(groupByDay([e('a', '2026-03-01'), e('b', null)]).map((g) => g.day)).toEqual(['2026-03-01', null]);
  });
});

describe('day choices', () => {
  const today = '2026-06-15';
  const week = ['2026-06-15', '2026-06-14', '2026-06-13', '2026-06-12', '2026-06-11', '2026-06-10', '2026-06-09'];

  it.each<[string, { start: string; end: string } | null, string, string[]]>([
    ['before the trip loads: the last seven days', null, today, week],
    ['a three-day window, newest first', { start: '2026-06-13', end: today }, today, ['2026-06-15', '2026-06-14', '2026-06-13']],
    [
      'an entry day outside them comes last',
      { start: '2026-06-13', end: today },
      '2026-01-02',
      ['2026-06-15', '2026-06-14', '2026-06-13', '2026-01-02'],
    ],
    ['a typed future day comes last too', null, '2026-07-01', [...week, '2026-07-01']],
  ])('%s', (_label, window, entryDay, days) => expect(dayChoices(window, entryDay, today)).toEqual(days));

  it.each<[string, { start: string; end: string } | null, string]>([
    ['no window', null, today],
    ['today inside the window', { start: '2026-06-01', end: today }, today],
    ['a window that ended in the past', { start: '2026-05-01', end: '2026-05-09' }, '2026-05-09'],
    ['a trip starting in the future gets the week up to today', { start: '2026-06-09', end: today }, today],
  ])('default day with %s', (_label, window, day) => expect(defaultEntryDay(window, today)).toBe(day));

  it('labels today, yesterday and other days', () => {
    const now = todayISO();
    expect(dayChipLabel(now)).toBe('Today');
    expect(dayChipLabel(addDays(now, -1))).toBe('Yesterday');
    expect(dayChipLabel(addDays(now, -2))).toBe(shortDayLabel(addDays(now, -2)));
    expect(shortDayLabel('2026-03-03')).toMatch(/Tue/);
    expect(shortDayLabel('2026-03-03')).toMatch(/3/);
  });
});
