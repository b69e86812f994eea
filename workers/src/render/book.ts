// The book: HTML and CSS set by Chromium and printed to an A5 PDF with the fonts embedded. The text is laid out
// once in a galley to measure its blocks, packed into pages (pack.ts), then printed page by page, so the page
// count and every page number are known and printed by us.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { MARK_STACK, SANS, TEXT_STACK, fontFaceCss } from "./fonts.js";
import type { PinMaterial, Photo } from "./material.js";
import { packPages, splitParagraph, type Block, type Section } from "./pack.js";
import { baseMapSvg, mapView, routeSvg, svgDocument } from "./routeMap.js";
import { kmLabel, type Story } from "./story.js";

const PX_PER_MM = 96 / 25.4;
export const PAGE_MM = { width: 148, height: 210 };
// Text stays 15 mm or more inside the trim on every side, clear of a printer's 3 mm bleed and cutting tolerance.
const MARGIN_MM = { top: 18, side: 17, bottom: 24 };
const TEXT_W = (PAGE_MM.width - 2 * MARGIN_MM.side) * PX_PER_MM;
const TEXT_H = (PAGE_MM.height - MARGIN_MM.top - MARGIN_MM.bottom) * PX_PER_MM;
const GAP = 14;
// Two landscape photos fit one page; two upright ones share a row.
const PHOTO_MAX_H = 80 * PX_PER_MM;
const PAIR_MAX_H = 86 * PX_PER_MM;
const PIN_PHOTO_MAX_H = 42 * PX_PER_MM;
// Measured heights are fractional; a little slack keeps a packed page from spilling by rounding.
const SLACK = 3;

const TATWEEL = "\u0640";
export const WORDMARK = { head: "تف", tail: "يرلو" };

const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export function wordmarkHtml(road: number): string {
  return `<span class="mark" lang="ar" dir="rtl">${WORDMARK.head}<span class="road">${TATWEEL.repeat(road)}</span>${WORDMARK.tail}</span>`;
}

