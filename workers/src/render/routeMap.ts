// The route preview drawn over the app's world data as SVG: one projection for the book's route page, the
// film's map background and its route frames, so the animated line lands exactly on the printed map.
import { landPolygons, worldData } from "./world.js";

export interface MapView {
  width: number;
  height: number;
  project(point: readonly number[]): [number, number];
  /** [west, south, east, north] of what is shown, in degrees. */
  bounds: [number, number, number, number];
}

const MECCA: [number, number] = [39.8262, 21.4225];
const mercY = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (Math.max(-85, Math.min(85, lat)) * Math.PI) / 360));
const latOf = (y: number) => (360 / Math.PI) * Math.atan(Math.exp(y)) - 90;

/** A Mercator view that frames the points with `pad` px around them, never closer than `minSpan` degrees across. */
export function mapView(points: readonly (readonly number[])[], width: number, height: number, pad: number, minSpan = 1.5): MapView {
  const pts = points.length ? points : [MECCA];
  let west = Math.min(...pts.map((p) => p[0]!));
  let east = Math.max(...pts.map((p) => p[0]!));
  let south = Math.min(...pts.map((p) => p[1]!));
  let north = Math.max(...pts.map((p) => p[1]!));
  if (east - west < minSpan) [west, east] = [(west + east) / 2 - minSpan / 2, (west + east) / 2 + minSpan / 2];
  if (north - south < minSpan / 2) [south, north] = [(south + north) / 2 - minSpan / 4, (south + north) / 2 + minSpan / 4];
  const x0 = (west * Math.PI) / 180;
  const x1 = (east * Math.PI) / 180;
  const y0 = mercY(south);
  const y1 = mercY(north);
  const scale = Math.min((width - 2 * pad) / (x1 - x0), (height - 2 * pad) / (y1 - y0));
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const project = (p: readonly number[]): [number, number] => [width / 2 + ((p[0]! * Math.PI) / 180 - cx) * scale, height / 2 - (mercY(p[1]!) - cy) * scale];
  const halfW = width / 2 / scale;
  const halfH = height / 2 / scale;
  return {
    width,
    height,
    project,
    bounds: [((cx - halfW) * 180) / Math.PI, latOf(cy - halfH), ((cx + halfW) * 180) / Math.PI, latOf(cy + halfH)],
  };
}

/** A Mercator view centred on a point at `scale` px per radian of longitude, for a camera that moves. */
export function centredView(centre: readonly number[], scale: number, width: number, height: number): MapView {
  const cx = (centre[0]! * Math.PI) / 180;
  const cy = mercY(centre[1]!);
  const halfW = width / 2 / scale;
  const halfH = height / 2 / scale;
  return {
    width,
    height,
    project: (p) => [width / 2 + ((p[0]! * Math.PI) / 180 - cx) * scale, height / 2 - (mercY(p[1]!) - cy) * scale],
    bounds: [((cx - halfW) * 180) / Math.PI, latOf(cy - halfH), ((cx + halfW) * 180) / Math.PI, latOf(cy + halfH)],
  };
}

/** Where a point lies in Mercator units (radians), and back: the camera is moved in these. */
export const toMercator = (p: readonly number[]): [number, number] => [(p[0]! * Math.PI) / 180, mercY(p[1]!)];
export const fromMercator = (m: readonly number[]): [number, number] => [(m[0]! * 180) / Math.PI, latOf(m[1]!)];

const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
const n = (v: number) => (Math.round(v * 10) / 10).toString();

function pathOf(view: MapView, line: readonly (readonly number[])[]): string {
  return line
    .map((p, i) => {
      const [x, y] = view.project(p);
      return `${i ? "L" : "M"}${n(x)} ${n(y)}`;
    })
    .join("");
}

export interface MapStyle {
  background: string;
  font: string;
  /** Label size in px; 0 draws no labels. */
  labelSize: number;
  /** Fill of the land, drawn over the background (the sea); none when absent. */
  land?: string;
  /** Boxes the labels keep clear of (the pins' marks), [x0, y0, x1, y1] in px. */
  avoid?: readonly Box[];
  /** Towns of the journey, labelled first and brightest. */
  towns?: readonly { name: string; at: readonly number[] }[];
}

