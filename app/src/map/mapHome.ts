// What the map tab draws, worked out from the pins, the journal and the routes the user can read.
import type { MapJournalSpot } from '../data/journal';
import type { MapPin, PinCell } from '../data/pins';
import { connectedSegments, trailVertices, type RoutePreviews } from '../data/trips';
import type { LngLat } from '../data/types';
import type { TrackingGap } from '../recording';
import { focusPoints, type LngLatBounds } from './focus';
import { clusterByGrid, type GridCluster } from './grid';
import type { Feature, FeatureCollection } from '../platform/mapKit';
import { clusterImageName, journalImageName, pinImageName, pinImageUrl } from './medallions';
import { trailPlacer, type TrailPlacer } from './trail';

/** The most vertices of one run handed to the map, besides its last. */
export const RUN_VERTEX_LIMIT = 4000;

/** Rounds to the nearest whole number, halves up. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Every trip's runs (breaks under 600 km bridged), each thinned to at most 4000 vertices and its last one. */
export function routeLines(previews: RoutePreviews): LngLat[][] {
  const lines: LngLat[][] = [];
  for (const preview of Object.values(previews)) {
    for (const run of connectedSegments(preview)) {
      const step = Math.max(1, Math.ceil(run.length / RUN_VERTEX_LIMIT));
      const line: LngLat[] = [];
      for (let i = 0; i < run.length; i += step) {
        const v = run[i] as (typeof run)[number];
        line.push([v[0], v[1]]);
      }
      if ((run.length - 1) % step !== 0) {
        const last = run[run.length - 1] as (typeof run)[number];
        line.push([last[0], last[1]]);
      }
      lines.push(line);
    }
  }
  return lines;
}

export interface PlacedEntry {
  entry: MapJournalSpot;
  lngLat: LngLat;
}

/** A spot stands on its readable pin, else on its trip's trail; without either it is not on the map. */
export function placeEntries(entries: readonly MapJournalSpot[], previews: RoutePreviews | undefined): PlacedEntry[] {
  // Each trail is read once, however many entries stand on it.
  const placers = new Map<string, TrailPlacer>();
  const placed: PlacedEntry[] = [];
  for (const entry of entries) {
    if (entry.pin) {
      placed.push({ entry, lngLat: entry.pin });
      continue;
    }
    const preview = previews?.[entry.trip_id];
    if (!preview) continue;
    let placer = placers.get(entry.trip_id);
    if (!placer) {
      placer = trailPlacer(trailVertices(preview));
      placers.set(entry.trip_id, placer);
    }
    const lngLat = placer(entry.entry_date, entry.created_at);
    if (lngLat) placed.push({ entry, lngLat });
  }
  return placed;
}

export type MapItem = { kind: 'pin'; lngLat: LngLat; pin: MapPin } | { kind: 'journal'; lngLat: LngLat; placed: PlacedEntry };

/** One medallion: a cell of the backend's pins and the entries placed in the same cell, counted together. */
export interface MapCluster {
  /** The grid cell, "column:row". */
  id: string;
  /** The mean of everything counted. */
  lngLat: LngLat;
  count: number;
  /** What the medallion shows and where it stands: a pin or an entry with a picture, when there is one. */
  lead: MapItem;
  /** The item itself when the cluster counts one. */
  only: MapItem | null;
  /** Points whose cells tell at which zoom the cluster opens up: its pins' extent corners and its entries' places. */
  spread: LngLat[];
}

export function itemImage(item: MapItem): string | null {
  return item.kind === 'pin' ? pinImageUrl(item.pin) : item.placed.entry.photo_url;
}

function merged(id: string, cell: PinCell | undefined, entries: readonly PlacedEntry[]): MapCluster {
  const pinItem: MapItem | null = cell ? { kind: 'pin', lngLat: [cell.lead.longitude, cell.lead.latitude], pin: cell.lead } : null;
  const journal = entries.map((placed): MapItem => ({ kind: 'journal', lngLat: placed.lngLat, placed }));
  let count = cell?.pins ?? 0;
  let lng = cell ? cell.lngLat[0] * cell.pins : 0;
  let lat = cell ? cell.lngLat[1] * cell.pins : 0;
  for (const p of entries) {
    count += p.entry.entries;
    lng += p.lngLat[0] * p.entry.entries;
    lat += p.lngLat[1] * p.entry.entries;
  }
  const lead = (pinItem && itemImage(pinItem) ? pinItem : journal.find((item) => itemImage(item))) ?? pinItem ?? (journal[0] as MapItem);
  const spread: LngLat[] = cell
    ? [[cell.extent[0], cell.extent[1]], [cell.extent[2], cell.extent[3]], ...journal.map((item) => item.lngLat)]
    : journal.map((item) => item.lngLat);
  return { id, lngLat: [lng / count, lat / count], count, lead, only: count === 1 ? lead : null, spread };
}

/**
 * The backend's cells of pins with the placed entries clustered on the same grid at the same zoom, fewest counted
 * first; equal counts keep the order their cells were first met (the pins' cells, then the entries' own).
 */
export function mapClusters(cells: readonly PinCell[], placed: readonly PlacedEntry[], zoom: number): MapCluster[] {
  const journal = new Map(clusterByGrid(placed, (p) => p.lngLat, zoom).map((c): [string, GridCluster<PlacedEntry>] => [c.id, c]));
  const out: MapCluster[] = [];
  for (const cell of cells) {
    out.push(merged(cell.id, cell, journal.get(cell.id)?.items ?? []));
    journal.delete(cell.id);
  }
  for (const c of journal.values()) out.push(merged(c.id, undefined, c.items));
  // Array sort is stable.
  return out.sort((a, b) => a.count - b.count);
}

