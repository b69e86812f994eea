// Finishing Chromium's PDF for a printer, as an incremental update appended to the file (the printed bytes,
// images and all, are kept as they are): the exact paper size with trim and bleed boxes on every page, blank
// pages before the last to make the count a multiple of four, and the document's metadata.

export interface PrintFinish {
  /** Paper size in pt (the trim plus the bleed). */
  width: number;
  height: number;
  bleed: number;
  /** The colour of a blank page, 0 to 1 each. */
  paper: [number, number, number];
  info: Record<"Title" | "Author" | "Subject" | "Creator" | "Keywords", string>;
}

interface Xref {
  offsets: Map<number, number>;
  size: number;
  root: number;
  /**
   * Null when the trailer names no Info dictionary; `finishPdf` then gives it a new object number.
   */
  info: number | null;
  start: number;
}

/**
 * Finds an indirect reference such as `/Root 1 0 R` and returns its object number, or null. Only
 * generation 0 is matched, and `key` goes into the pattern unescaped.
 */
const ref = (dict: string, key: string) => {
  const m = new RegExp(`/${key}\\s+(\\d+)\\s+0\\s+R`).exec(dict);
  return m ? Number(m[1]) : null;
};

/**
 * Reads the one table that the final `startxref` points to and does not follow `/Prev`, so every
 * object `finishPdf` looks up must be listed in that table.
 */
function readXref(text: string): Xref {
  // No match gives NaN, which the finite check below turns into the error.
  const start = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1]);
  if (!Number.isFinite(start) || text.slice(start, start + 4) !== "xref") throw new Error("the printed PDF has no cross-reference table");
  const offsets = new Map<number, number>();
  let at = start + 4;
  // Sticky, so it matches only at `lastIndex`: the word `trailer` after the last section fails to
  // match and ends the loop.
  const section = /\s*(\d+)\s+(\d+)\s*\n/y;
  for (;;) {
    section.lastIndex = at;
    const m = section.exec(text);
    if (!m) break;
    const [first, count] = [Number(m[1]), Number(m[2])];
    at = section.lastIndex;
    for (let i = 0; i < count; i += 1) {
      const entry = text.slice(at, at + 20);
      // Ten offset digits, a space, five generation digits and a space put the type letter at
      // index 17. Free entries are left out, so looking one up fails in `body`.
      if (entry[17] === "n") offsets.set(first + i, Number(entry.slice(0, 10)));
      at += 20;
    }
  }
  // The lazy match must end at a `>>` followed by `startxref`, so a nested dictionary does not cut
  // it short.
  const trailer = /trailer\s*<<([\s\S]*?)>>\s*startxref/.exec(text.slice(at))?.[1] ?? "";
  const size = Number(/\/Size\s+(\d+)/.exec(trailer)?.[1]);
  const root = ref(trailer, "Root");
  if (!Number.isFinite(size) || root === null) throw new Error("the printed PDF's trailer is unreadable");
  return { offsets, size, root, info: ref(trailer, "Info"), start };
}

/** A text string as UTF-16BE in hex, so any script survives. */
function pdfText(s: string): string {
  let hex = "FEFF";
  // Goes by UTF-16 code unit, so surrogate pairs come out whole; "İ" becomes 0130.
  for (let i = 0; i < s.length; i += 1) hex += s.charCodeAt(i).toString(16).padStart(4, "0").toUpperCase();
  return `<${hex}>`;
}

const num = (v: number) => (Math.round(v * 1000) / 1000).toString();

/**
 * Collects the pages by walking the tree, gathers every new or rewritten object in `changed`, then
 * appends those objects with a table and trailer of their own. A later definition of an object
 * number replaces the earlier one, so the original bytes need no edit.
 */