export type Box = [number, number, number, number];

const overlaps = (a: Box, b: Box) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

/** The land inside the view as one path, points closer than half a pixel merged. */
function landPath(view: MapView): string {
  const [west, south, east, north] = view.bounds;
  const out: string[] = [];
  for (const polygon of landPolygons()) {
    const [w, s, e, nn] = polygon.box;
    if (e < west || w > east || nn < south || s > north) continue;
    for (const ring of polygon.rings) {
      const pts: [number, number][] = [];
      const edge = (q: [number, number]) => (q[0] === -4 || q[0] === view.width + 4 ? `x${q[0]}` : q[1] === -4 || q[1] === view.height + 4 ? `y${q[1]}` : "");
      for (const p of ring) {
        // Points off the map are pulled onto a frame just outside it: the fill inside is the same, and a
        // continent far larger than the view costs a few points instead of thousands.
        const [px, py] = view.project(p);
        const q: [number, number] = [Math.max(-4, Math.min(view.width + 4, px)), Math.max(-4, Math.min(view.height + 4, py))];
        const last = pts[pts.length - 1];
        if (last && Math.abs(q[0] - last[0]) < 0.5 && Math.abs(q[1] - last[1]) < 0.5) continue;
        // Along one side of the frame only the ends of a run matter.
        const before = pts[pts.length - 2];
        if (last && before && edge(q) && edge(q) === edge(last) && edge(last) === edge(before)) pts[pts.length - 1] = q;
        else pts.push(q);
      }
      if (pts.length > 2) out.push(`${pts.map(([x, y], i) => `${i ? "L" : "M"}${n(x)} ${n(y)}`).join("")}Z`);
    }
  }
  return out.join("");
}

/** Faint lines of latitude and longitude, spaced to the view, so a map without borders still reads as a map. */
function graticule(view: MapView): string {
  const [west, south, east, north] = view.bounds;
  const span = Math.max(east - west, north - south);
  const step = [1, 2, 5, 10, 20, 30].find((s) => span / s <= 8) ?? 45;
  const lines: string[] = [];
  for (let lng = Math.ceil(west / step) * step; lng <= east; lng += step)
    lines.push(
      pathOf(view, [
        [lng, south],
        [lng, north],
      ]),
    );
  for (let lat = Math.ceil(south / step) * step; lat <= north; lat += step)
    lines.push(
      pathOf(view, [
        [west, lat],
        [east, lat],
      ]),
    );
  return `<path d="${lines.join("")}" fill="none" stroke="rgba(242,232,213,0.08)" stroke-width="1"/>`;
}

