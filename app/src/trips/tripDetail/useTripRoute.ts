// What the trip map draws and the figures count, each worked out again only when its inputs change.
import { useMemo } from 'react';
import { connectedSegments, trailVertices, useTripRoutePoints, type TripRoutePoint } from '../../data/trips';
import type { TripPin } from '../../data/pins';
import type { LngLat, Trip } from '../../data/types';
import { clusterByGrid, focusBounds, type GridCluster, type LngLatBounds } from '../../map/geometry';
import type { Geometry } from '../../platform/mapKit';
import type { LivePoint } from '../../recording';
import { kmTravelled } from './rules';

export interface TripRouteInput {
  tripId: string;
  trip: Trip | undefined;
  recordedHere: boolean;
  livePoints: readonly LivePoint[];
  userId: string | undefined;
  pins: readonly TripPin[];
  zoom: number;
}

export interface TripRoute {
  trailPoints: LngLat[];
  routePoints: TripRoutePoint[];
  livePoints: LngLat[];
  trailShape: Geometry;
  syncedShape: Geometry;
  liveShape: Geometry;
  nodePoints: LngLat[];
  start: LngLat | null;
  position: LngLat | null;
  focus: LngLatBounds | null;
  clusters: GridCluster<TripPin>[];
  km: number;
}

const NO_LIVE: readonly LivePoint[] = [];
const pinPosition = (pin: TripPin): LngLat => [pin.longitude, pin.latitude];

export type TripTrailInput = Pick<TripRouteInput, 'tripId' | 'recordedHere' | 'livePoints' | 'userId'> & {
  trip: Pick<Trip, 'route_preview'> | undefined;
};

/**
 * The trail a trip's distance is counted on (the preview, or the synced route points while there is none) and the
 * distance itself with this phone's live points: one count, so every screen that shows a trip's km shows the same.
 */
export function useTripTrail({ tripId, trip, recordedHere, livePoints, userId }: TripTrailInput) {
  const preview = trip?.route_preview ?? null;
  const vertices = useMemo(() => trailVertices(preview), [preview]);
  const cutOff = vertices.length > 0 ? (vertices[vertices.length - 1] as [number, number, number])[2] : 0;
  const points = useTripRoutePoints(tripId, {
    live: recordedHere,
    userId,
    afterEpoch: cutOff,
    enabled: trip !== undefined && vertices.length < 2,
  });
  const routePoints = useMemo(() => points.data ?? [], [points.data]);
  const live = recordedHere ? livePoints : NO_LIVE;
  const trailPoints = useMemo<LngLat[]>(
    () => (vertices.length >= 2 ? vertices.map((v) => [v[0], v[1]]) : routePoints.map((p) => [p.longitude, p.latitude])),
    [vertices, routePoints],
  );
  const km = useMemo(() => kmTravelled(trailPoints, live, cutOff), [trailPoints, live, cutOff]);
  return { preview, routePoints, live, trailPoints, km };
}

export function useTripRoute({ tripId, trip, recordedHere, livePoints, userId, pins, zoom }: TripRouteInput): TripRoute {
  const { preview, routePoints, live, trailPoints, km } = useTripTrail({ tripId, trip, recordedHere, livePoints, userId });
  const liveLngLats = useMemo<LngLat[]>(() => live.map((p) => [p.longitude, p.latitude]), [live]);

  const trailShape = useMemo<Geometry>(() => {
    const runs = connectedSegments(preview);
    if (runs.length > 0) return { type: 'MultiLineString', coordinates: runs.map((run) => run.map((v) => [v[0], v[1]])) };
    return { type: 'LineString', coordinates: trailPoints };
  }, [preview, trailPoints]);
  const syncedShape = useMemo<Geometry>(
    () => ({ type: 'LineString', coordinates: routePoints.map((p) => [p.longitude, p.latitude]) }),
    [routePoints],
  );
  const liveShape = useMemo<Geometry>(() => ({ type: 'LineString', coordinates: liveLngLats }), [liveLngLats]);
  const nodePoints = useMemo(() => (trailPoints.length >= 2 && trailPoints.length <= 40 ? trailPoints : []), [trailPoints]);

  const start = trailPoints[0] ?? liveLngLats[0] ?? null;
  const lastRoutePoint = routePoints[routePoints.length - 1];
  const position: LngLat | null =
    liveLngLats[liveLngLats.length - 1] ??
    (recordedHere && lastRoutePoint ? [lastRoutePoint.longitude, lastRoutePoint.latitude] : null) ??
    trailPoints[trailPoints.length - 1] ??
    null;

  const focus = useMemo(() => focusBounds([...trailPoints, ...liveLngLats, ...pins.map(pinPosition)]), [trailPoints, liveLngLats, pins]);
  const clusters = useMemo(
    // Placed smallest first, so the bigger groups are drawn above them.
    () => clusterByGrid(pins, pinPosition, zoom).sort((a, b) => a.items.length - b.items.length),
    [pins, zoom],
  );

  return {
    trailPoints,
    routePoints,
    livePoints: liveLngLats,
    trailShape,
    syncedShape,
    liveShape,
    nodePoints,
    start,
    position,
    focus,
    clusters,
    km,
  };
}
