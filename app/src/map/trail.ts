import { epochDay, localNoon } from '../data/localDays';
import type { LngLat, LocalDay, RouteVertex } from '../data/types';
import { greatCircleKm } from './greatCircle';

/** Faster than this, both ways, a vertex is a GPS spike. */
const SPIKE_SPEED_MS = 110;

function speed(from: RouteVertex, to: RouteVertex): number | null {
  const seconds = to[2] - from[2];
  if (!(seconds > 0)) return null;
  return (greatCircleKm([from[0], from[1]], [to[0], to[1]]) * 1000) / seconds;
}

function isSpike(vertices: RouteVertex[], i: number): boolean {
  const previous = vertices[i - 1];
  const current = vertices[i] as RouteVertex;
  const next = vertices[i + 1];
  if (!previous || !next) return false;
  const arriving = speed(previous, current);
  const leaving = speed(current, next);
  return arriving !== null && leaving !== null && arriving > SPIKE_SPEED_MS && leaving > SPIKE_SPEED_MS;
}

function position(vertex: RouteVertex): LngLat {
  return [vertex[0], vertex[1]];
}

/** Where on one trail entries go; built once per trail, then each entry is a lookup. */
export type TrailPlacer = (day: LocalDay | null | undefined, time: string | null | undefined) => LngLat | null;

/**
 * Where on its trip's trail an entry without a pin of its own goes: the middle
 * vertex of its day, else the vertex nearest in time (on a tie the earliest in trail order). Never a spike.
 */
export function trailPlacer(vertices: RouteVertex[]): TrailPlacer {
  if (vertices.length === 0) return () => null;
  const sound = vertices.filter((_, i) => !isSpike(vertices, i));
  const byDay = new Map<string, RouteVertex[]>();
  for (const v of sound) {
    const day = epochDay(v[2]);
    const list = byDay.get(day);
    if (list) list.push(v);
    else byDay.set(day, [v]);
  }
  const pool = sound.length > 0 ? sound : vertices;
  // Trail positions ordered by time, then by trail order: the nearest in time is found by halving.
  const order = pool.map((_, i) => i).filter((i) => !Number.isNaN((pool[i] as RouteVertex)[2]));
  order.sort((a, b) => (pool[a] as RouteVertex)[2] - (pool[b] as RouteVertex)[2] || a - b);
  const timeAt = (k: number) => (pool[order[k] as number] as RouteVertex)[2];
  // The first of a run of equal times holds the earliest trail position of that time.
  const firstOfTime = (k: number) => {
    let lo = 0;
    let hi = k;
    const t = timeAt(k);
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (timeAt(mid) < t) lo = mid + 1;
      else hi = mid;
    }
    return order[lo] as number;
  };

  return (day, time) => {
    if (day) {
      const onDay = byDay.get(day);
      const middle = onDay?.[Math.floor(onDay.length / 2)];
      if (middle) return position(middle);
    }
    const target = day ? localNoon(day).getTime() / 1000 : new Date(time ?? '').getTime() / 1000;
    if (Number.isNaN(target) || order.length === 0) return position(pool[0] as RouteVertex);
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (timeAt(mid) < target) lo = mid + 1;
      else hi = mid;
    }
    const after = lo < order.length ? { gap: timeAt(lo) - target, at: order[lo] as number } : null;
    const before = lo > 0 ? { gap: target - timeAt(lo - 1), at: firstOfTime(lo - 1) } : null;
    let best: number;
    if (!after) best = (before as { at: number }).at;
    else if (!before) best = after.at;
    else if (before.gap !== after.gap) best = before.gap < after.gap ? before.at : after.at;
    else best = Math.min(before.at, after.at);
    return position(pool[best] as RouteVertex);
  };
}

/** One entry's place on a trail; for many entries of one trail, build a trailPlacer once. */
export function placeOnTrail(vertices: RouteVertex[], day: LocalDay | null | undefined, time: string | null | undefined): LngLat | null {
  return trailPlacer(vertices)(day, time);
}
