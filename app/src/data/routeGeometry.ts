// Turns a trip's route preview into lines to draw and a distance to show.
import { greatCircleKm } from './greatCircle';
import type { RouteVertex } from './types';

/** Vertices in order, with null where one recorded run ends and the next begins. */
export type RoutePreview = readonly (RouteVertex | null)[];

/** Breaks shorter than this are bridged by a straight line. */
export const DEFAULT_MAX_GAP_KM = 600;

const gapKm = greatCircleKm;

/** The runs between breaks that hold at least two vertices, in order; a lone vertex is not drawn. */
export function trailSegments(preview: RoutePreview | null | undefined): RouteVertex[][] {
  const segments: RouteVertex[][] = [];
  if (!preview) return segments;
  let run: RouteVertex[] = [];
  for (let i = 0; i < preview.length; i += 1) {
    const vertex = preview[i];
    if (vertex) {
      run.push(vertex);
    } else {
      if (run.length >= 2) {
        segments.push(run);
        run = [];
      } else {
        run.length = 0;
      }
    }
  }
  if (run.length >= 2) segments.push(run);
  return segments;
}

/** The segments, each joined to the line before it when the break between them is shorter than maxGapKm. */
export function connectedSegments(preview: RoutePreview | null | undefined, maxGapKm: number = DEFAULT_MAX_GAP_KM): RouteVertex[][] {
  // trailSegments gives fresh arrays of its own, so they are extended in place.
  const segments = trailSegments(preview);
  const lines: RouteVertex[][] = [];
  let line: RouteVertex[] | undefined;
  for (const segment of segments) {
    if (line && gapKm(line[line.length - 1] as RouteVertex, segment[0] as RouteVertex) < maxGapKm) {
      for (let i = 0; i < segment.length; i += 1) line.push(segment[i] as RouteVertex);
    } else {
      line = segment;
      lines.push(line);
    }
  }
  return lines;
}

/** The preview's vertices in order, breaks left out. */
export function trailVertices(preview: RoutePreview | null | undefined): RouteVertex[] {
  const vertices: RouteVertex[] = [];
  if (!preview) return vertices;
  for (let i = 0; i < preview.length; i += 1) {
    const vertex = preview[i];
    if (vertex) vertices.push(vertex);
  }
  return vertices;
}

/** A trip's route length: measured on its preview when read, else the backend's figure of it (lists). */
export function tripKm(trip: { route_preview?: RoutePreview | null; route_km?: number | null }): number {
  if (trip.route_preview) return previewKm(trip.route_preview);
  const km = trip.route_km;
  return typeof km === 'number' && Number.isFinite(km) && km > 0 ? km : 0;
}

/** The route's length in kilometres, jumps across breaks included. */
export function previewKm(preview: RoutePreview | null | undefined): number {
  if (!preview) return 0;
  let km = 0;
  let previous: RouteVertex | undefined;
  for (let i = 0; i < preview.length; i += 1) {
    const vertex = preview[i];
    if (!vertex) continue;
    if (previous) km += gapKm(previous, vertex);
    previous = vertex;
  }
  return km;
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

function isVertex(value: unknown): value is RouteVertex {
  return (
    Array.isArray(value) &&
    value.length >= 3 &&
    isCoordinate(value[0], 180) &&
    isCoordinate(value[1], 90) &&
    typeof value[2] === 'number' &&
    Number.isFinite(value[2])
  );
}

/**
 * A preview as received (backend answer or restored cache), made safe to draw:
 * anything but an array is none, and an element that is not a proper vertex
 * becomes a break, so no line is drawn through it.
 */
export function readRoutePreview(value: unknown): (RouteVertex | null)[] | null {
  if (!Array.isArray(value)) return null;
  let clean = true;
  for (const element of value) {
    if (element !== null && !(isVertex(element) && element.length === 3)) {
      clean = false;
      break;
    }
  }
  if (clean) return value as (RouteVertex | null)[];
  return value.map((element: unknown) => (isVertex(element) ? ([element[0], element[1], element[2]] as RouteVertex) : null));
}
