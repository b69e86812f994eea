import { localSeconds, localStamp, describeZone } from '../../test/timeZones';
import type { RouteVertex } from '../data/types';
import { placeOnTrail, trailPlacer } from './trail';

describeZone();

// About 111 m per 0.001 degree of latitude: walking pace over ten minutes.
function walk(year: number, month: number, day: number, hours: number[]): RouteVertex[] {
  return hours.map((hour, i) => [46.7, 24.7 + i * 0.001, localSeconds(year, month, day, hour)]);
}

const at = (v: RouteVertex) => [v[0], v[1]];

describe('placeOnTrail', () => {
  it('has no place without vertices', () => {
    expect(placeOnTrail([], '2026-03-29', localStamp(2026, 3, 29))).toBeNull();
    expect(placeOnTrail([], null, null)).toBeNull();
  });

  it.each<[string | null, string | null]>([
    ['2026-03-29', null],
    ['2020-01-01', null],
    [null, localStamp(2030, 1, 1)],
    [null, 'not a time'],
    [null, null],
  ])('puts everything on a single vertex (day %j, time %j)', (day, time) => {
    const only: RouteVertex = [10, 20, localSeconds(2026, 3, 29)];
    expect(placeOnTrail([only], day, time)).toEqual([10, 20]);
  });

  it.each([
    ['four vertices: the third', [8, 10, 14, 18], 2],
    ['five vertices: the third', [8, 10, 12, 14, 18], 2],
    ['one vertex', [9], 0],
  ])('takes the middle vertex of a day with %s', (_, hours, index) => {
    const vertices = [
      ...walk(2026, 3, 28, [20, 21]),
      ...walk(2026, 3, 29, hours).map(([lng, lat, t]): RouteVertex => [lng + 0.01, lat, t]),
      ...walk(2026, 3, 30, [9]).map(([lng, lat, t]): RouteVertex => [lng + 0.02, lat, t]),
    ];
    expect(placeOnTrail(vertices, '2026-03-29', null)).toEqual(at(vertices[2 + index] as RouteVertex));
  });

  it('reads the vertices by their local day, including just after midnight', () => {
    const vertices: RouteVertex[] = [
      [1, 1, localSeconds(2026, 3, 28, 23, 30)],
      [2, 2, localSeconds(2026, 3, 29, 0, 30)],
      [3, 3, localSeconds(2026, 6, 9, 23, 30)],
      [4, 4, localSeconds(2026, 6, 10, 0, 30)],
    ];
    expect(placeOnTrail(vertices, '2026-03-29', null)).toEqual([2, 2]);
    expect(placeOnTrail(vertices, '2026-06-10', null)).toEqual([4, 4]);
    expect(placeOnTrail(vertices, '2026-06-09', null)).toEqual([3, 3]);
  });

  it('takes the vertex nearest to local noon of a day without vertices', () => {
    const vertices = [...walk(2026, 3, 27, [9, 18]), ...walk(2026, 4, 2, [9])];
    expect(placeOnTrail(vertices, '2026-03-29', localStamp(2026, 4, 2, 9))).toEqual(at(vertices[1] as RouteVertex));
  });

  it('takes the earlier vertex when two are as near to noon', () => {
    const noon = localSeconds(2026, 3, 29, 12);
    const vertices: RouteVertex[] = [
      [1, 1, noon - 36 * 3600],
      [2, 2, noon + 36 * 3600],
    ];
    expect(placeOnTrail(vertices, '2026-03-29', null)).toEqual([1, 1]);
  });

  it.each([
    [localStamp(2026, 3, 29, 13), 1],
    [localStamp(2026, 3, 29, 14, 30), 2],
    [localStamp(2026, 3, 29, 13, 30), 1],
    [localStamp(2020, 1, 1), 0],
    ['not a time', 0],
  ])('without a day, the creation time %s decides', (time, index) => {
    const vertices = walk(2026, 3, 29, [9, 12, 15]);
    expect(placeOnTrail(vertices, null, time)).toEqual(at(vertices[index] as RouteVertex));
  });

  describe('speed spikes', () => {
    const t0 = localSeconds(2026, 3, 29, 10);
    const a: RouteVertex = [46.7, 24.7, t0];
    const b: RouteVertex = [46.7, 24.7005, t0 + 20];
    // The far vertices lie 0.05 degrees of latitude (about 5.5 km) away.

    it('never chooses a vertex reached and left faster than 110 m/s', () => {
      const spike: RouteVertex = [46.7, 24.75, t0 + 10];
      const vertices = [a, spike, [46.7, 24.7005, t0 + 20] as RouteVertex];
      expect(placeOnTrail(vertices, '2026-03-29', null)).toEqual(at(vertices[2] as RouteVertex));
      expect(placeOnTrail(vertices, null, new Date(spike[2] * 1000).toISOString())).toEqual(at(a));
    });

    it.each([
      ['reached slower than 110 m/s', [a, [46.7, 24.75, t0 + 60] as RouteVertex, [46.7, 24.7005, t0 + 70] as RouteVertex]],
      ['left slower than 110 m/s', [a, [46.7, 24.75, t0 + 10] as RouteVertex, [46.7, 24.7005, t0 + 70] as RouteVertex]],
      ['at the same time as the previous vertex', [a, [46.7, 24.75, t0] as RouteVertex, b]],
      ['earlier than the previous vertex', [a, [46.7, 24.75, t0 - 5] as RouteVertex, b]],
    ])('keeps a far vertex %s', (_, vertices) => {
      expect(placeOnTrail(vertices, '2026-03-29', null)).toEqual(at(vertices[1] as RouteVertex));
    });

    it('never counts the first or the last vertex as a spike', () => {
      const far: RouteVertex = [50, 30, t0 + 10];
      expect(placeOnTrail([a, far], '2026-03-29', null)).toEqual(at(far));
      expect(placeOnTrail([far, a], null, new Date(far[2] * 1000).toISOString())).toEqual(at(far));
    });
  });

  it('leaves its input as it was', () => {
    const vertices = walk(2026, 3, 29, [9, 12, 15]);
    const before = JSON.parse(JSON.stringify(vertices));
    placeOnTrail(vertices, '2026-03-29', null);
    placeOnTrail(vertices, null, localStamp(2026, 3, 29));
    expect(vertices).toEqual(before);
  });

  it('one placer for a trail answers as the plain scan would: the nearest in time, the earliest in trail order on a tie', () => {
    // Times out of trail order, repeated times and equal gaps on both sides.
    const base = localSeconds(2026, 3, 29, 12);
    const hours = [5, -3, 5, 1, -3, 9, 1, 0, 7, -8];
    const vertices: RouteVertex[] = hours.map((h, i) => [46.7, 24.7 + i * 0.0001, base + h * 3600]);
    const scan = (target: number) => {
      let best = 0;
      for (let i = 1; i < vertices.length; i += 1) {
        if (Math.abs((vertices[i] as RouteVertex)[2] - target) < Math.abs((vertices[best] as RouteVertex)[2] - target)) best = i;
      }
      return at(vertices[best] as RouteVertex);
    };
    const place = trailPlacer(vertices);
    for (let half = -20; half <= 24; half += 1) {
      const target = base + half * 1800;
      expect([half, place(null, new Date(target * 1000).toISOString())]).toEqual([half, scan(target)]);
    }
  });
});
