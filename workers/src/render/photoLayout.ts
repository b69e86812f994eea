// How an entry's photos are set, chosen by their count and shape: a photo alone, pairs, threes, grids of four
// and six as justified rows, panoramas across the page, each photo no larger than its pixels allow in print.
// Pure, in millimetres.

export interface Shape {
  width: number;
  height: number;
}

export type LayoutKind = "single" | "pair" | "three" | "grid4" | "grid6" | "panorama" | "small";

export interface PlacedPhoto<P extends Shape> {
  photo: P;
  /** Printed size in mm. */
  w: number;
  h: number;
}

export interface PhotoBlock<P extends Shape> {
  kind: LayoutKind;
  rows: PlacedPhoto<P>[][];
  /** Width of the widest row, mm. */
  width: number;
  /** Rows and the gaps between them, mm. */
  height: number;
}

/** Print resolution a photo must keep: a photo is never set larger than its pixels at this many per inch. */
export const MIN_PPI = 250;
/** The largest a side of `px` pixels is printed, in mm: a little under the limit, for rounding on the way to the PDF. */
export const maxMm = (px: number) => (px / (MIN_PPI * 1.02)) * 25.4;

export interface LayoutBox {
  /** Width of the text column. */
  width: number;
  /** Width a panorama may take (the page's, out to the bleed). */
  wideWidth: number;
  /** The tallest a block may be: kept under a page's share so a block moved to the next page leaves little blank. */
  maxHeight: number;
  gap: number;
}

const PANORAMA = 2.2;
/** Narrower than this at print resolution is too small for a cell of a row: set alone, small. */
const SMALL_MM = 45;
const aspect = (p: Shape) => p.width / p.height;

/** A row set to the column's width at one height, lowered to the smallest photo's pixel limit and to `maxH`. */
function justify<P extends Shape>(photos: P[], width: number, gap: number, maxH: number): PlacedPhoto<P>[] {
  const sum = photos.reduce((s, p) => s + aspect(p), 0);
  let h = (width - gap * (photos.length - 1)) / sum;
  h = Math.min(h, maxH, ...photos.map((p) => maxMm(p.height)));
  return photos.map((photo) => ({ photo, w: aspect(photo) * h, h }));
}

function block<P extends Shape>(kind: LayoutKind, rowsOf: P[][], box: LayoutBox, width = box.width): PhotoBlock<P> {
  let rows = rowsOf.map((r) => justify(r, width, box.gap, box.maxHeight));
  const height = (rs: PlacedPhoto<P>[][]) => rs.reduce((s, r) => s + r[0]!.h, 0) + box.gap * (rs.length - 1);
  const total = height(rows);
  if (total > box.maxHeight) {
    // Every row scaled alike, so a grid keeps its shape, only smaller.
    const k = (box.maxHeight - box.gap * (rows.length - 1)) / (total - box.gap * (rows.length - 1));
    rows = rows.map((r) => r.map((c) => ({ ...c, w: c.w * k, h: c.h * k })));
  }
  const rowWidth = (r: PlacedPhoto<P>[]) => r.reduce((s, c) => s + c.w, 0) + box.gap * (r.length - 1);
  return { kind, rows, width: Math.max(...rows.map(rowWidth)), height: height(rows) };
}

/** Counts of a run of photos as the blocks they are set in: grids of six, fours, threes and pairs. */
export function chunkCounts(n: number): number[] {
  const out: number[] = [];
  const tail: Record<number, number[]> = { 5: [3, 2], 7: [4, 3], 8: [4, 4] };
  let left = n;
  while (left > 0) {
    if (tail[left]) return [...out, ...tail[left]!];
    const take = Math.min(left, 6);
    out.push(take);
    left -= take;
  }
  return out;
}

export function photoBlocks<P extends Shape>(photos: P[], box: LayoutBox): PhotoBlock<P>[] {
  const out: PhotoBlock<P>[] = [];
  let run: P[] = [];
  const flush = () => {
    let i = 0;
    for (const count of chunkCounts(run.length)) {
      const part = run.slice(i, i + count);
      i += count;
      const landscape = part.filter((p) => aspect(p) > 1.15).length > part.length / 2;
      if (count === 1) out.push(block("single", [part], box));
      else if (count === 2) out.push(block("pair", [part], box));
      else if (count === 3) out.push(block("three", landscape ? [part.slice(0, 1), part.slice(1)] : [part], box));
      else if (count === 4) out.push(block("grid4", [part.slice(0, 2), part.slice(2)], box));
      else out.push(block("grid6", [part.slice(0, 3), part.slice(3)], box));
    }
    run = [];
  };
  for (const p of photos) {
    if (aspect(p) >= PANORAMA) {
      flush();
      out.push(block("panorama", [[p]], box, box.wideWidth));
    } else if (maxMm(p.width) < SMALL_MM) {
      flush();
      out.push(block("small", [[p]], box));
    } else run.push(p);
  }
  flush();
  return out;
}
