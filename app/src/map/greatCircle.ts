import type { LngLat } from '../data/types';

/** Earth's diameter in kilometres, for great-circle distances. */
export const EARTH_DIAMETER_KM = 12_742;

const RAD = Math.PI / 180;

/** Haversine distance between two positions, in kilometres. */
export function greatCircleKm(a: LngLat, b: LngLat): number {
  const lat1 = a[1] * RAD;
  const lat2 = b[1] * RAD;
  const dLat = lat2 - lat1;
  const dLng = (b[0] - a[0]) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}
