// Pagination of the book: measured blocks packed into pages so that an entry's time, title and text stay with
// its photos, and a heading never ends a page. Pure, so the page count and numbers are known before printing.

export interface Block {
  id: string;
  /** Height in px as laid out at the page's text width. */
  height: number;
  /** A photo may be set smaller, down to this height, to use the rest of a page rather than leave it blank. */
  min?: number;
}

export interface PackedBlock {
  id: string;
  /** The height it is set at: its own, or less for a photo set smaller. */
  height: number;
}

/** Blocks that belong together: kept on one page when they fit on one, else the first two stay together. */
export type Group = Block[];

export interface Section {
  /** Each section starts on a new page (a chapter). Its head block stays with its first group's first block. */
  head?: Block;
  groups: Group[];
}

/**
 * Pages of blocks, in order. `capacity` is the text height of a page, `gap` the space between two blocks.
 * A block taller than a page gets a page of its own.
 */
export function packPages(sections: Section[], capacity: number, gap: number): PackedBlock[][] {
  const pages: PackedBlock[][] = [];
  let page: PackedBlock[] = [];
  let used = 0;
  const newPage = () => {
    if (page.length) pages.push(page);
    page = [];
    used = 0;
  };
  const need = (blocks: Block[]) => blocks.reduce((s, b) => s + b.height, 0) + gap * Math.max(0, blocks.length - 1);
  const fits = (blocks: Block[]) => (page.length ? used + gap : 0) + need(blocks) <= capacity;
  const put = (blocks: Block[]) => {
    for (const b of blocks) {
      used += (page.length ? gap : 0) + b.height;
      page.push({ id: b.id, height: b.height });
    }
  };
  const placeTogether = (blocks: Block[]) => {
    if (!fits(blocks)) {
      const last = blocks[blocks.length - 1]!;
      const room = capacity - (page.length ? used + gap : 0) - need(blocks.slice(0, -1)) - (blocks.length > 1 ? gap : 0);
      if (page.length && last.min !== undefined && room >= last.min) {
        put(blocks.slice(0, -1));
        used += gap + room;
        page.push({ id: last.id, height: room });
        return;
      }
      newPage();
    }
    put(blocks);
  };

  for (const section of sections) {
    newPage();
    const groups = section.groups.map((g) => [...g]).filter((g) => g.length);
    if (section.head) {
      // The heading takes its first group along when that group fits beside it, else at least its first block.
      const first = groups.shift() ?? [];
      if (need([section.head, ...first]) <= capacity) put([section.head, ...first]);
      else {
        placeTogether([section.head, ...first.slice(0, 1)]);
        for (const b of first.slice(1)) placeTogether([b]);
      }
    }
    for (const group of groups) {
      if (fits(group)) put(group);
      else if (need(group) <= capacity) {
        newPage();
        put(group);
      } else {
        placeTogether(group.slice(0, 2));
        for (const b of group.slice(2)) placeTogether([b]);
      }
    }
  }
  newPage();
  return pages;
}

/** Long paragraphs cut at sentence ends (else at spaces) into pieces of at most `max` characters. */
export function splitParagraph(text: string, max = 900): string[] {
  if (text.length <= max) return [text];
  const pieces: string[] = [];
  let current = "";
  const sentences = text.match(/[^.!?؟।]+[.!?؟।]*\s*/g) ?? [text];
  for (const sentence of sentences) {
    const parts = sentence.length > max ? sentence.split(/(?<=\s)/) : [sentence];
    for (const part of parts) {
      if (current && current.length + part.length > max) {
        pieces.push(current.trim());
        current = "";
      }
      current += part;
      while (current.length > max) {
        pieces.push(current.slice(0, max));
        current = current.slice(max);
      }
    }
  }
  if (current.trim()) pieces.push(current.trim());
  return pieces;
}
