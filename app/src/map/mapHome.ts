// What the map tab draws, worked out from the pins, the journal and the routes the user can read.
import type { MapJournalEntry } from '../data/journal';
import type { MapPin } from '../data/pins';
import { connectedSegments, trailVertices, type RoutePreviews } from '../data/trips';
import type { LngLat } from '../data/types';
import type { TrackingGap } from '../recording';
import type { LngLatBounds } from './focus';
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
  entry: MapJournalEntry;
  lngLat: LngLat;
}

/** An entry stands on its loaded pin, else on its trip's trail; without either it is not on the map. */
export function placeEntries(
  entries: readonly MapJournalEntry[],
  pins: readonly MapPin[],
  previews: RoutePreviews | undefined,
): PlacedEntry[] {
  const pinById = new Map(pins.map((p) => [p.id, p]));
  // Each trail is read once, however many entries stand on it.
  const placers = new Map<string, TrailPlacer>();
  const placed: PlacedEntry[] = [];
  for (const entry of entries) {
    const pin = entry.pin_id ? pinById.get(entry.pin_id) : undefined;
    if (pin) {
      placed.push({ entry, lngLat: [pin.longitude, pin.latitude] });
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

export function mapItems(pins: readonly MapPin[], placed: readonly PlacedEntry[]): MapItem[] {
  return [
    ...pins.map((pin): MapItem => ({ kind: 'pin', lngLat: [pin.longitude, pin.latitude], pin })),
    ...placed.map((p): MapItem => ({ kind: 'journal', lngLat: p.lngLat, placed: p })),
  ];
}

export const itemPosition = (item: MapItem): LngLat => item.lngLat;

/** Clusters at a whole zoom, fewest items first; equal sizes keep the order their cells were first met. */
export function sortedClusters(items: readonly MapItem[], zoom: number): GridCluster<MapItem>[] {
  // Array sort is stable.
  return clusterByGrid(items, itemPosition, zoom).sort((a, b) => a.items.length - b.items.length);
}

export function itemImage(item: MapItem): string | null {
  return item.kind === 'pin' ? pinImageUrl(item.pin) : item.placed.entry.photo_url;
}

/** The item that stands for a cluster: the first with a picture, else the first. */
export function representative(cluster: GridCluster<MapItem>): MapItem {
  return cluster.items.find((item) => itemImage(item)) ?? (cluster.items[0] as MapItem);
}

/** What a medallion feature carries: the key a tap reports, its picture's name, and its place in the drawing order. */
export type MedallionProperties = { key: string; image: string; order: number };

export interface MedallionFeatures {
  shape: FeatureCollection<{ type: 'Point'; coordinates: LngLat }, MedallionProperties>;
  /** The cluster behind each feature's key. */
  byKey: Map<string, GridCluster<MapItem>>;
}

/** The key of a cluster's medallion: "pin-" and the pin's id, "journal-" and the entry's id, or "cluster-" and the cell. */
export function clusterKey(cluster: GridCluster<MapItem>): string {
  const only = cluster.items.length === 1 ? (cluster.items[0] as MapItem) : null;
  if (only?.kind === 'pin') return `pin-${only.pin.id}`;
  if (only?.kind === 'journal') return `journal-${only.placed.entry.id}`;
  return `cluster-${cluster.id}`;
}

/**
 * One point feature per cluster, in the clusters' order (later ones drawn over earlier ones): a lone item stands
 * at its own place, a larger cluster at its representative's.
 */
export function medallionFeatures(clusters: readonly GridCluster<MapItem>[]): MedallionFeatures {
  const byKey = new Map<string, GridCluster<MapItem>>();
  const features = clusters.map((cluster, order): Feature<{ type: 'Point'; coordinates: LngLat }, MedallionProperties> => {
    const key = clusterKey(cluster);
    byKey.set(key, cluster);
    const only = cluster.items.length === 1 ? (cluster.items[0] as MapItem) : null;
    const lead = only ?? representative(cluster);
    const image = only
      ? only.kind === 'pin'
        ? pinImageName(only.pin)
        : journalImageName(only.placed.entry.photo_url)
      : clusterImageName(itemImage(lead), cluster.items.length);
    return { type: 'Feature', properties: { key, image, order }, geometry: { type: 'Point', coordinates: lead.lngLat } };
  });
  return { shape: { type: 'FeatureCollection', features }, byKey };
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