export function finishPdf(pdf: Buffer, o: PrintFinish): { pdf: Buffer; printedPages: number; pages: number } {
  // Latin-1 gives one character per byte, so the table's byte offsets work directly as string
  // indexes.
  const text = pdf.toString("latin1");
  const xref = readXref(text);
  const body = (n: number) => {
    const at = xref.offsets.get(n);
    if (at === undefined) throw new Error(`the printed PDF has no object ${n}`);
    const open = text.indexOf("obj", at) + 3;
    return text.slice(open, text.indexOf("endobj", open)).trim();
  };
  const catalog = body(xref.root);
  const treeRoot = ref(catalog, "Pages");
  if (treeRoot === null) throw new Error("the printed PDF has no pages");
  const kidsOf = (dict: string) => [.../\/Kids\s*\[([^\]]*)\]/.exec(dict)![1]!.matchAll(/(\d+)\s+0\s+R/g)].map((m) => Number(m[1]));
  const pageList: number[] = [];
  const nodes = new Map<number, string>();
  // Goes depth first in `/Kids` order, so `pageList` is in reading order; `nodes` keeps the inner
  // dictionaries whose counts may need rewriting.
  const walk = (n: number) => {
    const dict = body(n);
    if (/\/Type\s*\/Pages\b/.test(dict)) {
      nodes.set(n, dict);
      for (const k of kidsOf(dict)) walk(k);
    } else pageList.push(n);
  };
  walk(treeRoot);

  const printedPages = pageList.length;
  // Five pages leave 1, giving 3 blanks; eight leave 0, and the outer remainder turns 4 into 0.
  const blanks = (4 - (printedPages % 4)) % 4;
  const box = (x0: number, y0: number, x1: number, y1: number) => `[${num(x0)} ${num(y0)} ${num(x1)} ${num(y1)}]`;
  const boxes =
    `/MediaBox ${box(0, 0, o.width, o.height)} /CropBox ${box(0, 0, o.width, o.height)} /BleedBox ${box(0, 0, o.width, o.height)} ` +
    `/TrimBox ${box(o.bleed, o.bleed, o.width - o.bleed, o.height - o.bleed)}`;
  // Old boxes go first so that no key appears twice; the closing `>>` is taken off and put back
  // after the new ones.
  const withBoxes = (dict: string) => `${dict.replace(/\/(MediaBox|CropBox|BleedBox|TrimBox|ArtBox)\s*\[[^\]]*\]/g, "").replace(/>>\s*$/, "")} ${boxes}>>`;

  const changed = new Map<number, string>();
  for (const p of pageList) changed.set(p, withBoxes(body(p)));
  // `/Size` is one above the highest object number, so it is the first free one.
  let next = xref.size;
  if (blanks) {
    // Blank pages go beside the last page (the closing one), in its own node of the page tree.
    const last = pageList[pageList.length - 1]!;
    const parent = ref(body(last), "Parent")!;
    // One content stream serves all the blanks.
    const content = next++;
    const [r, g, b] = o.paper.map(num);
    const paint = `q ${r} ${g} ${b} rg 0 0 ${num(o.width)} ${num(o.height)} re f Q`;
    changed.set(content, `<</Length ${paint.length}>>\nstream\n${paint}\nendstream`);
    const added: number[] = [];
    for (let i = 0; i < blanks; i += 1) {
      const n = next++;
      added.push(n);
      changed.set(n, `<</Type /Page /Resources <<>> /Contents ${content} 0 R /Parent ${parent} 0 R ${boxes}>>`);
    }
    const kids = kidsOf(nodes.get(parent)!);
    // With five pages and table size 9, the content is 9 and the blanks 10 to 12, so the kids
    // become 3 4 5 6 10 11 12 7.
    kids.splice(kids.indexOf(last), 0, ...added);
    // `/Count` covers all the pages beneath a node, so every ancestor up to the root grows by
    // `blanks`, while only the direct parent gets new kids.
    for (let n: number | null = parent; n !== null; n = ref(nodes.get(n)!, "Parent")) {
      let dict = changed.get(n) ?? nodes.get(n)!;
      if (n === parent) dict = dict.replace(/\/Kids\s*\[[^\]]*\]/, `/Kids [${kids.map((k) => `${k} 0 R`).join(" ")}]`);
      dict = dict.replace(/\/Count\s+(\d+)/, (_, c: string) => `/Count ${Number(c) + blanks}`);
      changed.set(n, dict);
      nodes.set(n, dict);
    }
  }
  const oldInfo = xref.info !== null ? body(xref.info) : "<<>>";
  const keep = [...oldInfo.matchAll(/\/(Producer|CreationDate|ModDate)\s*(\([^)]*\)|<[^>]*>)/g)].map((m) => `/${m[1]} ${m[2]}`).join(" ");
  // Reusing the old number makes the new dictionary replace the old one whole, which is why `keep`
  // copies the producer and dates.
  const info = xref.info ?? next++;
  changed.set(
    info,
    `<<${keep} ${Object.entries(o.info)
      .map(([k, v]) => `/${k} ${pdfText(v)}`)
      .join(" ")}>>`,
  );

  let out = text.endsWith("\n") ? "" : "\n";
  const offsets: [number, number][] = [];
  for (const [n, dict] of [...changed].sort((a, c) => a[0] - c[0])) {
    // Taken before the object is added, so it points at the object's first byte in the joined
    // file.
    offsets.push([n, pdf.length + Buffer.byteLength(out, "latin1")]);
    out += `${n} 0 obj\n${dict}\nendobj\n`;
  }
  const xrefAt = pdf.length + Buffer.byteLength(out, "latin1");
  // Each object gets a section of its own, so gaps between the numbers need no handling.
  out += `xref\n${offsets.map(([n, at]) => `${n} 1\n${String(at).padStart(10, "0")} 00000 n \n`).join("")}`;
  // `/Prev` leads readers to the old table for everything not rewritten here.
  out += `trailer\n<</Size ${next} /Root ${xref.root} 0 R /Info ${info} 0 R /Prev ${xref.start}>>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return { pdf: Buffer.concat([pdf, Buffer.from(out, "latin1")]), printedPages, pages: printedPages + blanks };
}
