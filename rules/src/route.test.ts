/*
 * Exercises the route functions on small hand-made previews, from cutting at null breaks to
 * joining, measuring, finding flights and reading received data. The functions treat the same
 * break differently: connectedSegments bridges it when it is short, previewKm counts its distance
 * whatever its length, and splitFlights cuts the road leg there. connectedSegments builds on the
 * runs of trailSegments and extends them in place, which is why one test checks that the preview
 * itself stays untouched.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { greatCircleKm } from '@tavirlo/rules/distance';
import {
  connectedSegments,
  previewKm,
  readRoutePreview,
  splitFlights,
  trailSegments,
  trailVertices,
  type RoutePreview,
  type RouteVertex,
} from '@tavirlo/rules/route';

/** Degrees of latitude that make km along a meridian. */
const degreesFor = (km: number) => (km / 6371) * (180 / Math.PI);
/**
 * On one meridian the distance between two such vertices is the difference of their km, so gaps
 * can be read off the arguments. This holds because 6371 is half the diameter greatCircleKm uses.
 */
const north = (km: number, t: number): RouteVertex => [0, degreesFor(km), t];

/**
 * These four neighbours are 0.01 degrees of latitude apart, about 1.11 km, so the default gap
 * bridges a break between two runs of them.
 */
const a: RouteVertex = [0, 0, 1];
const b: RouteVertex = [0, 0.01, 2];
const c: RouteVertex = [0, 0.02, 3];
const d: RouteVertex = [0, 0.03, 4];

describe('trailSegments', () => {
  // A run is closed at a break or at the end and kept only from two vertices up, so a break that
  // closes an empty run adds no empty segment.
  for (const [name, preview, expected] of [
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
  ] as [string, RoutePreview | null | undefined, RouteVertex[][]][]) {
    it(`${name}`, () => {
      assert.deepEqual(trailSegments(preview), expected);
    });
  }
});

describe('connectedSegments', () => {
  // In the last row trailSegments drops the lone vertex before any gap is measured, so it is not
  // joined to b although b is near.
  for (const [name, preview, expected] of [
    ['null', null, []],
    ['empty', [], []],
    ['one vertex', [a], []],
    ['a short break is bridged', [a, b, null, c, d], [[a, b, c, d]]],
    ['a lone vertex is not drawn', [a, null, b, c], [[b, c]]],
  ] as [string, RoutePreview | null, RouteVertex[][]][]) {
    it(`${name}`, () => {
      assert.deepEqual(connectedSegments(preview), expected);
    });
  }

  it('bridges a break shorter than 600 km and starts a new line from 600 km on', () => {
    const start = north(0, 1);
    const beforeBreak = north(1, 2);
    const near = [north(600, 3), north(601, 4)];
    // Gaps are measured from north(1, 2): 599 km to the near run, 600.001 km to this one. The
    // spare metre keeps floating-point rounding from deciding the case.
    const far = [north(601.001, 3), north(602, 4)];
    assert.deepEqual(connectedSegments([start, beforeBreak, null, ...near]), [[start, beforeBreak, ...near]]);
    assert.deepEqual(connectedSegments([start, beforeBreak, null, ...far]), [[start, beforeBreak], far]);
  });

  it('starts a new line when the gap equals maxGapKm exactly', () => {
    // Taking the limit from the same function makes it exactly equal to the measured gap. The
    // comparison is strict, so equality cuts and a limit one millionth larger bridges.
    const gap = greatCircleKm(b, c);
    assert.deepEqual(connectedSegments([a, b, null, c, d], gap), [
      [a, b],
      [c, d],
    ]);
    assert.deepEqual(connectedSegments([a, b, null, c, d], gap * 1.000001), [[a, b, c, d]]);
  });

  it('measures each gap from the end of the line built so far', () => {
    // Each hop is 400 km: short enough to bridge one at a time.
    const runs = [0, 1, 2].map((i) => [north(i * 401, i * 10), north(i * 401 + 1, i * 10 + 1)]);
    // The runs cover 0 to 1, 401 to 402 and 802 to 803 km. The third starts 801 km from the end of
    // the first, so measuring from there would cut the line.
    const [first, second, third] = runs as [RouteVertex[], RouteVertex[], RouteVertex[]];
    assert.deepEqual(connectedSegments([...first, null, ...second, null, ...third]), [[...first, ...second, ...third]]);
  });

  // The longitudes differ by 359.8 degrees, but the great-circle gap is 0.2 degrees, about 22 km.
  // The vertices keep their signs in the joined line.
  it('joins across the antimeridian, where the break is short', () => {
    const west: RouteVertex[] = [
      [179.8, 0, 1],
      [179.9, 0, 2],
    ];
    const east: RouteVertex[] = [
      [-179.9, 0, 3],
      [-179.8, 0, 4],
    ];
    assert.deepEqual(connectedSegments([...west, null, ...east]), [[...west, ...east]]);
  });

  it('never changes the preview it was given', () => {
    const preview: RoutePreview = [a, b, null, c, d];
    const copy = JSON.parse(JSON.stringify(preview));
    const lines = connectedSegments(preview);
    // The lines are new arrays, so adding to one leaves the preview alone. They still hold the
    // preview's own vertices, so writing into a vertex would change both.
    lines[0]?.push([9, 9, 9]);
    assert.deepEqual(preview, copy);
    assert.deepEqual(trailSegments(preview), [
      [a, b],
      [c, d],
    ]);
  });
});

