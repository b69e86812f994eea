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

/**
 * Where on its trip's trail an entry without a pin of its own goes: the middle
 * vertex of its day, else the vertex nearest in time. Never a spike.
 */
export function placeOnTrail(
  vertices: RouteVertex[],
  day: LocalDay | null | undefined,
  time: string | null | undefined,
): LngLat | null {
  if (vertices.length === 0) return null;
  const sound = vertices.filter((_, i) => !isSpike(vertices, i));
  if (day) {
    const onDay = sound.filter((v) => epochDay(v[2]) === day);
    const middle = onDay[Math.floor(onDay.length / 2)];
    if (middle) return position(middle);
  }
  const target = day ? localNoon(day).getTime() / 1000 : new Date(time ?? '').getTime() / 1000;
  const pool = sound.length > 0 ? sound : vertices;
  let best = pool[0] as RouteVertex;
  if (Number.isNaN(target)) return position(best);
  let bestGap = Math.abs(best[2] - target);
  for (const vertex of pool) {
    const gap = Math.abs(vertex[2] - target);
    // Strictly nearer only: on a tie the earliest in trail order stays.
    if (gap < bestGap) {
      best = vertex;
      bestGap = gap;
    }
  }
  return position(best);
}
