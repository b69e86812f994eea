import type { MapJournalSpot } from '../data/journal';
import { pinImageUrl } from './medallions';
import type { MapPin, Pin, PinCell } from '../data/pins';
import type { LngLat, RouteVertex } from '../data/types';
import { clusterByGrid } from './grid';
import {
  RUN_VERTEX_LIMIT,
  cellsFocusBounds,
  fitCamera,
  gapLength,
  gapTitle,
  leftOutText,
  mapClusters,
  medallionFeatures,
  placeEntries,
  routeLines,
  syncPillText,
  type MapCluster,
  viewBox,
} from './mapHome';
import { focusBounds } from './focus';

const pin = (id: string, lngLat: [number, number], fields: Partial<Pin> = {}): MapPin =>
  ({
    id,
    created_by: 'u',
    longitude: lngLat[0],
    latitude: lngLat[1],
    media_type: null,
    photo_url: null,
    poster_url: null,
    category: 'cafe',
    ...fields,
  }) as MapPin;

const entry = (id: string, fields: Partial<MapJournalSpot> = {}): MapJournalSpot => ({
  id,
  trip_id: 'trip-1',
  entry_date: null,
  photo_url: null,
  pin: null,
  entries: 1,
  created_at: '2026-05-02T10:00:00Z',
  ...fields,
});

/** The backend's cells of some pins at a zoom: the same grid, a pin with a picture standing for each. */
function cellsOf(pins: MapPin[], zoom: number): PinCell[] {
  return clusterByGrid(pins, (p): LngLat => [p.longitude, p.latitude], zoom).map((c) => ({
    id: c.id,
    pins: c.items.length,
    lngLat: c.lngLat,
    extent: [
      Math.min(...c.items.map((p) => p.longitude)),
      Math.min(...c.items.map((p) => p.latitude)),
      Math.max(...c.items.map((p) => p.longitude)),
      Math.max(...c.items.map((p) => p.latitude)),
    ],
    lead: c.items.find((p) => pinImageUrl(p)) ?? (c.items[0] as MapPin),
  }));
}

const named = (c: MapCluster) => [c.only ? (c.only.kind === 'pin' ? c.only.pin.id : c.only.placed.entry.id) : `${c.count}`, c.lngLat];

const MINUTE = 60_000;

describe('routeLines', () => {
  const run = (n: number, lng0 = 30): RouteVertex[] => Array.from({ length: n }, (_, i) => [lng0 + i * 1e-5, 40, 1_000 + i] as RouteVertex);

  it.each([
    [10, 1, 10],
    [RUN_VERTEX_LIMIT, 1, RUN_VERTEX_LIMIT],
    [RUN_VERTEX_LIMIT + 1, 2, 2001],
    [8002, 3, 2668],
    [20_000, 5, 4001],
  ])('a run of %i vertices keeps every %i-th and its last (%i in all)', (n, step, kept) => {
    const vertices = run(n);
    const [line] = routeLines({ t: vertices });
    expect(line).toHaveLength(kept);
    expect(line?.[1]).toEqual([vertices[step]?.[0], 40]);
    expect(line?.[line.length - 1]).toEqual([vertices[n - 1]?.[0], 40]);
  });

  it('joins runs closer than 600 km, keeps far ones apart, drops lone vertices, and covers every trip', () => {
    const near: (RouteVertex | null)[] = [[30, 40, 1], [30.1, 40, 2], null, [30.2, 40, 3], [30.3, 40, 4]];
    const far: (RouteVertex | null)[] = [[0, 0, 1], [0.1, 0, 2], null, [100, 0, 3], [100.1, 0, 4], null, [5, 5, 9]];
    expect(routeLines({ a: near, b: far })).toEqual([
      [
        [30, 40],
        [30.1, 40],
        [30.2, 40],
        [30.3, 40],
      ],
      [
        [0, 0],
        [0.1, 0],
      ],
      [
        [100, 0],
        [100.1, 0],
      ],
    ]);
    expect(routeLines({})).toEqual([]);
  });
});