describe('trailVertices', () => {
  for (const [name, preview, expected] of [
    ['null', null, []],
    ['empty', [], []],
    ['breaks left out, lone vertices kept', [null, a, null, b, c, null], [a, b, c]],
  ] as [string, RoutePreview | null, RouteVertex[]][]) {
    it(`${name}`, () => {
      assert.deepEqual(trailVertices(preview), expected);
    });
  }
});

/** Close to within 10^-digits, as measured distances are. */
const near = (actual: number, expected: number, digits: number) => assert.ok(Math.abs(actual - expected) < 10 ** -digits / 2, `${actual} is not ${expected}`);

describe('previewKm', () => {
  for (const [name, preview] of [
    ['null', null],
    ['undefined', undefined],
    ['empty', []],
    ['one vertex', [a]],
    ['one vertex among breaks', [null, a, null]],
  ] as [string, RoutePreview | null | undefined][]) {
    it(`is 0 for ${name}`, () => assert.equal(previewKm(preview), 0));
  }

  it('counts the jumps across breaks, also those drawn as separate lines', () => {
    // The hop from a counts although a, alone before the break, is in no drawn segment.
    near(previewKm([a, null, b, c]), greatCircleKm(a, b) + greatCircleKm(b, c), 9);
    // The 999 km from north(1, 2) to the first of these is too far to bridge, yet it is part of
    // the 1001 km total.
    const far = [north(1000, 3), north(1001, 4)];
    assert.equal(connectedSegments([north(0, 1), north(1, 2), null, ...far]).length, 2);
    near(previewKm([north(0, 1), north(1, 2), null, ...far]), 1001, 6);
  });

  it('measures along great circles: a quarter meridian and across the antimeridian', () => {
    near(
      previewKm([
        [0, 0, 1],
        [0, 90, 2],
      ]),
      (12_742 * Math.PI) / 4,
      6,
    );
    near(
      previewKm([
        [179.9, 0, 1],
        [-179.9, 0, 2],
      ]),
      greatCircleKm([0, 0], [0.2, 0]),
      9,
    );
  });
});

describe('splitFlights', () => {
  it('cuts the road legs at breaks and at jumps of 300 km or more, which are flights', () => {
    const start = north(0, 1);
    const road = north(299.999, 2);
    const landed = north(650, 3);
    // The hop of 299.999 km stays on the road and the next, 350.001 km, is a flight. The break
    // then ends the leg but the last point is remembered, so the distance across it is tested too:
    // 50 km, no flight. Legs of one point are kept here, unlike in trailSegments.
    const { runs, flights } = splitFlights([start, road, landed, null, north(600, 4)]);
    assert.deepEqual(runs, [
      [
        [0, start[1]],
        [0, road[1]],
      ],
      [[0, landed[1]]],
      [[0, north(600, 4)[1]]],
    ]);
    // Both ends of the flight also stay in the road legs, as the last point of one and the first
    // of the next.
    assert.deepEqual(flights, [
      [
        [0, road[1]],
        [0, landed[1]],
      ],
    ]);
  });
});

describe('readRoutePreview', () => {
  it('keeps a sound preview as it is', () => {
    const preview = [a, null, b];
    // This compares identity: when no element needs changing, the caller gets the same array back,
    // not a copy.
    assert.equal(readRoutePreview(preview), preview);
  });

  for (const [name, value] of [
    ['null', null],
    ['a text', '[[0,0,1]]'],
    ['an object', { 0: a }],
  ] as [string, unknown][]) {
    it(`reads ${name} as no preview`, () => assert.equal(readRoutePreview(value), null));
  }

  it('turns malformed vertices into breaks, so no line runs through them', () => {
    // Latitude 91 is past the limit of 90, and 9e12 seconds is past the 8.64e12 a date can hold.
    // The four-element entry is a sound vertex with an extra value, so it is cut to three instead
    // of becoming a break.
    const value: unknown[] = [a, b, [0, 'x', 3], c, [0, 91, 3], d, 'v', [1, 2], [1, 2, NaN], [Infinity, 0, 1], [0, 0, 9e12], [1, 2, 3, 4]];
    assert.deepEqual(readRoutePreview(value), [a, b, null, c, null, d, null, null, null, null, null, [1, 2, 3]]);
    // With a gap of 0 nothing is bridged, since no distance is below 0. The vertices after the
    // first break each stand alone, so only the run of a and b is left.
    assert.deepEqual(connectedSegments(readRoutePreview(value), 0), [[a, b]]);
  });
});
