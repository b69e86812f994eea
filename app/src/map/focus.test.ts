import type { LngLat } from '../data/types';
import { focusBounds, focusPoints } from './focus';

const RIYADH: LngLat = [46.7, 24.7];
const LONDON: LngLat = [-0.12, 51.5];
const PARIS: LngLat = [2.35, 48.86];
const NEW_YORK: LngLat = [-74, 40.7];
const TOKYO: LngLat = [139.7, 35.7];

/** n points a few hundred metres apart around a city. */
function city([lng, lat]: LngLat, n: number): LngLat[] {
  return Array.from({ length: n }, (_, i) => [lng + (i % 3) * 0.01, lat + Math.floor(i / 3) * 0.01] as LngLat);
}

const nineInCity = city(RIYADH, 9);

describe('focusPoints', () => {
  it.each<[string, LngLat[], LngLat[]]>([
    ['nine points over three continents', [...city(LONDON, 3), ...city(NEW_YORK, 3), ...city(TOKYO, 3)], []],
    ['nine in a city and a tenth on another continent', [...nineInCity, LONDON], [LONDON]],
    ['a far outlier first in the list', [TOKYO, ...nineInCity], [TOKYO]],
    ['eight in a city and two on another continent', [...city(RIYADH, 8), LONDON, PARIS], []],
    ['points spread evenly along the equator', Array.from({ length: 12 }, (_, i) => [i * 10, 0] as LngLat), []],
    ['ten identical points', Array.from({ length: 10 }, () => RIYADH), []],
  ])('%s', (_, points, dropped) => {
    const kept = focusPoints(points);
    expect(kept).toEqual(points.filter((p) => !dropped.includes(p)));
  });

  it('returns fewer than ten points as the very list', () => {
    const points = [...nineInCity];
    expect(focusPoints(points)).toBe(points);
    expect(focusPoints([])).toEqual([]);
  });

  it('uses every point when the thinning would keep fewer than two', () => {
    const unreadable = Array.from({ length: 10 }, (_, i) => [i, NaN] as LngLat);
    expect(focusPoints(unreadable)).toEqual(unreadable);
  });

  it('leaves its input as it was', () => {
    const points = [LONDON, ...nineInCity];
    const before = JSON.parse(JSON.stringify(points));
    focusPoints(points);
    focusBounds(points);
    expect(points).toEqual(before);
  });
});

describe('focusBounds', () => {
  function expectBox(actual: number[] | null, expected: number[]) {
    expect(actual).not.toBeNull();
    (actual as number[]).forEach((value, i) => expect(value).toBeCloseTo(expected[i] as number, 9));
  }

  it('has no box for no points', () => {
    expect(focusBounds([])).toBeNull();
  });

  it.each<[string, LngLat[], number | undefined, number[]]>([
    ['one point: 0.01 degrees around it', [RIYADH], undefined, [46.695, 24.695, 46.705, 24.705]],
    ['identical points', [RIYADH, RIYADH, RIYADH], undefined, [46.695, 24.695, 46.705, 24.705]],
    ['the city alone, without its far outlier', [...nineInCity, LONDON], 0, [46.7, 24.7, 46.72, 24.72]],
    ['three continents', [...city(LONDON, 3), ...city(NEW_YORK, 3), ...city(TOKYO, 3)], 0, [-74, 35.7, 139.72, 51.5]],
    ['a wider margin', [RIYADH], 1, [45.7, 23.7, 47.7, 25.7]],
    // Longitudes are boxed in plain numeric order: across the antimeridian the box spans the world.
    [
      'both sides of the antimeridian',
      [
        [179.9, -16.5],
        [-179.9, -16.6],
      ],
      undefined,
      [-179.905, -16.605, 179.905, -16.495],
    ],
  ])('%s', (_, points, margin, expected) => {
    expectBox(focusBounds(points, margin), expected);
  });

  it('counts a point just across the antimeridian as near, not as an outlier', () => {
    const east = Array.from({ length: 9 }, (_, i) => [179.9 - i * 0.01, -16.5] as LngLat);
    const points: LngLat[] = [...east, [-179.95, -16.5]];
    expect(focusPoints(points)).toEqual(points);
    const box = focusBounds(points, 0) as number[];
    expect(box[0]).toBeCloseTo(-179.95, 9);
    expect(box[2]).toBeCloseTo(179.9, 9);
  });
});
