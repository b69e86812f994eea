import type { LngLat } from '../data/types';
import { clusterByGrid, expansionZoom, project } from './grid';

interface Item {
  name: string;
  at: LngLat;
}
const item = (name: string, at: LngLat): Item => ({ name, at });
const position = (i: Item) => i.at;
const names = (items: Item[]) => items.map((i) => i.name);

describe('project', () => {
  it.each<[LngLat, number, number]>([
    [[0, 0], 0.5, 0.5],
    [[180, 0], 1, 0.5],
    [[-180, 0], 0, 0.5],
    [[540, 0], 2, 0.5],
    [[0, 90], 0.5, 0],
    [[0, -90], 0.5, 1],
    [[0, 89.9], 0.5, 0],
    [[0, 85.0511287798066], 0.5, 0],
    [[90, -85.0511287798066], 0.75, 1],
  ])('%j is at [%d, %d]', (lngLat, x, y) => {
    const [px, py] = project(lngLat);
    expect(px).toBeCloseTo(x, 9);
    expect(py).toBeCloseTo(y, 9);
  });

  it('grows y southward', () => {
    expect(project([0, 10])[1]).toBeLessThan(0.5);
    expect(project([0, -10])[1]).toBeGreaterThan(0.5);
  });
});

describe('clusterByGrid', () => {
  it('has no clusters for no items', () => {
    expect(clusterByGrid([], position, 5)).toEqual([]);
  });

  it.each<[LngLat, number, number | undefined, string]>([
    [[0, 0], 0, undefined, '3:3'],
    [[175, -10], 2, undefined, '25:13'],
    [[179.99, 0], 0, undefined, '6:3'],
    [[-179.99, 0], 0, undefined, '0:3'],
    [[180, 0], 0, undefined, '6:3'],
    [[0, 90], 3, undefined, '25:0'],
    [[0, -90], 3, undefined, '25:51'],
    [[0, 0], 0, 256, '1:1'],
    [[0, 0], 2.5, undefined, '18:18'],
  ])('names the cell of %j at zoom %d (cell %j) %s', (at, zoom, cell, id) => {
    const [cluster] = clusterByGrid([item('a', at)], position, zoom, cell);
    expect(cluster?.id).toBe(id);
  });

  it('makes one cluster of one point, at its position', () => {
    const a = item('a', [46.7, 24.7]);
    expect(clusterByGrid([a], position, 12)).toEqual([{ id: expect.any(String), lngLat: [46.7, 24.7], items: [a] }]);
  });

  it.each(Array.from({ length: 23 }, (_, z) => z))('keeps identical points together at zoom %i', (zoom) => {
    const items = ['a', 'b', 'c'].map((n) => item(n, [46.7, 24.7]));
    const clusters = clusterByGrid(items, position, zoom);
    expect(clusters).toHaveLength(1);
    expect(clusters[0]?.items).toEqual(items);
    expect(clusters[0]?.lngLat[0]).toBeCloseTo(46.7, 9);
    expect(clusters[0]?.lngLat[1]).toBeCloseTo(24.7, 9);
  });

  it('orders cells by first appearance, items by input order, and places each at the mean', () => {
    const items = [item('a', [10, 10]), item('far', [100, 0]), item('b', [10.002, 10.004]), item('c', [10.004, 10.002])];
    const clusters = clusterByGrid(items, position, 3);
    expect(clusters.map((c) => names(c.items))).toEqual([['a', 'b', 'c'], ['far']]);
    const [mean] = clusters;
    expect(mean?.lngLat[0]).toBeCloseTo(10.002, 9);
    expect(mean?.lngLat[1]).toBeCloseTo(10.002, 9);
    expect(new Set(clusters.map((c) => c.id)).size).toBe(2);
  });

  it('never joins the two sides of the antimeridian', () => {
    const items = [item('east', [179.99, -16.5]), item('west', [-179.99, -16.5])];
    expect(clusterByGrid(items, position, 0).map((c) => names(c.items))).toEqual([['east'], ['west']]);
  });

  it('joins more with a larger cell', () => {
    // 0 and 60 degrees lie in one 256-point cell at zoom 0 and in two 80-point cells.
    const items = [item('a', [0, 0]), item('b', [60, 0])];
    expect(clusterByGrid(items, position, 0)).toHaveLength(2);
    expect(clusterByGrid(items, position, 0, 256)).toHaveLength(1);
  });

  it.each([0, 4, 9, 16, 22])('puts every item in the cell its own projection names at zoom %i', (zoom) => {
    // Many distinct cells, including beyond ±180 degrees, against a plain text-keyed grouping.
    let seed = 7;
    const next = () => (seed = (seed * 1_664_525 + 1_013_904_223) >>> 0) / 4_294_967_296;
    const items = Array.from({ length: 4000 }, (_, i) => item(`p${i}`, [next() * 400 - 200, next() * 170 - 85]));
    items.push(...items.slice(0, 500).map((it) => item(`${it.name}'`, it.at)));
    const k = (512 * 2 ** zoom) / 80;
    const expected = new Map<string, string[]>();
    for (const it of items) {
      const [x, y] = project(it.at);
      const id = `${Math.floor(x * k)}:${Math.floor(y * k)}`;
      expected.set(id, [...(expected.get(id) ?? []), it.name]);
    }
    const clusters = clusterByGrid(items, position, zoom);
    expect(clusters.map((c) => [c.id, names(c.items)])).toEqual([...expected.entries()]);
  });

  it('groups unreadable positions in one cell of their own', () => {
    const items = [item('a', [10, NaN]), item('b', [10, 10]), item('c', [10, NaN]), item('d', [NaN, NaN])];
    const clusters = clusterByGrid(items, position, 3);
    expect(clusters.map((c) => [c.id, names(c.items)])).toEqual([
      ['27:NaN', ['a', 'c']],
      [clusters[1]?.id, ['b']],
      ['NaN:NaN', ['d']],
    ]);
  });

  it('gives the same clusters for the same items and leaves them as they were', () => {
    const items = Array.from({ length: 50 }, (_, i) => item(`p${i}`, [((i * 37) % 360) - 180, ((i * 53) % 170) - 85]));
    const before = JSON.parse(JSON.stringify(items));
    const first = clusterByGrid(items, position, 4);
    expect(clusterByGrid(items, position, 4)).toEqual(first);
    expect(items).toEqual(before);
    expect(first.flatMap((c) => c.items)).toHaveLength(50);
  });
});