function css(): string {
  return `${fontFaceCss()}
@page { size: ${PAGE_MM.width}mm ${PAGE_MM.height}mm; margin: 0; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font-family: ${TEXT_STACK}; color: #16193B; font-size: 10.5pt; line-height: 1.5; -webkit-print-color-adjust: exact; print-color-adjust: exact; font-kerning: normal; }
.page { position: relative; width: ${PAGE_MM.width}mm; height: ${PAGE_MM.height}mm; overflow: hidden; background: #FBF6EC; break-after: page; }
.page:last-child { break-after: auto; }
.text { position: absolute; left: ${MARGIN_MM.side}mm; right: ${MARGIN_MM.side}mm; top: ${MARGIN_MM.top}mm; height: ${TEXT_H}px; display: flex; flex-direction: column; gap: ${GAP}px; }
.galley { width: ${TEXT_W}px; display: flex; flex-direction: column; gap: ${GAP}px; }
.block { break-inside: avoid; }
.folio { position: absolute; left: 0; right: 0; bottom: 11mm; text-align: center; font-family: "${SANS}"; font-size: 8pt; letter-spacing: 1.5pt; color: #6E6981; }
.folio b { font-weight: 600; color: #9A6A1C; margin: 0 6pt; }
.eyebrow { font-family: "${SANS}"; font-weight: 600; font-size: 7.5pt; letter-spacing: 2.2pt; text-transform: uppercase; color: #9A6A1C; }
h1, h2, h3 { margin: 0; font-weight: 800; line-height: 1.2; }
h1 { font-size: 27pt; letter-spacing: -0.4pt; }
h2 { font-size: 17pt; letter-spacing: -0.2pt; margin-top: 3pt; }
h3 { font-size: 12pt; margin-top: 1pt; }
p { margin: 0; }
p + p { margin-top: 5pt; }
[dir="rtl"], :lang(ar) { line-height: 1.75; }
.muted { color: #6E6981; }
.time { font-family: "${SANS}"; font-size: 8pt; font-weight: 600; color: #6E6981; font-variant-numeric: tabular-nums; letter-spacing: 0.8pt; }
.road { color: #E8A33D; }
.mark { font-family: ${MARK_STACK}; font-weight: 700; white-space: nowrap; }
.rule { height: 3px; width: 48px; border-radius: 2px; background: #E8A33D; margin-top: 8pt; }
figure { margin: 0; display: flex; justify-content: center; }
.pair { display: flex; justify-content: center; align-items: flex-start; gap: ${GAP}px; }
figure img { display: block; border-radius: 3px; }
.title-page { display: flex; flex-direction: column; align-items: center; text-align: center; }
.title-page .mark { font-size: 34pt; line-height: 1.35; margin-top: 6mm; }
.title-page .latin { font-family: "${SANS}"; font-weight: 800; letter-spacing: 4pt; font-size: 8pt; color: #6E6981; }
.title-page h1 { margin-top: 20mm; }
.title-page .dates { margin-top: 6pt; font-size: 11pt; color: #4E4A63; }
.title-page .cover { margin-top: 10mm; }
.title-page .dedication { margin-top: auto; margin-bottom: 4mm; font-style: italic; font-size: 11.5pt; color: #16193B; max-width: 90mm; }
.map { border-radius: 10px; overflow: hidden; background: #16193B; }
.map svg { display: block; }
.figures { display: flex; background: #16193B; color: #F2E8D5; border-radius: 10px; padding: 10pt 6pt 8pt; margin-top: ${GAP}px; }
.figures div { flex: 1; text-align: center; font-family: "${SANS}"; }
.figures div + div { border-left: 1px solid rgba(242,232,213,0.18); }
.figures strong { display: block; font-size: 19pt; font-weight: 800; font-variant-numeric: tabular-nums; line-height: 1.1; }
.figures span { font-size: 7.5pt; letter-spacing: 1pt; color: rgba(242,232,213,0.72); }
.pin { display: flex; gap: 9pt; }
.pin .no { flex: none; width: 19pt; height: 19pt; border-radius: 50%; border: 2px solid #9A6A1C; font-family: "${SANS}"; font-weight: 800; font-size: 8.5pt; display: flex; align-items: center; justify-content: center; }
.pin .body { flex: 1; min-width: 0; }
.pin .meta { font-family: "${SANS}"; font-size: 8pt; color: #9A6A1C; letter-spacing: 0.4pt; }
.pin table { border-collapse: collapse; margin-top: 4pt; font-size: 8.5pt; width: 100%; }
.pin td { padding: 1.5pt 0; border-top: 1px solid #EFE6D4; }
.pin td + td { text-align: right; color: #4E4A63; }
.stars { display: flex; align-items: center; gap: 2px; margin-top: 4pt; }
.stars span { color: #6E6981; font-size: 8pt; letter-spacing: 0; margin-left: 4pt; }
.pin figure { justify-content: flex-start; margin-top: 5pt; }
.closing { display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; height: 100%; }
.closing .mark { font-size: 30pt; line-height: 1.35; }
.closing p { margin-top: 8pt; color: #4E4A63; }
`;
}

// Each photo's printed size is fixed here, so the galley measures a box of that size instead of loading it.
const GALLEY_IMG = "data-galley";

function photoHtml(photo: Photo, maxH: number, maxW = TEXT_W, smaller = 1): string {
  const scale = Math.min(maxW / photo.width, maxH / photo.height) * smaller;
  const w = Math.round(photo.width * scale * 10) / 10;
  const h = Math.round(photo.height * scale * 10) / 10;
  return `<figure><img ${GALLEY_IMG} src="${esc(pathToFileURL(photo.file).href)}" style="width:${w}px;height:${h}px" alt=""></figure>`;
}

const upright = (p: Photo) => p.height >= p.width * 0.9;