/** What a medallion feature carries: the key a tap reports, its picture's name, and its place in the drawing order. */
export type MedallionProperties = { key: string; image: string; order: number };

export interface MedallionFeatures {
  shape: FeatureCollection<{ type: 'Point'; coordinates: LngLat }, MedallionProperties>;
  /** The cluster behind each feature's key. */
  byKey: Map<string, MapCluster>;
}

/** The key of a cluster's medallion: "pin-" and the pin's id, "journal-" and the entry's id, or "cluster-" and the cell. */
export function clusterKey(cluster: MapCluster): string {
  const { only } = cluster;
  if (only?.kind === 'pin') return `pin-${only.pin.id}`;
  if (only?.kind === 'journal') return `journal-${only.placed.entry.id}`;
  return `cluster-${cluster.id}`;
}

/**
 * One point feature per cluster, in the clusters' order (later ones drawn over earlier ones): a lone item stands
 * at its own place, a larger cluster at its lead's.
 */
export function medallionFeatures(clusters: readonly MapCluster[]): MedallionFeatures {
  const byKey = new Map<string, MapCluster>();
  const features = clusters.map((cluster, order): Feature<{ type: 'Point'; coordinates: LngLat }, MedallionProperties> => {
    const key = clusterKey(cluster);
    byKey.set(key, cluster);
    const { only, lead } = cluster;
    const image = only
      ? only.kind === 'pin'
        ? pinImageName(only.pin)
        : journalImageName(only.placed.entry.photo_url)
      : clusterImageName(itemImage(lead), cluster.count);
    return { type: 'Feature', properties: { key, image, order }, geometry: { type: 'Point', coordinates: lead.lngLat } };
  });
  return { shape: { type: 'FeatureCollection', features }, byKey };
}

const FIT_MARGIN = 0.005;
/** A cell weighs as many pins as it counts in telling outliers, up to this many. */
const FIT_WEIGHT_CAP = 200;

/** The box worth framing around every pin, from the world's cells: far outlying cells left out. */
export function cellsFocusBounds(cells: readonly PinCell[]): LngLatBounds | null {
  const owner = new Map<LngLat, PinCell>();
  const points: LngLat[] = [];
  for (const cell of cells) {
    for (let i = 0; i < Math.min(cell.pins, FIT_WEIGHT_CAP); i += 1) {
      const point: LngLat = [cell.lngLat[0], cell.lngLat[1]];
      owner.set(point, cell);
      points.push(point);
    }
  }
  const kept = new Set(focusPoints(points).map((p) => owner.get(p)));
  if (kept.size === 0) return null;
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const cell of kept) {
    if (!cell) continue;
    west = Math.min(west, cell.extent[0]);
    south = Math.min(south, cell.extent[1]);
    east = Math.max(east, cell.extent[2]);
    north = Math.max(north, cell.extent[3]);
  }
  return [west - FIT_MARGIN, south - FIT_MARGIN, east + FIT_MARGIN, north + FIT_MARGIN];
}

/** Width of the world in map points at zoom 0, as the map draws it. */
const WORLD_POINTS = 512;

/**
 * The box a camera at this centre and zoom will show on a view of this size: where a move the screen asked for
 * comes to rest, known before it gets there.
 */
export function viewBox([lng, lat]: LngLat, zoom: number, width: number, height: number): [number, number, number, number] {
  const world = WORLD_POINTS * 2 ** zoom;
  const x = lng / 360 + 0.5;
  const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  const y = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
  const latAt = (v: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * v))) * 180) / Math.PI;
  const halfX = width / 2 / world;
  const halfY = height / 2 / world;
  const wrap = (v: number) => ((((v + 180) % 360) + 360) % 360) - 180;
  const west = halfX >= 0.5 ? -180 : wrap((x - halfX - 0.5) * 360);
  const east = halfX >= 0.5 ? 180 : wrap((x + halfX - 0.5) * 360);
  return [west, latAt(Math.min(1, y + halfY)), east, latAt(Math.max(0, y - halfY))];
}

/** What the screen says when the map leaves something out; null when it shows everything. */
export function leftOutText(pinsComplete: boolean, journalComplete: boolean): string | null {
  if (!pinsComplete) return 'Not every place here fits on the map: zoom in to see them all';
  if (!journalComplete) return 'The map shows your latest journal places, not all of them';
  return null;
}

/** Where the camera goes to frame a box, and at which zoom. */
export function fitCamera([west, south, east, north]: LngLatBounds): { center: LngLat; zoom: number } {
  const span = Math.max(east - west, north - south, 0.02);
  return { center: [(west + east) / 2, (south + north) / 2], zoom: Math.max(2, Math.min(13, Math.log2(360 / span) - 0.3)) };
}

/** The sync pill's text, or null when there is nothing to show. */
export function syncPillText(pendingSyncCount: number, label: string | null): string | null {
  const points = pendingSyncCount > 0 ? (pendingSyncCount === 1 ? '1 point' : `${pendingSyncCount} points`) : null;
  if (label && points) return `${label} · ${points}`;
  if (label) return label;
  if (points) return `${points} waiting to sync`;
  return null;
}

/** "2h" from an hour on, else minutes: "1 min" at the least. */
export function gapLength({ from, to }: TrackingGap): string {
  const minutes = Math.max(1, roundHalfUp((to - from) / 60_000));
  return minutes >= 60 ? `${roundHalfUp(minutes / 60)}h` : `${minutes} min`;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function gapTitle(gap: TrackingGap): string {
  const until = new Date(gap.to);
  return `Route tracking was off for ${gapLength(gap)} (until ${pad(until.getHours())}:${pad(until.getMinutes())})`;
}