describe('expansionZoom', () => {
  // x = 103 / 204.8 is a cell edge at zoom 5 that no shallower zoom has: the two
  // points either side of it share a cell up to zoom 4 and split at zoom 5.
  const EDGE_LNG = 1.0546875;
  const pair = [item('west', [EDGE_LNG - 1e-6, 0]), item('east', [EDGE_LNG + 1e-6, 0])];
  const identical = [item('a', [46.7, 24.7]), item('b', [46.7, 24.7])];
  const apart = [item('a', [0, 0]), item('b', [120, 40])];

  it.each<[string, Item[], number, number | undefined, number]>([
    ['a pair that splits at 5, from zoom 0', pair, 0, undefined, 5],
    ['the same pair from zoom 4.2', pair, 4.2, undefined, 5],
    ['the same pair from zoom 5: one deeper', pair, 5, undefined, 6],
    ['the same pair under a greatest zoom of 4', pair, 2, 4, 4],
    ['points far apart from zoom 3.7: starts at 4', apart, 3.7, undefined, 4],
    ['points far apart from zoom 0', apart, 0, undefined, 1],
    ['identical points', identical, 0, undefined, 16],
    ['identical points from zoom 15.5', identical, 15.5, undefined, 16],
    ['one item', [item('a', [1, 2])], 3, undefined, 16],
    ['no items', [], 3, undefined, 16],
  ])('%s', (_, items, zoom, maxZoom, expected) => {
    expect(expansionZoom(items, position, zoom, maxZoom)).toBe(expected);
  });

  it('really splits the pair at the zoom it answers', () => {
    expect(clusterByGrid(pair, position, 4)).toHaveLength(1);
    expect(clusterByGrid(pair, position, 5)).toHaveLength(2);
  });

  // A tap on a cluster never zooms the map out, also when the map is past the greatest zoom.
  it.each<[number, number | undefined, number]>([
    [16, undefined, 16],
    [17, undefined, 17],
    [18, undefined, 18],
    [16.4, undefined, 17],
    [14, 12, 14],
  ])('at zoom %d (greatest %j) answers %d without clustering', (zoom, maxZoom, expected) => {
    const spy = jest.fn(position);
    expect(expansionZoom(identical, spy, zoom, maxZoom)).toBe(expected);
    expect(spy).not.toHaveBeenCalled();
  });
});