/** An entry's photos as rows (each drawn at a scale): landscapes alone at the text's width, upright ones in pairs. */
export function photoRows(photos: Photo[]): ((smaller: number) => string)[] {
  const rows: ((smaller: number) => string)[] = [];
  for (let i = 0; i < photos.length; i += 1) {
    const a = photos[i]!;
    const b = photos[i + 1];
    if (b && upright(a) && upright(b)) {
      const cell = (TEXT_W - GAP) / 2;
      rows.push((k) => `<div class="pair">${photoHtml(a, PAIR_MAX_H, cell, k)}${photoHtml(b, PAIR_MAX_H, cell, k)}</div>`);
      i += 1;
    } else rows.push((k) => photoHtml(a, PHOTO_MAX_H, TEXT_W, k));
  }
  return rows;
}

/** How small a photo row may be set to finish a page, against its own size. */
const SMALLEST_PHOTO = 0.6;

const forGalley = (html: string) => html.replace(new RegExp(`<img ${GALLEY_IMG} src="[^"]*"`, "g"), "<img");

const paragraphs = (text: string) =>
  text
    .split(/\n\s*\n|\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .flatMap((p) => splitParagraph(p));

function consensusLabel(yes: number, no: number): string {
  if (yes > no) return `Confirmed · ${yes} of ${yes + no}`;
  if (no > yes) return `Disputed · ${no} of ${yes + no}`;
  return `Split · ${yes}/${no}`;
}

const STAR = "M5 0.4l1.4 3 3.2.3-2.4 2.1.7 3.2L5 7.4 2.1 9l.7-3.2L.4 3.7l3.2-.3z";

/** Five stars, as many filled as the rounded mean; drawn, since the faces have no star glyphs. */
export function starsSvg(average: number): string {
  const full = Math.round(average);
  return Array.from(
    { length: 5 },
    (_, i) => `<svg width="10" height="10" viewBox="0 0 10 10"><path d="${STAR}" fill="${i < full ? "#E8A33D" : "none"}" stroke="#E8A33D" stroke-width="0.8"/></svg>`,
  ).join("");
}

function pinHtml(pin: PinMaterial, index: number, photo: Photo | undefined): string {
  const meta = [capital(pin.category), pin.address]
    .filter(Boolean)
    .map((s) => esc(s!))
    .join(" · ");
  const rows = pin.consensus.map((c) => `<tr><td dir="auto">${esc(c.label)}</td><td>${consensusLabel(c.yes, c.no)}</td></tr>`).join("");
  const stars = pin.stars
    ? `<div class="stars">${starsSvg(pin.stars.average)}<span>${pin.stars.average.toFixed(1)} · ${pin.stars.count} review${pin.stars.count === 1 ? "" : "s"}</span></div>`
    : "";
  return (
    `<div class="pin"><div class="no">${index + 1}</div><div class="body"><h3 dir="auto">${esc(pin.name)}</h3><div class="meta" dir="auto">${meta}</div>` +
    `${rows ? `<table>${rows}</table>` : `<div class="muted" style="font-size:8.5pt;margin-top:3pt">No halal votes yet</div>`}${stars}` +
    `${photo ? photoHtml(photo, PIN_PHOTO_MAX_H, TEXT_W * 0.6) : ""}</div></div>`
  );
}

interface FlowBlock {
  id: string;
  html: string;
  /** A photo row, drawn again at a smaller scale when the page sets it smaller. */
  photo?: (smaller: number) => string;
}

interface FlowSection {
  head?: FlowBlock;
  groups: FlowBlock[][];
}

/** The flowing part of the book (days and places) as sections of blocks, before measuring. */
export function bookFlow(story: Story): FlowSection[] {
  const sections: FlowSection[] = [];
  const printed = new Set<string>();
  let n = 0;
  const id = () => `b${n++}`;
  for (const day of story.days) {
    // A day with places but no entries has no chapter: its places are on the places pages.
    if (!day.entries.length) continue;
    const head = {
      id: id(),
      html: `<div class="eyebrow">Day ${day.number}</div><h2>${esc(day.label)}</h2>${day.place ? `<div class="muted" dir="auto">${esc(day.place)}</div>` : ""}<div class="rule"></div>`,
    };
    const groups: FlowBlock[][] = [];
    for (const entry of day.entries) {
      const [first = "", ...rest] = paragraphs(entry.body);
      const label = `${entry.time ? `<div class="time">${entry.time}</div>` : ""}${entry.title ? `<h3 dir="auto">${esc(entry.title)}</h3>` : ""}`;
      const group: FlowBlock[] = [{ id: id(), html: `${label}${first ? `<p dir="auto">${esc(first)}</p>` : ""}` }];
      for (const p of rest) group.push({ id: id(), html: `<p dir="auto">${esc(p)}</p>` });
      // A photo that an earlier entry already shows is left out: each photo is printed once.
      const photos = entry.media.filter((m): m is Photo => m.kind === "photo" && !printed.has(m.url));
      for (const m of photos) printed.add(m.url);
      for (const row of photoRows(photos)) group.push({ id: id(), html: row(1), photo: row });
      if (group.length === 1 && !entry.title && !first && !entry.time) continue;
      groups.push(group);
    }
    sections.push({ head, groups });
  }
  if (story.pins.length) {
    sections.push({
      head: { id: id(), html: `<div class="eyebrow">Places</div><h2>Where the journey stopped</h2><div class="rule"></div>` },
      groups: story.pins.map((p, i) => [{ id: id(), html: pinHtml(p, i, story.pinOnlyPhotos.get(p.id)) }]),
    });
  }
  return sections;
}

function titlePage(story: Story): string {
  return (
    `<div class="text title-page">${wordmarkHtml(5)}<div class="latin">KAVRA</div>` +
    `<h1 dir="auto">${esc(story.title)}</h1>${story.dates ? `<div class="dates">${esc(story.dates)}</div>` : ""}` +
    `${story.cover ? `<div class="cover">${photoHtml(story.cover, 60 * PX_PER_MM, TEXT_W * 0.85)}</div>` : ""}` +
    `${story.dedication ? `<div class="dedication" dir="auto">${esc(story.dedication)}</div>` : ""}</div>`
  );
}

export function routePageHtml(story: Story): string {
  const width = Math.round(TEXT_W);
  const height = Math.round(118 * PX_PER_MM);
  const pinPoints = story.pins.map((p) => [p.longitude, p.latitude]);
  const view = mapView([...story.runs.flat(), ...pinPoints], width, height, 26, 6);
  const svg = svgDocument(
    view,
    baseMapSvg(view, { background: "#16193B", font: `"${SANS}"`, labelSize: 8 }) +
      routeSvg(view, story.runs, { width: 2.6, fraction: 1, pins: pinPoints, pinSize: 15, font: `"${SANS}"` }),
  );
  const f = story.figures;
  const note = story.runs.length
    ? ""
    : `<p class="muted" style="margin-top:6pt;font-size:9pt">No route was recorded on this journey${story.pins.length ? "; its places are marked." : "."}</p>`;
  return (
    `<div class="text"><div><div class="eyebrow">The route</div><h2 dir="auto">${esc(story.title)}</h2><div class="rule"></div></div>` +
    `<div class="map">${svg}</div>${note}` +
    `<div class="figures" style="margin-top:0"><div><strong>${f.days}</strong><span>days</span></div><div><strong>${kmLabel(f.km)}</strong><span>km travelled</span></div><div><strong>${f.places}</strong><span>places</span></div></div></div>`
  );
}

function closingPage(story: Story): string {
  const f = story.figures;
  return (
    `<div class="text"><div class="closing">${wordmarkHtml(7)}<p>${f.days} day${f.days === 1 ? "" : "s"} · ${kmLabel(f.km)} km · ${f.places} place${f.places === 1 ? "" : "s"}</p>` +
    `<p dir="auto" style="font-size:12pt;color:#16193B">${esc(story.title)}</p><p class="eyebrow" style="margin-top:14mm">A Kavra made with Tavirlo</p></div></div>`
  );
}

const document = (body: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><style>${css()}</style></head><body>${body}</body></html>`;

export interface BookPlan {
  /** What each page holds, in order: "title", "route", the flow's block ids, "closing". */
  pages: { kind: "title" | "route" | "flow" | "closing"; blocks: string[]; folio: number | null }[];
}

export interface TypesetBook {
  pdf: Buffer;
  plan: BookPlan;
}

async function measure(page: Page, workDir: string, sections: FlowSection[]): Promise<Map<string, number>> {
  const blocks = sections.flatMap((s) => [...(s.head ? [s.head] : []), ...s.groups.flat()]);
  const file = path.join(workDir, "galley.html");
  await writeFile(file, document(`<div class="galley">${blocks.map((b) => `<div class="block" data-id="${b.id}">${forGalley(b.html)}</div>`).join("")}</div>`));
  await open(page, file);
  const heights = await page.$$eval(".block", (els) => els.map((el) => [el.getAttribute("data-id") ?? "", el.getBoundingClientRect().height] as const));
  return new Map(heights);
}

async function open(page: Page, file: string): Promise<void> {
  await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
  await page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
}

/** Lays out and prints the book; the plan says what each page holds and which number it carries. */
export async function typesetBook(browser: Browser, story: Story, workDir: string): Promise<TypesetBook> {
  const flow = bookFlow(story);
  // One page lays out the galley, then the book: the faces are loaded once.
  const page = await browser.newPage();
  try {
    await page.emulateMedia({ media: "print" });
    return await typeset(page, story, flow, workDir);
  } finally {
    await page.close();
  }
}

async function typeset(page: Page, story: Story, flow: FlowSection[], workDir: string): Promise<TypesetBook> {
  const heights = await measure(page, workDir, flow);
  const block = (b: FlowBlock): Block => {
    const height = heights.get(b.id) ?? 0;
    return b.photo ? { id: b.id, height, min: height * SMALLEST_PHOTO } : { id: b.id, height };
  };
  const sections: Section[] = flow.map((s) => ({ head: s.head ? block(s.head) : undefined, groups: s.groups.map((g) => g.map(block)) }));
  const flowPages = packPages(sections, TEXT_H - SLACK, GAP);

  const pages: BookPlan["pages"] = [
    { kind: "title", blocks: [], folio: null },
    { kind: "route", blocks: [], folio: 2 },
    ...flowPages.map((blocks, i) => ({ kind: "flow" as const, blocks: blocks.map((b) => b.id), folio: i + 3 })),
    { kind: "closing", blocks: [], folio: null },
  ];
  const byId = new Map(flow.flatMap((s) => [...(s.head ? [s.head] : []), ...s.groups.flat()]).map((b) => [b.id, b]));
  const set = new Map(flowPages.flat().map((b) => [b.id, b.height]));
  const blockHtml = (id: string) => {
    const b = byId.get(id)!;
    const natural = heights.get(id) ?? 0;
    const height = set.get(id) ?? natural;
    return b.photo && height < natural ? b.photo(height / natural) : b.html;
  };
  const body = pages
    .map((p) => {
      const inner =
        p.kind === "title"
          ? titlePage(story)
          : p.kind === "route"
            ? routePageHtml(story)
            : p.kind === "closing"
              ? closingPage(story)
              : `<div class="text">${p.blocks.map((id) => `<div class="block">${blockHtml(id)}</div>`).join("")}</div>`;
      return `<section class="page">${inner}${p.folio ? `<div class="folio"><b>·</b>${p.folio}<b>·</b></div>` : ""}</section>`;
    })
    .join("");
  const file = path.join(workDir, "book.html");
  await writeFile(file, document(body));
  await open(page, file);
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true, outline: false });
  return { pdf: Buffer.from(pdf), plan: { pages } };
}
