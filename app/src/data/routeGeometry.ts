// Turns a trip's route preview into lines to draw and a distance to show.
import { previewKm, type RoutePreview } from '@tavirlo/rules/route';

export {
  connectedSegments,
  DEFAULT_MAX_GAP_KM,
  previewKm,
  readRoutePreview,
  trailSegments,
  trailVertices,
  type RoutePreview,
} from '@tavirlo/rules/route';

/** A trip's route length: measured on its preview when read, else the backend's figure of it (lists). */
export function tripKm(trip: { route_preview?: RoutePreview | null; route_km?: number | null }): number {
  if (trip.route_preview) return previewKm(trip.route_preview);
  const km = trip.route_km;
  return typeof km === 'number' && Number.isFinite(km) && km > 0 ? km : 0;
}
