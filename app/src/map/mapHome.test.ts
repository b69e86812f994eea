import type { MapJournalEntry } from '../data/journal';
import type { Pin } from '../data/pins';
import type { RouteVertex } from '../data/types';
import {
  RUN_VERTEX_LIMIT,
  fitCamera,
  gapLength,
  gapTitle,
  mapItems,
  medallionFeatures,
  placeEntries,
  representative,
  routeLines,
  sortedClusters,
  syncPillText,
} from './mapHome';

const pin = (id: string, lngLat: [number, number], fields: Partial<Pin> = {}): Pin =>
  ({
    id,
    longitude: lngLat[0],
    latitude: lngLat[1],
    media_type: null,
    photo_url: null,
    poster_url: null,
    category: 'cafe',
    ...fields,
  }) as Pin;

const entry = (id: string, fields: Partial<MapJournalEntry> = {}): MapJournalEntry => ({
  id,
  trip_id: 'trip-1',
  entry_date: null,
  photo_url: null,
  pin_id: null,
  created_at: '2026-05-02T10:00:00Z',
  ...fields,
});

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

  it('puts an entry on its loaded pin, else on its trail, and leaves out one with neither', () => {
    const pins = [pin('p1', [5, 6])];
    const entries = [
      entry('on-pin', { pin_id: 'p1' }),
      entry('pin-gone', { pin_id: 'p-missing', created_at: '2026-05-02T11:00:00Z' }),
      entry('no-trail', { trip_id: 'trip-without-preview' }),
    ];
    const placed = placeEntries(entries, pins, { 'trip-1': preview });
    expect(placed.map((p) => [p.entry.id, p.lngLat])).toEqual([
      ['on-pin', [5, 6]],
      ['pin-gone', [11, 21]],
    ]);
    expect(placeEntries(entries, pins, undefined).map((p) => p.entry.id)).toEqual(['on-pin']);
  });
});

describe('clusters', () => {
  it('sorts fewest first and keeps the order of equal sizes; an entry on its pin shares the cluster at every zoom', () => {
    const pins = [pin('a', [0, 0]), pin('b', [100, 10]), pin('c', [100, 10]), pin('d', [-100, -10]), pin('e', [50, 50])];
    const placed = placeEntries([entry('j', { pin_id: 'b' })], pins, undefined);
    const clusters = sortedClusters(mapItems(pins, placed), 3);
    expect(clusters.map((c) => c.items.map((i) => (i.kind === 'pin' ? i.pin.id : i.placed.entry.id)))).toEqual([
      ['a'],
      ['d'],
      ['e'],
      ['b', 'c', 'j'],
    ]);
    for (const zoom of [0, 8, 16, 22]) expect(sortedClusters(mapItems(pins.slice(1, 3), placed), zoom)).toHaveLength(1);
  });

  it('is drawn by its first item with a picture, or its first item', () => {
    const items = mapItems(
      [
        pin('plain', [1, 1]),
        pin('clip', [1.001, 1], { media_type: 'video', photo_url: 'https://x/clip.mp4', poster_url: 'https://x/poster.jpg' }),
      ],
      [{ entry: entry('j', { photo_url: 'https://x/j.jpg' }), lngLat: [1.002, 1] }],
    );
    const [cluster] = sortedClusters(items, 3);
    expect(cluster?.items).toHaveLength(3);
    const lead = representative(cluster as NonNullable<typeof cluster>);
    expect(lead.kind === 'pin' && lead.pin.id).toBe('clip');
    const [bare] = sortedClusters(mapItems([pin('x', [1, 1]), pin('y', [1.001, 1])], []), 3);
    const first = representative(bare as NonNullable<typeof bare>);
    expect(first.kind === 'pin' && first.pin.id).toBe('x');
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
    const { shape, byKey } = medallionFeatures(sortedClusters(mapItems(pins, placed), 3));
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
      // Three items of which only the second has a photo: it stands at that item's place, with the count 3.
      ['cluster', 'medallion/cluster/3/https://x/b.jpg', 2, [10.001, 10]],
    ]);
    expect(byKey.get(group?.properties.key as string)?.items).toHaveLength(3);
    expect(byKey.get('pin-lone')?.items.map((i) => i.kind)).toEqual(['pin']);
  });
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