/** The base map: borders, country names and capitals inside the view. */
export function baseMapSvg(view: MapView, style: MapStyle): string {
  const w = worldData();
  const [west, south, east, north] = view.bounds;
  const marginLng = (east - west) * 0.1;
  const marginLat = (north - south) * 0.1;
  const inside = (p: readonly number[]) => p[0]! >= west - marginLng && p[0]! <= east + marginLng && p[1]! >= south - marginLat && p[1]! <= north + marginLat;
  const borders = w.borders
    .filter((line) => line.some(inside))
    .map((line) => pathOf(view, line))
    .join("");
  const strictlyInside = (p: readonly number[]) => p[0]! > west && p[0]! < east && p[1]! > south && p[1]! < north;
  const parts = [
    `<rect width="${view.width}" height="${view.height}" fill="${style.background}"/>`,
    style.land ? `<path d="${landPath(view)}" fill="${style.land}" fill-rule="evenodd"/>` : "",
    graticule(view),
    `<path d="${borders}" fill="none" stroke="rgba(242,232,213,0.32)" stroke-width="${n(Math.max(0.8, view.width / 500))}" stroke-linejoin="round"/>`,
  ];
  if (style.labelSize > 0) {
    const size = style.labelSize;
    const span = east - west;
    // Labels are set in turn, each only where it is wholly on the map and clear of the marks and the labels before it.
    const taken: Box[] = [...(style.avoid ?? [])];
    const place = (box: Box) => {
      if (box[0] < 2 || box[1] < 2 || box[2] > view.width - 2 || box[3] > view.height - 2 || taken.some((t) => overlaps(t, box))) return false;
      taken.push(box);
      return true;
    };
    for (const t of style.towns ?? []) {
      const [x, y] = view.project(t.at);
      const w = t.name.length * size * 1.05 * 0.6;
      // Beside its dot: to the right, else to the left, else above or below; farther out when a pin's mark is there.
      const spots: [Box, number, number, string][] = [0.6, 1.5, 2.4, 3.4, 4.4].flatMap((k): [Box, number, number, string][] => {
        const d = size * k;
        return [
          [[x + d, y - size * 0.7, x + d + w, y + size * 0.5], x + d, y + size * 0.35, "start"],
          [[x - d - w, y - size * 0.7, x - d, y + size * 0.5], x - d, y + size * 0.35, "end"],
          [[x - w / 2, y - d - size * 1.3, x + w / 2, y - d], x, y - d - size * 0.2, "middle"],
          [[x - w / 2, y + d, x + w / 2, y + d + size * 1.3], x, y + d + size, "middle"],
        ];
      });
      const spot = spots.find(([box]) => place(box));
      parts.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(size * 0.32)}" fill="#E8A33D" stroke="#16193B" stroke-width="1"/>`);
      if (spot)
        parts.push(
          `<text x="${n(spot[1])}" y="${n(spot[2])}" text-anchor="${spot[3]}" font-family='${style.font}' font-size="${n(size * 1.05)}" font-weight="800" fill="#FFFDF8">${esc(t.name)}</text>`,
        );
    }
    // Fewer, larger countries at wide views; the smallest names only when zoomed in.
    const minLimit = span > 60 ? 3 : span > 20 ? 4 : 7;
    for (const c of w.countries) {
      if (!strictlyInside(c.at) || c.min > minLimit) continue;
      const [x, y] = view.project(c.at);
      const label = c.name.toUpperCase();
      const half = (label.length * size * 0.78) / 2;
      if (!place([x - half, y - size, x + half, y + size * 0.25])) continue;
      parts.push(
        `<text x="${n(x)}" y="${n(y)}" text-anchor="middle" font-family='${style.font}' font-size="${n(size)}" font-weight="600" letter-spacing="${n(size * 0.18)}" fill="rgba(242,232,213,0.55)">${esc(label)}</text>`,
      );
    }
    if (span < 40) {
      for (const c of w.capitals) {
        if (!strictlyInside(c.at)) continue;
        const [x, y] = view.project(c.at);
        const half = (c.name.length * size * 0.9 * 0.58) / 2;
        if (!place([Math.min(x - half, x - size * 0.3), y - size * 0.3, Math.max(x + half, x + size * 0.3), y + size * 1.55])) continue;
        parts.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(size * 0.28)}" fill="#F2E8D5" stroke="rgba(22,25,59,0.5)" stroke-width="1"/>`);
        parts.push(
          `<text x="${n(x)}" y="${n(y + size * 1.3)}" text-anchor="middle" font-family='${style.font}' font-size="${n(size * 0.9)}" fill="rgba(242,232,213,0.9)">${esc(c.name)}</text>`,
        );
      }
    }
  }
  return parts.join("");
}

/**
 * Where each numbered pin's mark is drawn: at its place, or pushed apart from marks it would cover and kept
 * inside the map, with a line back to the place. Deterministic, so the same trip draws the same map.
 */
