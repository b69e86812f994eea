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
  const n = items.length;
  // One pass gives each item its cell; per-cell lists are made once at the end, at their
  // final size. Typed arrays keep the work per item flat however many cells there are.
  const cellOf = new Int32Array(n);
  const columns = new Int32Array(n);
  const rows = new Int32Array(n);
  const counts = new Int32Array(n);
  const lngSums = new Float64Array(n);
  const latSums = new Float64Array(n);
  const oddIds: (string | undefined)[] = [];
  let cells = 0;
  // Open addressing over whole-number cells: no text key per item. Cells that are
  // not whole numbers (unreadable positions) go through a text-keyed map instead.
  let bits = 4;
  while (bits < 30 && 1 << bits < n * 2) bits += 1;
  const mask = (1 << bits) - 1;
  const slots = new Int32Array(1 << bits); // cell index + 1; 0 is empty
  const odd = new Map<string, number>();
  for (let i = 0; i < n; i += 1) {
    const lngLat = position(items[i] as T);
    const [x, y] = project(lngLat);
    const column = Math.floor(x * k);
    const row = Math.floor(y * k);
    let cell: number;
    if ((column | 0) === column && (row | 0) === row) {
      // Multiplicative hashing: the high bits of the product mix every bit of the cell.
      let slot = Math.imul(Math.imul(column, 0x9e3779b1) ^ row, 0x85ebca77) >>> (32 - bits);
      for (;;) {
        const found = (slots[slot] as number) - 1;
        if (found < 0) {
          cell = cells;
          slots[slot] = cell + 1;
          break;
        }
        if (columns[found] === column && rows[found] === row && oddIds[found] === undefined) {
          cell = found;
          break;
        }
        slot = (slot + 1) & mask;
      }
    } else {
      const key = `${column}:${row}`;
      cell = odd.get(key) ?? cells;
      odd.set(key, cell);
      if (cell === cells) oddIds[cell] = key;
    }
    if (cell === cells) {
      columns[cell] = column | 0;
      rows[cell] = row | 0;
      cells += 1;
    }
    cellOf[i] = cell;
    counts[cell] = (counts[cell] as number) + 1;
    lngSums[cell] = (lngSums[cell] as number) + lngLat[0];
    latSums[cell] = (latSums[cell] as number) + lngLat[1];
  }
  const groups: T[][] = new Array(cells);
  const filled = new Int32Array(cells);
  for (let c = 0; c < cells; c += 1) groups[c] = new Array(counts[c] as number);
  for (let i = 0; i < n; i += 1) {
    const c = cellOf[i] as number;
    (groups[c] as T[])[filled[c] as number] = items[i] as T;
    filled[c] = (filled[c] as number) + 1;
  }
  const out: GridCluster<T>[] = new Array(cells);
  for (let c = 0; c < cells; c += 1) {
    const count = counts[c] as number;
    out[c] = {
      id: oddIds[c] ?? `${columns[c]}:${rows[c]}`,
      lngLat: [(lngSums[c] as number) / count, (latSums[c] as number) / count],
      items: groups[c] as T[],
    };
  }
  return out;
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
