// The app's own world data (country borders, names and capitals, from Natural Earth), read from the app's map
// module so the book's and the film's maps show the same borders and labels as the app's.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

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