describe('placeEntries', () => {
  const preview: (RouteVertex | null)[] = [
    [10, 20, Date.UTC(2026, 4, 1, 12) / 1000],
    [11, 21, Date.UTC(2026, 4, 2, 12) / 1000],
  ];

  it('puts an entry on its readable pin, else on its trail, and leaves out one with neither', () => {
    const entries = [
      entry('on-pin', { pin: [5, 6] }),
      entry('off-pin', { created_at: '2026-05-02T11:00:00Z' }),
      entry('no-trail', { trip_id: 'trip-without-preview' }),
    ];
    const placed = placeEntries(entries, { 'trip-1': preview });
    expect(placed.map((p) => [p.entry.id, p.lngLat])).toEqual([
      ['on-pin', [5, 6]],
      ['off-pin', [11, 21]],
    ]);
    expect(placeEntries(entries, undefined).map((p) => p.entry.id)).toEqual(['on-pin']);
  });
});

describe('mapClusters', () => {
  it('counts the cells with the entries in them, fewest first in the order met; an entry on its pin shares its cluster at every zoom', () => {
    const pins = [pin('a', [0, 0]), pin('b', [100, 10]), pin('c', [100, 10]), pin('d', [-100, -10]), pin('e', [50, 50])];
    const placed = placeEntries([entry('j', { pin: [100, 10] }), entry('far', { pin: [-40, 60] })], undefined);
    const clusters = mapClusters(cellsOf(pins, 3), placed, 3);
    expect(clusters.map(named)).toEqual([
      ['a', [0, 0]],
      ['d', [-100, -10]],
      ['e', [50, 50]],
      ['far', [-40, 60]],
      ['3', [100, 10]],
    ]);
    for (const zoom of [0, 8, 16, 22]) expect(mapClusters(cellsOf(pins.slice(1, 3), zoom), placed.slice(0, 1), zoom)).toHaveLength(1);
  });

  it('counts a spot of several entries as that many, at their weighted mean', () => {
    const [cluster] = mapClusters(cellsOf([pin('p', [10, 10])], 3), [{ entry: entry('day', { entries: 3 }), lngLat: [10.4, 10] }], 3);
    expect(cluster?.count).toBe(4);
    expect(cluster?.only).toBeNull();
    expect(cluster?.lngLat[0]).toBeCloseTo(10.3);
    // Apart from its pin, one spot of many entries is a cluster of its own.
    const [alone] = mapClusters([], [{ entry: entry('day', { entries: 2 }), lngLat: [1, 1] }], 3);
    expect([alone?.count, alone?.only]).toEqual([2, null]);
  });

  it('is led by the pin with a picture, else an entry with one, else its pin', () => {
    const clip = pin('clip', [1.001, 1], { media_type: 'video', photo_url: 'https://x/clip.mp4', poster_url: 'https://x/poster.jpg' });
    const withPhoto = [{ entry: entry('j', { photo_url: 'https://x/j.jpg' }), lngLat: [1.002, 1] as LngLat }];
    const lead = (pins: MapPin[], placed: typeof withPhoto) => {
      const c = mapClusters(cellsOf(pins, 3), placed, 3)[0]?.lead;
      return c?.kind === 'pin' ? c.pin.id : c?.placed.entry.id;
    };
    expect(lead([pin('plain', [1, 1]), clip], withPhoto)).toBe('clip');
    expect(lead([pin('x', [1, 1]), pin('y', [1.001, 1])], withPhoto)).toBe('j');
    expect(lead([pin('x', [1, 1]), pin('y', [1.001, 1])], [])).toBe('x');
  });

  it('spreads over its extent and its entries, so the tap knows where it opens up', () => {
    const pins = [pin('a', [10, 10]), pin('b', [10.01, 10.01])];
    const [cluster] = mapClusters(cellsOf(pins, 3), [{ entry: entry('j'), lngLat: [10.02, 10] }], 3);
    expect(cluster?.spread).toEqual([
      [10, 10],
      [10.01, 10.01],
      [10.02, 10],
    ]);
  });
});

describe('medallionFeatures', () => {
  it('gives each cluster one point in drawing order: a lone item at its place by its own picture, a group at its lead', () => {
    const pins = [
      pin('lone', [-60, -30]),
      pin('a', [10, 10]),
      pin('b', [10.001, 10], { photo_url: 'https://x/b.jpg' }),
      pin('c', [10.002, 10]),
    ];
    const placed = [{ entry: entry('j', { photo_url: 'https://x/j.jpg' }), lngLat: [120, 30] as [number, number] }];
    const { shape, byKey } = medallionFeatures(mapClusters(cellsOf(pins, 3), placed, 3));
    const group = shape.features[2];
    expect(
      shape.features.map((f) => [
        f.properties.key.replace(/^cluster-.*/, 'cluster'),
        f.properties.image,
        f.properties.order,
        f.geometry.coordinates,
      ]),
    ).toEqual([
      ['pin-lone', 'medallion/pin/text/☕', 0, [-60, -30]],
      ['journal-j', 'medallion/journal/photo/https://x/j.jpg', 1, [120, 30]],
      // Three pins of which only the second has a photo: it stands at that pin's place, with the count 3.
      ['cluster', 'medallion/cluster/3/https://x/b.jpg', 2, [10.001, 10]],
    ]);
    expect(byKey.get(group?.properties.key as string)?.count).toBe(3);
    expect(byKey.get('pin-lone')?.only?.kind).toBe('pin');
  });
});

