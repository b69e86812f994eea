import { greatCircleKm } from './greatCircle';
import { connectedSegments, previewKm, readRoutePreview, trailSegments, trailVertices, type RoutePreview } from './routeGeometry';
import type { RouteVertex } from './types';

/** Degrees of latitude that make km along a meridian. */
const degreesFor = (km: number) => (km / 6371) * (180 / Math.PI);
const north = (km: number, t: number): RouteVertex => [0, degreesFor(km), t];

const a: RouteVertex = [0, 0, 1];
const b: RouteVertex = [0, 0.01, 2];
const c: RouteVertex = [0, 0.02, 3];
const d: RouteVertex = [0, 0.03, 4];

describe('trailSegments', () => {
  it.each<[string, RoutePreview | null | undefined, RouteVertex[][]]>([
    ['null', null, []],
    ['undefined', undefined, []],
    ['empty', [], []],
    ['one vertex', [a], []],
    ['only breaks', [null, null], []],
    ['one run', [a, b, c], [[a, b, c]]],
    [
      'two runs',
      [a, b, null, c, d],
      [
        [a, b],
        [c, d],
      ],
    ],
    ['a lone vertex between breaks', [a, null, b, c], [[b, c]]],
    ['a lone vertex at the end', [a, b, null, c], [[a, b]]],
    [
      'leading, doubled and trailing breaks',
      [null, a, b, null, null, c, d, null],
      [
        [a, b],
        [c, d],
      ],
    ],
  ])('%s', (_, preview, expected) => {
    expect(trailSegments(preview)).toEqual(expected);
  });
});

describe('connectedSegments', () => {
  it.each<[string, RoutePreview | null, RouteVertex[][]]>([
    ['null', null, []],
    ['empty', [], []],
    ['one vertex', [a], []],
    ['a short break is bridged', [a, b, null, c, d], [[a, b, c, d]]],
    ['a lone vertex is not drawn', [a, null, b, c], [[b, c]]],
  ])('%s', (_, preview, expected) => {
    expect(connectedSegments(preview)).toEqual(expected);
  });

  it('bridges a break shorter than 600 km and starts a new line from 600 km on', () => {
    const start = north(0, 1);
    const beforeBreak = north(1, 2);
    const near = [north(600, 3), north(601, 4)];
    const far = [north(601.001, 3), north(602, 4)];
    expect(connectedSegments([start, beforeBreak, null, ...near])).toEqual([[start, beforeBreak, ...near]]);
    expect(connectedSegments([start, beforeBreak, null, ...far])).toEqual([[start, beforeBreak], far]);
  });

  it('starts a new line when the gap equals maxGapKm exactly', () => {
    const gap = greatCircleKm(b, c);
    expect(connectedSegments([a, b, null, c, d], gap)).toEqual([
      [a, b],
      [c, d],
    ]);
    expect(connectedSegments([a, b, null, c, d], gap * 1.000001)).toEqual([[a, b, c, d]]);
  });

  it('measures each gap from the end of the line built so far', () => {
    // Each hop is 400 km: short enough to bridge one at a time.
    const runs = [0, 1, 2].map((i) => [north(i * 401, i * 10), north(i * 401 + 1, i * 10 + 1)]);
    const [first, second, third] = runs as [RouteVertex[], RouteVertex[], RouteVertex[]];
    expect(connectedSegments([...first, null, ...second, null, ...third])).toEqual([[...first, ...second, ...third]]);
  });

  it('joins across the antimeridian, where the break is short', () => {
    const west: RouteVertex[] = [
      [179.8, 0, 1],
      [179.9, 0, 2],
    ];
    const east: RouteVertex[] = [
      [-179.9, 0, 3],
      [-179.8, 0, 4],
    ];
    expect(connectedSegments([...west, null, ...east])).toEqual([[...west, ...east]]);
  });

  it('never changes the preview it was given', () => {
    const preview: RoutePreview = [a, b, null, c, d];
    const copy = JSON.parse(JSON.stringify(preview));
    const lines = connectedSegments(preview);
    lines[0]?.push([9, 9, 9]);
    expect(preview).toEqual(copy);
    expect(trailSegments(preview)).toEqual([
      [a, b],
      [c, d],
    ]);
  });
});

describe('trailVertices', () => {
  it.each<[string, RoutePreview | null, RouteVertex[]]>([
    ['null', null, []],
    ['empty', [], []],
    ['breaks left out, lone vertices kept', [null, a, null, b, c, null], [a, b, c]],
  ])('%s', (_, preview, expected) => {
    expect(trailVertices(preview)).toEqual(expected);
  });
});

describe('previewKm', () => {
  it.each<[string, RoutePreview | null | undefined]>([
    ['null', null],
    ['undefined', undefined],
    ['empty', []],
    ['one vertex', [a]],
    ['one vertex among breaks', [null, a, null]],
  ])('is 0 for %s', (_, preview) => {
    expect(previewKm(preview)).toBe(0);
  });

  it('counts the jumps across breaks, also those drawn as separate lines', () => {
    expect(previewKm([a, null, b, c])).toBeCloseTo(greatCircleKm(a, b) + greatCircleKm(b, c), 9);
    const far = [north(1000, 3), north(1001, 4)];
    expect(connectedSegments([north(0, 1), north(1, 2), null, ...far])).toHaveLength(2);
    expect(previewKm([north(0, 1), north(1, 2), null, ...far])).toBeCloseTo(1001, 6);
  });

  it('measures along great circles: a quarter meridian and across the antimeridian', () => {
    expect(
      previewKm([
        [0, 0, 1],
        [0, 90, 2],
      ]),
    ).toBeCloseTo((12_742 * Math.PI) / 4, 6);
    expect(
      previewKm([
        [179.9, 0, 1],
        [-179.9, 0, 2],
      ]),
    ).toBeCloseTo(greatCircleKm([0, 0], [0.2, 0]), 9);
  });
});

describe('readRoutePreview', () => {
  it('keeps a sound preview as it is', () => {
    const preview = [a, null, b];
    expect(readRoutePreview(preview)).toBe(preview);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a text', '[[0,0,1]]'],
    ['an object', { 0: a }],
  ])('reads %s as no preview', (_, value) => {
    expect(readRoutePreview(value)).toBeNull();
  });

  it('turns malformed vertices into breaks, so no line runs through them', () => {
    const value: unknown[] = [a, b, [0, 'x', 3], c, [0, 91, 3], d, 'v', [1, 2], [1, 2, NaN], [Infinity, 0, 1], [1, 2, 3, 4]];
    expect(readRoutePreview(value)).toEqual([a, b, null, c, null, d, null, null, null, null, [1, 2, 3]]);
    expect(connectedSegments(readRoutePreview(value), 0)).toEqual([[a, b]]);
  });
});
