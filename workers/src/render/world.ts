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

/** Every polygon of a world-atlas collection, with the box of its outer ring and the properties of its feature. */
export function atlasPolygons<P extends object | null>(topology: Topology, collection: GeometryCollection<P>): (LandPolygon & { properties: P | null })[] {
  return feature(topology, collection).features.flatMap((f) => {
    const g = f.geometry;
    const polygons = (g?.type === "Polygon" ? [g.coordinates] : g?.type === "MultiPolygon" ? g.coordinates : []) as [number, number][][][];
    return polygons.map((rings) => {
      const box: LandPolygon["box"] = [Infinity, Infinity, -Infinity, -Infinity];
      for (const [x, y] of rings[0] ?? []) [box[0], box[1], box[2], box[3]] = [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)];
      return { rings, box, properties: (f.properties as P | undefined) ?? null };
    });
  });
}

let land: LandPolygon[] | undefined;

/** The land of the world (Natural Earth at 1:50m, from world-atlas), for filling the map under the borders. */
export function landPolygons(): LandPolygon[] {
  if (land) return land;
  const topology = require("world-atlas/land-50m.json") as Topology<{ land: GeometryCollection }>;
  land = atlasPolygons(topology, topology.objects.land).map(({ rings, box }) => ({ rings, box }));
  return land;
}