export function pinMarks(view: MapView, pins: readonly (readonly number[])[], size: number): { at: [number, number]; mark: [number, number] }[] {
  const at = pins.map((p) => view.project(p));
  const marks = at.map(([x, y]) => [x, y] as [number, number]);
  const r = size / 2;
  const minGap = size * 1.12;
  const clamp = (m: [number, number]) => {
    m[0] = Math.max(r + 2, Math.min(view.width - r - 2, m[0]));
    m[1] = Math.max(r + 2, Math.min(view.height - r - 2, m[1]));
  };
  marks.forEach(clamp);
  for (let pass = 0; pass < 300; pass += 1) {
    let moved = false;
    for (let i = 0; i < marks.length; i += 1)
      for (let j = i + 1; j < marks.length; j += 1) {
        const a = marks[i]!;
        const b = marks[j]!;
        let dx = b[0] - a[0];
        let dy = b[1] - a[1];
        let d = Math.hypot(dx, dy);
        if (d >= minGap) continue;
        if (d < 0.01) {
          // Marks on one spot part along a fixed direction per pair.
          const angle = (i * 2.4 + j * 1.3) % (2 * Math.PI);
          [dx, dy, d] = [Math.cos(angle), Math.sin(angle), 1];
        }
        const push = (minGap - d) / 2 + 0.05;
        a[0] -= (dx / d) * push;
        a[1] -= (dy / d) * push;
        b[0] += (dx / d) * push;
        b[1] += (dy / d) * push;
        clamp(a);
        clamp(b);
        moved = true;
      }
    if (!moved) break;
  }
  return at.map((p, i) => ({ at: p, mark: marks[i]! }));
}

/** The first `fraction` of the route's length as a list of partial runs, for drawing it in motion. */
export function partialRuns(runs: readonly (readonly (readonly number[])[])[], view: MapView, fraction: number): [number, number][][] {
  const projected = runs.map((r) => r.map((p) => view.project(p)));
  const lengths = projected.map((r) => r.slice(1).reduce((s, p, i) => s + Math.hypot(p[0] - r[i]![0], p[1] - r[i]![1]), 0));
  let left = Math.max(0, Math.min(1, fraction)) * lengths.reduce((s, l) => s + l, 0);
  const out: [number, number][][] = [];
  for (const r of projected) {
    if (left <= 0) break;
    const part: [number, number][] = [r[0]!];
    for (let i = 1; i < r.length && left > 0; i += 1) {
      const [ax, ay] = r[i - 1]!;
      const [bx, by] = r[i]!;
      const seg = Math.hypot(bx - ax, by - ay);
      if (seg <= left) {
        part.push([bx, by]);
        left -= seg;
      } else {
        const t = left / seg;
        part.push([ax + (bx - ax) * t, ay + (by - ay) * t]);
        left = 0;
      }
    }
    out.push(part);
  }
  return out;
}

export interface RouteStyle {
  width: number;
  /** How much of the route is drawn, 0 to 1. */
  fraction: number;
  /** Numbered pin marks; none for a bare line. */
  pins?: readonly (readonly number[])[];
  pinSize?: number;
  font?: string;
  /** The number printed on each pin (its place in the trip's list); 1, 2, 3... when absent. */
  numbers?: readonly number[];
  /** Marks that would cover each other are pushed apart (see `pinMarks`). */
  spread?: boolean;
}

