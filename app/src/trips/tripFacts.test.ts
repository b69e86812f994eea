import { addDays, localISO, todayISO } from '../data/localDays';
import type { Trip } from '../data/types';
import { kmText, statusChip, tripDatesLabel, tripFactsLine, tripTypeLabel } from './tripFacts';

function trip(fields: Partial<Trip> = {}): Trip {
  return {
    id: 't1',
    owner_id: 'u1',
    title: 'Coast road',
    description: '',
    trip_type: 'leisure',
    status: 'active',
    visibility: 'private',
    start_date: null,
    end_date: null,
    cover_photo_url: null,
    route_preview: null,
    created_at: new Date().toISOString(),
    ...fields,
  };
}

const today = todayISO();
const t = Math.floor(Date.now() / 1000);

describe('kmText', () => {
  it.each<[number, string]>([
    [0.04, '0.0 km'],
    [5.04, '5.0 km'],
    [99.94, '99.9 km'],
    [99.96, '100.0 km'],
    [100, '100 km'],
    [1234.4, '1,234 km'],
    [12_345.6, '12,346 km'],
  ])('%p km reads %s', (km, text) => expect(kmText(km)).toBe(text));
});

describe('tripFactsLine', () => {
  it.each<[string, Partial<Trip>, number, string]>([
    ['a trip created today with nothing recorded', {}, 0, '1 day · 0 places'],
    ['one place', {}, 1, '1 day · 1 place'],
    ['a hajj trip', { trip_type: 'hajj' }, 2, '1 day · 2 places · Hajj'],
    ['a public umrah trip', { trip_type: 'umrah', visibility: 'public' }, 0, '1 day · 0 places · Umrah · Public'],
    ['a type outside the table', { trip_type: 'pilgrimage' as Trip['trip_type'] }, 0, '1 day · 0 places · pilgrimage'],
    ['five planned days', { start_date: '2026-03-05', end_date: '2026-03-09T00:00:00Z' }, 3, '5 days · 3 places'],
    ['a degree of latitude recorded', { route_preview: [[0, 0, t], null, [0, 1, t]] }, 0, '1 day · 111 km · 0 places'],
    ['a single vertex', { route_preview: [[0, 0, t]] }, 0, '1 day · 0 places'],
  ])('%s', (_label, fields, places, line) => expect(tripFactsLine(trip(fields), places, today)).toBe(line));

  it('counts a completed trip without an end date up to today', () => {
    const started = addDays(today, -9);
    expect(tripFactsLine(trip({ status: 'completed', start_date: started }), 0, today)).toBe('10 days · 0 places');
  });
});

describe('trip card labels', () => {
  it.each<[string, { label: string; tone: string }]>([
    ['completed', { label: 'Completed', tone: 'ok' }],
    ['planned', { label: 'Planned', tone: 'teal' }],
    ['active', { label: 'On the road', tone: 'amber' }],
    ['anything else', { label: 'On the road', tone: 'amber' }],
  ])('status %s', (status, chip) => expect(statusChip(status)).toEqual(chip));

  it('dates from start_date, else from created_at', () => {
    expect(tripDatesLabel(trip({ start_date: '2025-03-05', end_date: '2025-03-09' }))).toBe('5–9 Mar 2025');
    const created = new Date(2025, 2, 5, 12).toISOString();
    expect(tripDatesLabel(trip({ created_at: created }))).toBe(`Since 5 Mar 2025`);
    expect(localISO(new Date(created))).toBe('2025-03-05');
  });

  it('labels each type of the table and passes others through', () => {
    expect(['leisure', 'umrah', 'hajj', 'hijra_scouting', 'other', 'x'].map(tripTypeLabel)).toEqual([
      'Leisure',
      'Umrah',
      'Hajj',
      'Hijra scouting',
      'Other',
      'x',
    ]);
  });
});
