import type { LngLat } from '../data/types';

/** One occupied grid cell: its "column:row" id, the mean position and the items in input order. */
export interface GridCluster<T> {
  id: string;
  lngLat: LngLat;
  items: T[];
}

/** Width of the world in map points at zoom 0. */
const WORLD_POINTS = 512;
const DEFAULT_CELL_POINTS = 80;
const DEFAULT_MAX_ZOOM = 16;

/** Web Mercator position in the unit square; x grows eastward, y southward. */
export function project(lngLat: LngLat): [number, number] {
  const x = lngLat[0] / 360 + 0.5;
  const s = Math.sin((lngLat[1] * Math.PI) / 180);
  const y = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
  return [x, Math.min(1, Math.max(0, y))];
}

/** Groups items by the screen cell they fall in at a zoom; cells in the order first met. */
export function clusterByGrid<T>(
  items: readonly T[],
  position: (item: T) => LngLat,
  zoom: number,
  cellPx: number = DEFAULT_CELL_POINTS,
): GridCluster<T>[] {
  const k = (WORLD_POINTS * 2 ** zoom) / cellPx;
  // Cells in the order first met, as parallel lists.
  const columns: number[] = [];
  const rows: number[] = [];
  const groups: T[][] = [];
  const lngSums: number[] = [];
  const latSums: number[] = [];
  // Open addressing over whole-number cells: no text key per item. Cells that are
  // not whole numbers (unreadable positions) go through a text-keyed map instead.
  let bits = 4;
  while (bits < 30 && 1 << bits < items.length * 2) bits += 1;
  const mask = (1 << bits) - 1;
  const slots = new Int32Array(1 << bits); // cell index + 1; 0 is empty
  const odd = new Map<string, number>();
  for (const item of items) {
    const lngLat = position(item);
    const [x, y] = project(lngLat);
    const column = Math.floor(x * k);
    const row = Math.floor(y * k);
    let cell: number;
    if (Number.isInteger(column) && Number.isInteger(row)) {
      // Multiplicative hashing: the high bits of the product mix every bit of the cell.
      let slot = Math.imul(Math.imul(column, 0x9e3779b1) ^ row, 0x85ebca77) >>> (32 - bits);
      for (;;) {
        const found = (slots[slot] as number) - 1;
        if (found < 0) {
          cell = groups.length;
          slots[slot] = cell + 1;
          break;
        }
        if (columns[found] === column && rows[found] === row) {
          cell = found;
          break;
        }
        slot = (slot + 1) & mask;
      }
    } else {
      const key = `${column}:${row}`;
      cell = odd.get(key) ?? groups.length;
      odd.set(key, cell);
    }
    if (cell === groups.length) {
      columns.push(column);
      rows.push(row);
      groups.push([item]);
      lngSums.push(lngLat[0]);
      latSums.push(lngLat[1]);
    } else {
      (groups[cell] as T[]).push(item);
      lngSums[cell] = (lngSums[cell] as number) + lngLat[0];
      latSums[cell] = (latSums[cell] as number) + lngLat[1];
    }
  }
  return groups.map((group, i) => ({
    id: `${columns[i]}:${rows[i]}`,
    lngLat: [(lngSums[i] as number) / group.length, (latSums[i] as number) / group.length],
    items: group,
  }));
}

/**
 * The whole zoom at which a cluster's items open into at least two markers:
 * always deeper than the current zoom up to maxZoom, and never shallower than
 * the current zoom, so a tap never zooms the map out.
 */
export function expansionZoom<T>(
  items: readonly T[],
  position: (item: T) => LngLat,
  zoom: number,
  maxZoom: number = DEFAULT_MAX_ZOOM,
): number {
  const first = Math.floor(zoom) + 1;
  if (first > maxZoom) return Math.max(maxZoom, Math.ceil(zoom));
  for (let z = first; z <= maxZoom; z += 1) {
    if (clusterByGrid(items, position, z).length > 1) return z;
  }
  return maxZoom;
}