describe('cellsFocusBounds', () => {
  it('frames the cells as the pins themselves would be framed, leaving far outliers out', () => {
    const pins = [
      ...Array.from({ length: 30 }, (_, i) => pin(`m${i}`, [-5 + i * 0.01, 34 + i * 0.01])),
      ...Array.from({ length: 5 }, (_, i) => pin(`r${i}`, [-6.8, 34 + i * 0.01])),
      pin('far', [150, -30]),
    ];
    const framed = cellsFocusBounds(cellsOf(pins, 3));
    expect(framed).toEqual(focusBounds(pins.map((p): LngLat => [p.longitude, p.latitude])));
    expect(cellsFocusBounds([])).toBeNull();
  });
});

describe('viewBox', () => {
  it.each<[string, LngLat, number, number, number, [number, number, number, number]]>([
    ['the whole world at zoom 0 on a 512-point view', [0, 0], 0, 512, 512, [-180, -85.05, 180, 85.05]],
    ['a quarter of the width at zoom 1', [0, 0], 1, 256, 1, [-45, -0.18, 45, 0.18]],
    ['across the antimeridian', [179, 0], 4, 512, 2, [167.75, -0.04, -169.75, 0.04]],
  ])('%s', (_label, centre, zoom, width, height, expected) => {
    const box = viewBox(centre, zoom, width, height);
    box.forEach((v, i) => expect(v).toBeCloseTo(expected[i] as number, 1));
  });
});

describe('leftOutText', () => {
  it.each([
    [true, true, null],
    [false, true, 'Not every place here fits on the map: zoom in to see them all'],
    [true, false, 'The map shows your latest journal places, not all of them'],
    [false, false, 'Not every place here fits on the map: zoom in to see them all'],
  ])('pins complete %s, journal complete %s: %j', (pins, journal, text) => expect(leftOutText(pins, journal)).toBe(text));
});

describe('fitCamera', () => {
  it.each([
    [[10, 20, 30, 30], [20, 25], Math.log2(360 / 20) - 0.3],
    [[39.82, 21.42, 39.83, 21.425], [39.825, 21.4225], 13],
    [[-180, -80, 180, 80], [0, 0], 2],
  ])('%j: centre %j at zoom %d', (bounds, center, zoom) => {
    const fit = fitCamera(bounds as [number, number, number, number]);
    expect(fit.center[0]).toBeCloseTo(center[0] as number);
    expect(fit.center[1]).toBeCloseTo(center[1] as number);
    expect(fit.zoom).toBeCloseTo(zoom);
  });
});

describe('syncPillText', () => {
  it.each([
    [15, 'Waiting to sync (2)', 'Waiting to sync (2) · 15 points'],
    [1, '3 could not sync', '3 could not sync · 1 point'],
    [0, 'Waiting to sync (1)', 'Waiting to sync (1)'],
    [1, null, '1 point waiting to sync'],
    [12, null, '12 points waiting to sync'],
    [0, null, null],
  ])('%i locations and %j read %j', (points, label, text) => expect(syncPillText(points, label)).toBe(text));
});

describe('the gap title', () => {
  it.each([
    [0.5, '1 min'],
    [59, '59 min'],
    [59.6, '1h'],
    [95, '2h'],
    [149, '2h'],
    [150, '3h'],
  ])('%d minutes read %s', (minutes, length) => expect(gapLength({ from: 0, to: minutes * MINUTE })).toBe(length));

  it('ends with the local end time, 24-hour, zero-padded', () => {
    const to = new Date(2026, 11, 28, 7, 5).getTime();
    expect(gapTitle({ from: to - 95 * MINUTE, to })).toBe('Route tracking was off for 2h (until 07:05)');
    const evening = new Date(2026, 11, 28, 23, 9).getTime();
    expect(gapTitle({ from: evening - 30_000, to: evening })).toBe('Route tracking was off for 1 min (until 23:09)');
  });
});