/** The route (glow under line, start dot, a head dot while it is drawn) and the pins, numbered in order. */
export function routeSvg(view: MapView, runs: readonly (readonly (readonly number[])[])[], style: RouteStyle): string {
  const parts: string[] = [];
  // The whole route is drawn as it is, so a run of one recorded point still shows (as a dot).
  const drawn = style.fraction >= 1 ? runs.filter((r) => r.length).map((r) => r.map((p) => view.project(p))) : partialRuns(runs, view, style.fraction);
  const d = drawn.map((r) => r.map(([x, y], i) => `${i ? "L" : "M"}${n(x)} ${n(y)}`).join("")).join("");
  for (const r of drawn) if (r.length === 1) parts.push(`<circle cx="${n(r[0]![0])}" cy="${n(r[0]![1])}" r="${n(style.width * 1.2)}" fill="#E8A33D"/>`);
  if (d) {
    parts.push(`<path d="${d}" fill="none" stroke="rgba(232,163,61,0.3)" stroke-width="${n(style.width * 2.9)}" stroke-linecap="round" stroke-linejoin="round"/>`);
    parts.push(`<path d="${d}" fill="none" stroke="#E8A33D" stroke-width="${n(style.width)}" stroke-linecap="round" stroke-linejoin="round"/>`);
    const [sx, sy] = drawn[0]![0]!;
    parts.push(`<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(style.width * 2)}" fill="#E8A33D" stroke="#16193B" stroke-width="${n(style.width * 0.5)}"/>`);
    const lastRun = drawn[drawn.length - 1]!;
    const [hx, hy] = lastRun[lastRun.length - 1]!;
    parts.push(`<circle cx="${n(hx)}" cy="${n(hy)}" r="${n(style.width * 2.4)}" fill="#FFFDF8" stroke="#B4362A" stroke-width="${n(style.width * 1.1)}"/>`);
  }
  const size = style.pinSize ?? style.width * 4;
  const marks = style.spread ? pinMarks(view, style.pins ?? [], size) : (style.pins ?? []).map((p) => ({ at: view.project(p), mark: view.project(p) }));
  for (const { at, mark } of marks)
    if (Math.hypot(mark[0] - at[0], mark[1] - at[1]) > size * 0.3)
      parts.push(
        `<path d="M${n(at[0])} ${n(at[1])}L${n(mark[0])} ${n(mark[1])}" stroke="#FFFDF8" stroke-width="${n(Math.max(0.8, size / 14))}" opacity="0.8"/><circle cx="${n(at[0])}" cy="${n(at[1])}" r="${n(size / 7)}" fill="#FFFDF8"/>`,
      );
  marks.forEach(({ mark: [x, y] }, i) => {
    parts.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(size / 2)}" fill="#FFFDF8" stroke="#9A6A1C" stroke-width="${n(size / 9)}"/>`);
    if (style.font)
      parts.push(
        `<text x="${n(x)}" y="${n(y + size * 0.2)}" text-anchor="middle" font-family='${style.font}' font-size="${n(size * 0.55)}" font-weight="800" fill="#16193B">${style.numbers?.[i] ?? i + 1}</text>`,
      );
  });
  return parts.join("");
}

/** Points along the great circle from a to b ([lng, lat]), for drawing a flight as the arc it flew. */
export function greatCircle(a: readonly number[], b: readonly number[], steps = 48): [number, number][] {
  const rad = Math.PI / 180;
  const v = (p: readonly number[]) => [Math.cos(p[1]! * rad) * Math.cos(p[0]! * rad), Math.cos(p[1]! * rad) * Math.sin(p[0]! * rad), Math.sin(p[1]! * rad)];
  const [p, q] = [v(a), v(b)];
  const angle = Math.acos(Math.max(-1, Math.min(1, p[0]! * q[0]! + p[1]! * q[1]! + p[2]! * q[2]!)));
  if (angle < 1e-9) return [[a[0]!, a[1]!]];
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = i / steps;
    const ka = Math.sin((1 - t) * angle) / Math.sin(angle);
    const kb = Math.sin(t * angle) / Math.sin(angle);
    const [x, y, z] = [0, 1, 2].map((k) => ka * p[k]! + kb * q[k]!) as [number, number, number];
    return [Math.atan2(y, x) / rad, Math.atan2(z, Math.hypot(x, y)) / rad];
  });
}

/** Flights as dashed great-circle arcs with a dot at each end. */
export function flightSvg(view: MapView, flights: readonly (readonly (readonly number[])[])[], style: { width: number }): string {
  return flights
    .map(([a, b]) => {
      const d = pathOf(view, greatCircle(a!, b!));
      const ends = [a!, b!]
        .map((p) => view.project(p))
        .map(([x, y]) => `<circle cx="${n(x)}" cy="${n(y)}" r="${n(style.width * 1.6)}" fill="#F2E8D5"/>`)
        .join("");
      return `<path d="${d}" fill="none" stroke="#F2E8D5" stroke-width="${n(style.width)}" stroke-dasharray="${n(style.width * 3)} ${n(style.width * 2.2)}" stroke-linecap="round"/>${ends}`;
    })
    .join("");
}

export const svgDocument = (view: MapView, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${view.width}" height="${view.height}" viewBox="0 0 ${view.width} ${view.height}">${body}</svg>`;
