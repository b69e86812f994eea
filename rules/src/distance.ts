// Distances on the globe and how they are written, the same in the app and in what the workers print.

/** Earth's diameter in kilometres, for great-circle distances. */
export const EARTH_DIAMETER_KM = 12_742;

const RAD = Math.PI / 180;

/**
 * Haversine distance in kilometres between two positions given longitude first. Takes route vertices
 * ([lng, lat, seconds]) as they are, so long routes are measured without copying a pair per vertex.
 */
export function greatCircleKm(a: readonly number[], b: readonly number[]): number {
  const lat1 = (a[1] as number) * RAD;
  const lat2 = (b[1] as number) * RAD;
  const sinLat = Math.sin((lat2 - lat1) / 2);
  const sinLng = Math.sin((((b[0] as number) - (a[0] as number)) * RAD) / 2);
  const h = sinLat * sinLat + Math.cos(lat1) * Math.cos(lat2) * sinLng * sinLng;
  return EARTH_DIAMETER_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** From 100 up the nearest whole number with British grouping ("1,234"), below 100 one decimal ("12.3"). */
export function kmFigure(km: number): string {
  return km >= 100 ? Math.round(km).toLocaleString('en-GB') : km.toFixed(1);
}
