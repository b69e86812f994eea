// A trip's route preview: its recorded runs, the lines drawn through them, its legs and its length.
import { greatCircleKm } from '@tavirlo/rules/distance';

/** [lng, lat, epoch seconds] */
export type RouteVertex = [number, number, number];

/** Vertices in order, with null where one recorded run ends and the next begins. */
export type RoutePreview = readonly (RouteVertex | null)[];

/** Breaks shorter than this are bridged by a straight line. */
export const DEFAULT_MAX_GAP_KM = 600;

/** A jump this long between two recorded points was flown. */
export const FLIGHT_KM = 300;

/** The furthest moment from 1970 a JavaScript date holds, in seconds. */
const MAX_DATE_SECONDS = 8.64e12;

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
    if (line && greatCircleKm(line[line.length - 1] as RouteVertex, segment[0] as RouteVertex) < maxGapKm) {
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

/** The route's length in kilometres, jumps across breaks included. */
export function previewKm(preview: RoutePreview | null | undefined): number {
  if (!preview) return 0;
  let km = 0;
  let previous: RouteVertex | undefined;
  for (let i = 0; i < preview.length; i += 1) {
    const vertex = preview[i];
    if (!vertex) continue;
    if (previous) km += greatCircleKm(previous, vertex);
    previous = vertex;
  }
  return km;
}

/** [lng, lat] ends of a flown jump. */
export type Flight = [[number, number], [number, number]];

/** Points as road legs of [lng, lat], cut at each recorded break and at each jump long enough to have been flown. */
export function splitFlights(points: RoutePreview): { runs: [number, number][][]; flights: Flight[] } {
  const runs: [number, number][][] = [];
  const flights: Flight[] = [];
  let run: [number, number][] = [];
  let last: [number, number] | null = null;
  for (const v of points) {
    if (!v) {
      if (run.length) runs.push(run);
      run = [];
      continue;
    }
    const p: [number, number] = [v[0], v[1]];
    if (last && greatCircleKm(last, p) >= FLIGHT_KM) {
      flights.push([last, p]);
      if (run.length) runs.push(run);
      run = [];
    }
    run.push(p);
    last = p;
  }
  if (run.length) runs.push(run);
  return { runs, flights };
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

function isVertex(value: unknown): value is RouteVertex {
  return Array.isArray(value) && value.length >= 3 && isCoordinate(value[0], 180) && isCoordinate(value[1], 90) && isCoordinate(value[2], MAX_DATE_SECONDS);
}

/**
 * A preview as received (backend answer or restored cache), made safe to draw: anything but an array is none,
 * and an element that is not a proper vertex (a time no date can hold included) becomes a break, so no line is
 * drawn through it.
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
