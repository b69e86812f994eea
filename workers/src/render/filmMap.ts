// The film's moving maps: a day's leg drawn as it was travelled with the camera following its head, flights bent
// into arcs, over the same base map as the book's route page.
import { greatCircleKm } from "@tavirlo/rules/distance";
import { FLIGHT_KM } from "@tavirlo/rules/route";
import { baseMapSvg, centredView, fromMercator, routeSvg, svgDocument, toMercator, type MapStyle, type MapView } from "./routeMap.js";

const ARC_STEPS = 24;
/** The camera never comes closer than this span of longitude across the frame. */
const MIN_SPAN_DEG = 0.5;
/** How much closer than the whole leg the camera sits, so that following it shows. */
const FOLLOW_ZOOM = 1.5;

type Point = [number, number];

/** The line as travelled, each flight replaced by an arc that bows to one side (in Mercator, as it is drawn). */
export function withFlights(line: readonly Point[]): Point[] {
  const out: Point[] = [];
  line.forEach((p, i) => {
    const prev = line[i - 1];
    if (prev && greatCircleKm(prev, p) >= FLIGHT_KM) {
      const [ax, ay] = toMercator(prev);
      const [bx, by] = toMercator(p);
      // The control point stands off the chord's middle by a fifth of its length, to the chord's left.
      const [mx, my] = [(ax + bx) / 2 - (by - ay) * 0.2, (ay + by) / 2 + (bx - ax) * 0.2];
      for (let k = 1; k < ARC_STEPS; k += 1) {
        const t = k / ARC_STEPS;
        const u = 1 - t;
        out.push(fromMercator([u * u * ax + 2 * u * t * mx + t * t * bx, u * u * ay + 2 * u * t * my + t * t * by]));
      }
    }
    out.push([p[0], p[1]]);
  });
  return out;
}

/** The point a fraction of the way along a line, measured in Mercator. */
export function pointAlong(line: readonly Point[], fraction: number): Point {
  if (line.length < 2) return line[0] ?? [0, 0];
  const m = line.map(toMercator);
  const lengths = m.slice(1).map((p, i) => Math.hypot(p[0] - m[i]![0], p[1] - m[i]![1]));
  let left = Math.max(0, Math.min(1, fraction)) * lengths.reduce((s, l) => s + l, 0);
  for (let i = 0; i < lengths.length; i += 1) {
    if (left <= lengths[i]! || i === lengths.length - 1) {
      const t = lengths[i]! ? Math.min(1, left / lengths[i]!) : 1;
      return fromMercator([m[i]![0] + (m[i + 1]![0] - m[i]![0]) * t, m[i]![1] + (m[i + 1]![1] - m[i]![1]) * t]);
    }
    left -= lengths[i]!;
  }
  return line[line.length - 1]!;
}

export interface Camera {
  scale: number;
  /** Where the camera looks when the line has been drawn this far. */
  centre(fraction: number): Point;
}

/** A camera for a leg: close enough that the leg is larger than the frame, its centre halfway between the leg's middle and its head. */
export function followCamera(line: readonly Point[], around: readonly Point[], width: number, height: number): Camera {
  const pts = line.length ? line : around;
  const m = (pts.length ? pts : [[39.8262, 21.4225] as Point]).map(toMercator);
  const [x0, x1] = [Math.min(...m.map((p) => p[0])), Math.max(...m.map((p) => p[0]))];
  const [y0, y1] = [Math.min(...m.map((p) => p[1])), Math.max(...m.map((p) => p[1]))];
  const pad = 0.18;
  const fit = Math.min((width * (1 - 2 * pad)) / Math.max(x1 - x0, 1e-9), (height * (1 - 2 * pad)) / Math.max(y1 - y0, 1e-9));
  const scale = Math.min(fit * FOLLOW_ZOOM, width / ((MIN_SPAN_DEG * Math.PI) / 180));
  const middle = fromMercator([(x0 + x1) / 2, (y0 + y1) / 2]);
  return {
    scale,
    centre: (fraction) => {
      if (line.length < 2) return middle;
      const [hx, hy] = toMercator(pointAlong(line, fraction));
      const [cx, cy] = toMercator(middle);
      return fromMercator([(hx + cx) / 2, (hy + cy) / 2]);
    },
  };
}

/** A still view that fits the points into a box of the frame (the rest is left to headings), never closer than `minSpan` degrees across. */
export function boxedView(points: readonly Point[], width: number, height: number, box: { top: number; bottom: number; side: number }, minSpan: number): MapView {
  const m = (points.length ? points : [[39.8262, 21.4225] as Point]).map(toMercator);
  const [x0, x1] = [Math.min(...m.map((p) => p[0])), Math.max(...m.map((p) => p[0]))];
  const [y0, y1] = [Math.min(...m.map((p) => p[1])), Math.max(...m.map((p) => p[1]))];
  const inner = { width: width - 2 * box.side, height: height - box.top - box.bottom };
  const scale = Math.min(inner.width / Math.max(x1 - x0, 1e-9), inner.height / Math.max(y1 - y0, 1e-9), width / ((minSpan * Math.PI) / 180));
  const middle = box.top + inner.height / 2;
  return centredView(fromMercator([(x0 + x1) / 2, (y0 + y1) / 2 + (middle - height / 2) / scale]), scale, width, height);
}

export interface LegFrame {
  /** How much of the leg is drawn, 0 to 1. */
  fraction: number;
  /** How far the camera has moved along, 0 to 1. */
  camera: number;
}

/** One frame of a day's map: the route so far faint, the leg drawn to `fraction`, the day's places marked. */
export function legFrameSvg(o: {
  camera: Camera;
  frame: LegFrame;
  width: number;
  height: number;
  style: MapStyle;
  before: readonly Point[];
  leg: readonly Point[];
  places: readonly Point[];
  lineWidth: number;
  /** Pixels at the top that a heading covers: the camera looks that much lower, by half. */
  headroom: number;
}): string {
  const [cx, cy] = toMercator(o.camera.centre(o.frame.camera));
  const view: MapView = centredView(fromMercator([cx, cy + o.headroom / 2 / o.camera.scale]), o.camera.scale, o.width, o.height);
  const trail =
    o.before.length > 1
      ? o.before
          .map(
            (p, i) =>
              `${i ? "L" : "M"}${view
                .project(p)
                .map((v) => v.toFixed(1))
                .join(" ")}`,
          )
          .join("")
      : "";
  const faint = trail
    ? `<path d="${trail}" fill="none" stroke="rgba(232,163,61,0.38)" stroke-width="${(o.lineWidth * 0.7).toFixed(1)}" stroke-linecap="round" stroke-linejoin="round"/>`
    : "";
  const leg = o.leg.length > 1 ? routeSvg(view, [o.leg], { width: o.lineWidth, fraction: o.frame.fraction }) : "";
  const here = o.leg.length === 1 ? routeSvg(view, [[o.leg[0]!, o.leg[0]!]], { width: o.lineWidth, fraction: 1 }) : "";
  const places = routeSvg(view, [], { width: o.lineWidth, fraction: 0, pins: o.places, pinSize: o.lineWidth * 4 });
  return svgDocument(view, baseMapSvg(view, o.style) + faint + leg + here + places);
}
