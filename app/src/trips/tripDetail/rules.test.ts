import type { LngLat } from '../../data/types';
import {
  CHOOSE_END_DAY,
  END_BEFORE_START,
  FORMAT_ERROR,
  bookState,
  distanceFigure,
  filmShared,
  filmState,
  kmTravelled,
  participantLine,
  pinDayNumber,
  placesNewestFirst,
  readDates,
  readSection,
  recordingLine,
  roadStops,
  tripInviteRole,
  tripKicker,
  tripTypeChipLabel,
} from './rules';

describe('labels', () => {
  it.each([
    ['leisure', null],
    ['umrah', 'Umrah'],
    ['hajj', 'Hajj'],
    ['hijra_scouting', 'Hijra scouting'],
    ['other', 'Other'],
    ['toString', null],
  ])('type %s shows chip %s', (type, label) => expect(tripTypeChipLabel(type)).toBe(label));

  it.each([
    ['completed', 'Completed journey'],
    ['planned', 'Planned'],
    ['active', 'On the road'],
  ])('status %s reads %s', (status, kicker) => expect(tripKicker(status)).toBe(kicker));

  it.each([
    ['story', 'story'],
    ['keep', 'keep'],
    ['kept', undefined],
    [undefined, undefined],
    [3, undefined],
  ])('section param %p is %p', (value, section) => expect(readSection(value)).toBe(section));

  it.each([
    [1, 0, '1 point this session'],
    [0, 0, '0 points this session'],
    [3, 2, '3 points this session · 2 waiting to sync'],
  ])('%i live points, %i waiting', (live, pending, line) => expect(recordingLine(live, pending)).toBe(line));

  it.each([
    ['Can edit', 'invited', 'Invited · can edit'],
    ['Can view', 'accepted', 'Can view'],
    ['Owner', 'accepted', 'Owner'],
  ] as const)('%s %s reads %s', (role, status, line) => expect(participantLine(role, status)).toBe(line));

  it.each([
    ['contributor', 'contributor'],
    ['viewer', 'viewer'],
    ['traveller', 'contributor'],
  ] as const)('invite kind %s sends role %s', (kind, role) => expect(tripInviteRole(kind)).toBe(role));
});

describe('figures', () => {
  it.each([
    [0, '0.0'],
    [12.34, '12.3'],
    [99.96, '100.0'],
    [100.4, '100'],
    [1234.5, '1,235'],
  ])('%f km shows %s', (km, text) => expect(distanceFigure(km)).toBe(text));

  it.each([
    [0, 2],
    [5, 5],
    [30, 9],
  ])('%i places give a road of %i stops', (n, stops) => expect(roadStops(n)).toBe(stops));

  it('measures the trail and then only the live points after the cut-off, keeping unreadable times', () => {
    const trail: LngLat[] = [
      [0, 0],
      [0, 1],
    ];
    const degree = 12_742 * Math.asin(Math.sin(Math.PI / 360));
    expect(kmTravelled(trail, [], 0)).toBeCloseTo(degree, 6);
    const live = [
      { latitude: 2, longitude: 0, recordedAt: new Date(500_000).toISOString() }, // before the cut-off
      { latitude: 2, longitude: 0, recordedAt: new Date(2_000_000).toISOString() },
      { latitude: 3, longitude: 0, recordedAt: 'no time' },
    ];
    expect(kmTravelled(trail, live, 1000)).toBeCloseTo(3 * degree, 6);
    expect(kmTravelled([[0, 0]], [], 0)).toBe(0);
  });
});

describe('pinDayNumber', () => {
  const trip = (start_date: string | null, created_at = '2026-03-01T08:00:00Z') => ({ start_date, created_at });
  const at = (y: number, m: number, d: number, h = 12) => ({ created_at: new Date(y, m - 1, d, h).toISOString() });
  it.each([
    ['the start day', trip('2026-03-05'), at(2026, 3, 5), 1],
    ['two days on', trip('2026-03-05'), at(2026, 3, 7), 3],
    ['a day before the start', trip('2026-03-05'), at(2026, 3, 4), 1],
    ['across the change of clocks', trip('2026-03-01'), at(2026, 3, 31, 1), 31],
    ['from created_at without a start', trip(null, '2026-03-05T09:00:00Z'), at(2026, 3, 6), 2],
    ['an unreadable pin time', trip('2026-03-05'), { created_at: 'soon' }, 1],
  ])('%s', (_, t, pin, day) => expect(pinDayNumber(t, pin)).toBe(day));

  it('is 1 before the trip has loaded', () => expect(pinDayNumber(undefined, at(2026, 5, 1))).toBe(1));
});

describe('lists', () => {
  it('orders pins newest first by their created_at text', () => {
    const pins = [{ created_at: '2026-01-02T00:00:00Z' }, { created_at: '2026-01-03T00:00:00Z' }, { created_at: '2026-01-01T00:00:00Z' }];
    expect(placesNewestFirst(pins).map((p) => p.created_at.slice(8, 10))).toEqual(['03', '02', '01']);
  });
});

describe('readDates', () => {
  it.each([
    ['', '', { ok: true, start: null, end: null }],
    ['2026-08-20', '', { ok: true, start: '2026-08-20', end: null }],
    [' 2026-08-20 ', '2026-08-22', { ok: true, start: '2026-08-20', end: '2026-08-22' }],
    ['2026-08-20', '2026-02-30', { ok: false, error: FORMAT_ERROR }],
    ['20/08/2026', '', { ok: false, error: FORMAT_ERROR }],
    ['2026-08-20', '2026-08-19', { ok: false, error: END_BEFORE_START }],
  ])('%p to %p', (start, end, result) => expect(readDates(start, end)).toEqual(result));

  it('has its own words for a missing end day', () => expect(CHOOSE_END_DAY).toBe('Choose the day the trip ended.'));
});

describe('keepsake states', () => {
  it.each([
    [null, 'offered'],
    [{ status: 'pending', pdf_path: null }, 'pending'],
    [{ status: 'rendered', pdf_path: 'b/1.pdf' }, 'ready'],
    [{ status: 'rendered', pdf_path: null }, 'offered'],
    [{ status: 'failed', pdf_path: 'b/1.pdf' }, 'offered'],
  ] as const)('book %p is %s', (request, state) => expect(bookState(request)).toBe(state));

  it.each([
    [{ status: 'rendered', file_path: 'f.mp4', share_token: 'tok' }, 'ready', true],
    [{ status: 'rendered', file_path: 'f.mp4', share_token: null }, 'ready', false],
    [{ status: 'rendered', file_path: null, share_token: 'tok' }, 'offered', false],
    [{ status: 'pending', file_path: null, share_token: null }, 'pending', false],
  ] as const)('film %p is %s, shared %p', (request, state, shared) => {
    expect(filmState(request)).toBe(state);
    expect(filmShared(request)).toBe(shared);
  });
});
