import type { LngLat } from '../data/types';
import { greatCircleKm } from './greatCircle';

/** [west, south, east, north] in degrees. */
export type LngLatBounds = [number, number, number, number];

const FEWEST_THINNED = 10;
const REFERENCE_QUANTILE = 0.8;
const REFERENCE_FACTOR = 2.5;
const LEAST_CUT_OFF_KM = 1_500;
const FEWEST_KEPT = 2;
const DEFAULT_MARGIN = 0.005;

function sortedCopy(values: number[]): number[] {
  return values.slice().sort((a, b) => a - b);
}

/** The points worth framing: far outliers dropped once there are enough points to tell. */
export function focusPoints(points: LngLat[]): LngLat[] {
  const n = points.length;
  if (n < FEWEST_THINNED) return points;
  const middle = Math.floor(n / 2);
  const centre: LngLat = [sortedCopy(points.map((p) => p[0]))[middle] as number, sortedCopy(points.map((p) => p[1]))[middle] as number];
  const distances = points.map((p) => greatCircleKm(p, centre));
  const reference = sortedCopy(distances)[Math.floor(n * REFERENCE_QUANTILE)] as number;
  const cutOff = Math.max(LEAST_CUT_OFF_KM, REFERENCE_FACTOR * reference);
  const kept = points.filter((_, i) => (distances[i] as number) <= cutOff);
  return kept.length >= FEWEST_KEPT ? kept : points;
}

/** The box around the framed points, widened by a margin; null without points. */
export function focusBounds(points: LngLat[], margin: number = DEFAULT_MARGIN): LngLatBounds | null {
  const framed = focusPoints(points);
  if (framed.length === 0) return null;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const [lng, lat] of framed) {
    if (lng < west) west = lng;
    if (lng > east) east = lng;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
  }
  return [west - margin, south - margin, east + margin, north + margin];
}
