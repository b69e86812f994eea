// The route preview drawn over the app's world data as SVG: one projection for the book's route page, the
// film's map background and its route frames, so the animated line lands exactly on the printed map.
import { worldData } from "./world.js";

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
    graticule(view),
    `<path d="${borders}" fill="none" stroke="rgba(242,232,213,0.32)" stroke-width="${n(Math.max(0.8, view.width / 500))}" stroke-linejoin="round"/>`,
  ];
  if (style.labelSize > 0) {
    const size = style.labelSize;
    const span = east - west;
    // Fewer, larger countries at wide views; the smallest names only when zoomed in.
    const minLimit = span > 60 ? 3 : span > 20 ? 4 : 7;
    for (const c of w.countries) {
      if (!strictlyInside(c.at) || c.min > minLimit) continue;
      const [x, y] = view.project(c.at);
      parts.push(
        `<text x="${n(x)}" y="${n(y)}" text-anchor="middle" font-family='${style.font}' font-size="${n(size)}" font-weight="600" letter-spacing="${n(size * 0.18)}" fill="rgba(242,232,213,0.55)">${esc(c.name.toUpperCase())}</text>`,
      );
    }
    if (span < 40) {
      for (const c of w.capitals) {
        if (!strictlyInside(c.at)) continue;
        const [x, y] = view.project(c.at);
        parts.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(size * 0.28)}" fill="#F2E8D5" stroke="rgba(22,25,59,0.5)" stroke-width="1"/>`);
        parts.push(
          `<text x="${n(x)}" y="${n(y + size * 1.3)}" text-anchor="middle" font-family='${style.font}' font-size="${n(size * 0.9)}" fill="rgba(242,232,213,0.9)">${esc(c.name)}</text>`,
        );
      }
    }
  }
  return parts.join("");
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
}

/** The route (glow under line, start dot, a head dot while it is drawn) and the pins, numbered in order. */
export function routeSvg(view: MapView, runs: readonly (readonly (readonly number[])[])[], style: RouteStyle): string {
  const parts: string[] = [];
  const drawn = partialRuns(runs, view, style.fraction);
  const d = drawn.map((r) => r.map(([x, y], i) => `${i ? "L" : "M"}${n(x)} ${n(y)}`).join("")).join("");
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
  (style.pins ?? []).forEach((p, i) => {
    const [x, y] = view.project(p);
    parts.push(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(size / 2)}" fill="#FFFDF8" stroke="#9A6A1C" stroke-width="${n(size / 9)}"/>`);
    if (style.font)
      parts.push(
        `<text x="${n(x)}" y="${n(y + size * 0.2)}" text-anchor="middle" font-family='${style.font}' font-size="${n(size * 0.55)}" font-weight="800" fill="#16193B">${i + 1}</text>`,
      );
  });
  return parts.join("");
}

export const svgDocument = (view: MapView, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${view.width}" height="${view.height}" viewBox="0 0 ${view.width} ${view.height}">${body}</svg>`;
