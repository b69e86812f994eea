// The app's own world data (country borders, names and capitals, from Natural Earth), read from the app's map
// module so the book's and the film's maps show the same borders and labels as the app's.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { feature } from "topojson-client";
import type { GeometryCollection, Topology } from "topojson-specification";

const require = createRequire(import.meta.url);

export interface WorldData {
  countries: { name: string; min: number; at: [number, number] }[];
  capitals: { name: string; at: [number, number] }[];
  borders: [number, number][][];
}

const RELATIVE = path.join("app", "src", "map", "worldData.json");

function worldFile(): string {
  // Found by walking up from here, so the renderer finds it wherever its package sits in the repository.
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, RELATIVE);
    if (existsSync(candidate)) return candidate;
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`the world map data (${RELATIVE}) was not found`);
    dir = up;
  }
}

let world: WorldData | undefined;

export function worldData(): WorldData {
  if (world) return world;
  const raw = JSON.parse(readFileSync(worldFile(), "utf8")) as {
    countries: { features: { properties: { name: string; min: number }; geometry: { coordinates: [number, number] } }[] };
    capitals: { features: { properties: { name: string }; geometry: { coordinates: [number, number] } }[] };
    borders: { coordinates: [number, number][][] };
  };
  world = {
    countries: raw.countries.features.map((f) => ({ name: f.properties.name, min: f.properties.min, at: f.geometry.coordinates })),
    capitals: raw.capitals.features.map((f) => ({ name: f.properties.name, at: f.geometry.coordinates })),
    borders: raw.borders.coordinates,
  };
  return world;
}

export interface LandPolygon {
  /** Outer ring, then holes, each of [lng, lat]. */
  rings: [number, number][][];
  /** [west, south, east, north] */
  box: [number, number, number, number];
}

let land: LandPolygon[] | undefined;

/** The land of the world (Natural Earth at 1:50m, from world-atlas), for filling the map under the borders. */
export function landPolygons(): LandPolygon[] {
  if (land) return land;
  const topology = require("world-atlas/land-50m.json") as Topology<{ land: GeometryCollection }>;
  land = feature(topology, topology.objects.land).features.flatMap((f) => {
    const g = f.geometry;
    const polygons = (g?.type === "Polygon" ? [g.coordinates] : g?.type === "MultiPolygon" ? g.coordinates : []) as [number, number][][][];
    return polygons.map((rings) => {
      const outer = rings[0] ?? [];
      const box: LandPolygon["box"] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const [x, y] of outer) [box[0], box[1], box[2], box[3]] = [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)];
      return { rings, box };
    });
  });
  return land;
}

const EARTH_DIAMETER_KM = 12_742;

/** Great-circle distance in km between two [lng, lat] points (the app's haversine). */
export function greatCircleKm(a: readonly number[], b: readonly number[]): number {
  const rad = Math.PI / 180;
  const dLat = ((b[1]! - a[1]!) * rad) / 2;
  const dLng = ((b[0]! - a[0]!) * rad) / 2;
  const h = Math.sin(dLat) ** 2 + Math.cos(a[1]! * rad) * Math.cos(b[1]! * rad) * Math.sin(dLng) ** 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A name for where a point lies: the nearest capital within 150 km, else the nearest country's name within 1,500 km. */
export function placeNear(point: [number, number]): string | null {
  const w = worldData();
  let best: { name: string; km: number } | null = null;
  for (const c of w.capitals) {
    const km = greatCircleKm(point, c.at);
    if (km < 150 && (!best || km < best.km)) best = { name: c.name, km };
  }
  if (best) return best.name;
  for (const c of w.countries) {
    const km = greatCircleKm(point, c.at);
    if (km < 1500 && (!best || km < best.km)) best = { name: c.name, km };
  }
  return best?.name ?? null;
}
