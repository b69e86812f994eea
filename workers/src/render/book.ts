// The book: one HTML document set by Chromium's own print fragmentation into A5 pages with a 3 mm bleed, the
// fonts embedded. Paragraphs flow across pages whole (two lines at least at a page's foot and head), headings
// and labels stay with what follows, photo blocks are never cut; page numbers and running heads are CSS page
// margin boxes. The PDF is then finished for print (printReady.ts): trim and bleed boxes, metadata, a page count
// that binds in sections of four.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { consensusOf } from "@tavirlo/rules/consensus";
import { greatCircleKm } from "@tavirlo/rules/distance";
import { run } from "./encoder.js";
import { MARK_STACK, SANS_STACK, TEXT_STACK, fontFaceCss } from "./fonts.js";
import type { Clip, EntryMaterial, PinMaterial, Photo } from "./material.js";
import { finishPdf } from "./printReady.js";
import { maxMm, photoBlocks, type PhotoBlock } from "./photoLayout.js";
import { baseMapSvg, flightSvg, mapView, pinMarks, routeSvg, svgDocument, type Box, type MapView } from "./routeMap.js";
import { figuresLine, kmLabel, type Story, type StoryDay } from "./story.js";

const PX_PER_MM = 96 / 25.4;
const PT_PER_MM = 72 / 25.4;
/** The page as cut, and the paper it is printed on: 3 mm of bleed on every side. */
export const TRIM_MM = { width: 148, height: 210 };
export const BLEED_MM = 3;
export const PAGE_MM = { width: TRIM_MM.width + 2 * BLEED_MM, height: TRIM_MM.height + 2 * BLEED_MM };
/** The text block's margins from the trim. */
const MARGIN_MM = { top: 18, side: 17, bottom: 24 };
/** No text comes closer to the trim than this (page numbers and running heads included). */
export const SAFE_MM = 8;
const TEXT_W = TRIM_MM.width - 2 * MARGIN_MM.side;
const TEXT_H = TRIM_MM.height - MARGIN_MM.top - MARGIN_MM.bottom;
const GAP_MM = 2.2;
/** A photo block takes at most this share of a page, so one moved to the next page leaves the page well filled. */
const BLOCK_SHARE = 0.36;
const CAPTION_MM = 6;
const PAPER = "#FBF6EC";
const MIDNIGHT = "#16193B";
const LAND = "#2A2F60";

/** The boxes of the pins' marks, which the map's labels keep clear of. */
const markBoxes = (view: MapView, pins: number[][], size: number): Box[] =>
  pinMarks(view, pins, size).map(({ mark: [x, y] }) => [x - size / 2 - 1, y - size / 2 - 1, x + size / 2 + 1, y + size / 2 + 1]);

const TATWEEL = "\u0640";
export const WORDMARK = { head: "تف", tail: "يرلو" };

const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
const mm = (v: number) => `${Math.round(v * 100) / 100}mm`;
/** A text for a CSS string: quotes and backslashes escaped, line breaks dropped. */
const cssString = (s: string) => `"${s.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\n\r]/g, " ")}"`;

export function wordmarkHtml(road: number): string {
  return `<span class="mark" lang="ar" dir="rtl">${WORDMARK.head}<span class="road">${TATWEEL.repeat(road)}</span>${WORDMARK.tail}</span>`;
}

const MARGIN_BOX = `font-family: ${SANS_STACK}; font-size: 7.5pt; letter-spacing: 1.5pt; color: #6E6981;`;

function css(story: Story): string {
  const pageMargin = `${mm(BLEED_MM + MARGIN_MM.top)} ${mm(BLEED_MM + MARGIN_MM.side)} ${mm(BLEED_MM + MARGIN_MM.bottom)}`;
  // Each chapter is a named page: its running head names the day, and a new name starts a new page.
  const heads = story.days
    .map(
      (d) =>
        `@page day${d.number} { @top-center { content: ${cssString(`DAY ${d.number}${d.place ? ` · ${d.place.toUpperCase()}` : ""}`)}; ${MARGIN_BOX} vertical-align: bottom; padding-bottom: 5mm; } }`,
    )
    .join("\n");
  return `${fontFaceCss()}
@page { size: ${mm(PAGE_MM.width)} ${mm(PAGE_MM.height)}; margin: ${pageMargin}; background: ${PAPER};
  @bottom-center { content: "·  " counter(page) "  ·"; ${MARGIN_BOX} vertical-align: top; padding-top: 12mm; } }
@page front { @bottom-center { content: none; } }
@page cover { margin: 0; background: ${MIDNIGHT}; @bottom-center { content: none; } }
@page hero { margin: 0; background: ${MIDNIGHT}; @bottom-center { content: none; } }
@page places { @top-center { content: "PLACES"; ${MARGIN_BOX} vertical-align: bottom; padding-bottom: 5mm; } }
${heads}
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font-family: ${TEXT_STACK}; color: ${MIDNIGHT}; font-size: 10.5pt; line-height: 1.5; -webkit-print-color-adjust: exact; print-color-adjust: exact; font-kerning: normal; }
section { break-before: page; }
section:first-child { break-before: auto; }
.front { page: front; }
.eyebrow { font-family: ${SANS_STACK}; font-weight: 600; font-size: 7.5pt; letter-spacing: 2.2pt; text-transform: uppercase; color: #9A6A1C; }
h1, h2, h3 { margin: 0; font-weight: 800; line-height: 1.2; break-after: avoid; }
h1 { font-size: 27pt; letter-spacing: -0.4pt; }
h2 { font-size: 17pt; letter-spacing: -0.2pt; margin-top: 3pt; }
h3 { font-size: 12pt; margin-top: 1pt; }
p { margin: 0; orphans: 2; widows: 2; overflow-wrap: anywhere; }
p + p { margin-top: 5pt; text-indent: 0; }
[dir="rtl"], :lang(ar) { line-height: 1.75; }
.muted { color: #6E6981; }
.time { font-family: ${SANS_STACK}; font-size: 8pt; font-weight: 600; color: #6E6981; font-variant-numeric: tabular-nums; letter-spacing: 0.8pt; }
.road { color: #E8A33D; }
.mark { font-family: ${MARK_STACK}; font-weight: 700; white-space: nowrap; }
.rule { height: 3px; width: 48px; border-radius: 2px; background: #E8A33D; margin-top: 8pt; }
.entry { margin-top: 7mm; }
.entry.slight { break-before: avoid; margin-top: 4mm; }
.label { break-after: avoid; break-inside: avoid; margin-bottom: 2pt; }
.photos { margin: ${mm(GAP_MM * 2)} 0 0; break-inside: avoid; display: flex; flex-direction: column; align-items: center; gap: ${mm(GAP_MM)}; }
.photos .row { display: flex; gap: ${mm(GAP_MM)}; }
.photos img { display: block; border-radius: 2px; }
.photos .cell { position: relative; }
.photos .play { position: absolute; left: 50%; top: 50%; width: 10mm; height: 10mm; margin: -5mm 0 0 -5mm; border-radius: 50%; background: rgba(22,25,59,0.62); }
.photos .play::after { content: ""; position: absolute; left: 3.9mm; top: 2.8mm; border-style: solid; border-width: 2.2mm 0 2.2mm 3.6mm; border-color: transparent transparent transparent #FBF6EC; }
figcaption { font-family: ${SANS_STACK}; font-size: 7.5pt; color: #6E6981; letter-spacing: 0.3pt; text-align: center; max-width: ${mm(TEXT_W)}; line-height: 1.3; }
.opening { display: flex; gap: 6mm; align-items: flex-start; break-inside: avoid; break-after: avoid; }
.opening .words { flex: 1; min-width: 0; }
.opening .daymap { flex: none; border-radius: 8px; overflow: hidden; }
.opening .daymap svg { display: block; }
.hero { page: hero; position: relative; width: ${mm(PAGE_MM.width)}; height: ${mm(PAGE_MM.height)}; overflow: hidden; }
.hero img { display: block; width: 100%; height: 100%; object-fit: cover; }
.hero + section { break-before: page; }
.road-day { margin-top: 7mm; }
.cover { page: cover; position: relative; width: ${mm(PAGE_MM.width)}; height: ${mm(PAGE_MM.height)}; overflow: hidden; background: ${MIDNIGHT}; color: #FBF6EC; }
.cover img.bg { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.cover img.framed { position: absolute; left: 50%; top: ${mm(BLEED_MM + 22)}; transform: translateX(-50%); border-radius: 3px; }
.cover .shade { position: absolute; left: 0; right: 0; bottom: 0; height: 60%; background: linear-gradient(to bottom, rgba(22,25,59,0), rgba(22,25,59,0.88) 55%); }
.cover .words { position: absolute; left: ${mm(BLEED_MM + MARGIN_MM.side)}; right: ${mm(BLEED_MM + MARGIN_MM.side)}; bottom: ${mm(BLEED_MM + MARGIN_MM.bottom)}; text-align: center; }
.cover h1 { font-family: ${MARK_STACK}; font-size: 30pt; line-height: 1.25; text-wrap: balance; color: #FBF6EC; }
.cover .dates { font-family: ${SANS_STACK}; font-weight: 600; font-size: 9pt; letter-spacing: 2pt; text-transform: uppercase; margin-top: 4mm; color: #E8A33D; }
.cover .mark { font-size: 17pt; display: block; margin-bottom: 5mm; }
.title-page { height: ${mm(TEXT_H - 1)}; display: flex; flex-direction: column; align-items: center; text-align: center; }
.title-page .mark { font-size: 34pt; line-height: 1.35; margin-top: 6mm; }
.title-page .latin { font-family: ${SANS_STACK}; font-weight: 800; letter-spacing: 4pt; font-size: 8pt; color: #6E6981; }
.title-page h1 { margin-top: 24mm; text-wrap: balance; }
.title-page .dates { margin-top: 6pt; font-size: 11pt; color: #4E4A63; }
.title-page .dedication { margin-top: auto; margin-bottom: 8mm; font-style: italic; font-size: 11.5pt; max-width: 90mm; }
.map { border-radius: 10px; overflow: hidden; background: ${MIDNIGHT}; margin-top: 5mm; }
.map svg { display: block; }
.legend { display: flex; flex-wrap: wrap; gap: 1.5mm 5mm; margin-top: 3mm; font-family: ${SANS_STACK}; font-size: 7.5pt; color: #4E4A63; }
.legend .no { font-weight: 800; color: #9A6A1C; margin-right: 1.5mm; }
.figures { display: flex; background: ${MIDNIGHT}; color: #F2E8D5; border-radius: 10px; padding: 10pt 6pt 8pt; margin-top: 4mm; break-inside: avoid; }
.figures div { flex: 1; text-align: center; font-family: ${SANS_STACK}; }
.figures div + div { border-left: 1px solid rgba(242,232,213,0.18); }
.figures strong { display: block; font-size: 19pt; font-weight: 800; font-variant-numeric: tabular-nums; line-height: 1.1; }
.figures span { font-size: 7.5pt; letter-spacing: 1pt; color: rgba(242,232,213,0.72); }
.places { page: places; }
.places-head { break-after: avoid; margin-bottom: 2mm; }
.pin { display: flex; gap: 9pt; margin-top: 6mm; break-inside: avoid; }
.pin .no { flex: none; width: 19pt; height: 19pt; border-radius: 50%; border: 2px solid #9A6A1C; font-family: ${SANS_STACK}; font-weight: 800; font-size: 8.5pt; display: flex; align-items: center; justify-content: center; }
.pin .body { flex: 1; min-width: 0; }
.pin .meta { font-family: ${SANS_STACK}; font-size: 8pt; color: #9A6A1C; letter-spacing: 0.4pt; }
.pin table { border-collapse: collapse; margin-top: 4pt; font-size: 8.5pt; width: 100%; }
.pin td { padding: 1.5pt 0; border-top: 1px solid #EFE6D4; }
.pin td + td { text-align: right; color: #4E4A63; }
.pin .photos { align-items: flex-start; }
.stars { display: flex; align-items: center; gap: 2px; margin-top: 4pt; }
.stars span { color: #6E6981; font-size: 8pt; letter-spacing: 0; margin-left: 4pt; }
/* Measuring: a chapter set as columns of a page's text block, which Chromium fragments as it does pages. */
.measure { width: ${mm(TEXT_W)}; height: ${mm(TEXT_H)}; columns: ${mm(TEXT_W)}; column-gap: 0; column-fill: auto; }
.closing { height: ${mm(TEXT_H - 1)}; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; }
.closing > :first-child { margin-top: auto; }
.closing .mark { font-size: 30pt; line-height: 1.35; }
.closing p { margin-top: 8pt; color: #4E4A63; }
.closing .credits { margin-top: auto; font-family: ${SANS_STACK}; font-size: 6pt; letter-spacing: 0.3pt; color: #6E6981; }
`;
}

/** A photo or a clip's first frame, as set in the book. */
interface Picture {
  file: string;
  width: number;
  height: number;
  clip: boolean;
}

const picture = (p: Photo): Picture => ({ file: p.file, width: p.width, height: p.height, clip: false });

// Nothing may reach out of the text block: Chromium would shrink every page to fit it.
const layoutBox = { width: TEXT_W, wideWidth: TEXT_W, maxHeight: TEXT_H * BLOCK_SHARE - CAPTION_MM, gap: GAP_MM };

function blockHtml(b: PhotoBlock<Picture>, caption: string): string {
  const rows = b.rows
    .map(
      (r) =>
        `<div class="row">${r
          .map(
            (c) =>
              `<div class="cell"><img src="${esc(pathToFileURL(c.photo.file).href)}" style="width:${mm(c.w)};height:${mm(c.h)}" alt="">${c.photo.clip ? `<div class="play"></div>` : ""}</div>`,
          )
          .join("")}</div>`,
    )
    .join("");
  return `<figure class="photos ${b.kind}">${rows}${caption ? `<figcaption dir="auto">${esc(caption)}</figcaption>` : ""}</figure>`;
}

const paragraphs = (text: string) =>
  text
    .split(/\n\s*\n|\n/)
    .map((p) => p.trim())
    .filter(Boolean);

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
  const rows = pin.consensus.map((c) => `<tr><td dir="auto">${esc(c.label)}</td><td>${consensusOf(c.yes, c.no).label}</td></tr>`).join("");
  const stars = pin.stars
    ? `<div class="stars">${starsSvg(pin.stars.average)}<span>${pin.stars.average.toFixed(1)} · ${pin.stars.count} review${pin.stars.count === 1 ? "" : "s"}</span></div>`
    : "";
  const figure = photo ? blockHtml(photoBlocks([picture(photo)], { ...layoutBox, width: TEXT_W * 0.6, maxHeight: 42 })[0]!, "") : "";
  return (
    `<div class="pin"><div class="no">${index + 1}</div><div class="body"><h3 dir="auto">${esc(pin.name)}</h3><div class="meta" dir="auto">${meta}</div>` +
    `${rows ? `<table>${rows}</table>` : `<div class="muted" style="font-size:8.5pt;margin-top:3pt">No halal votes yet</div>`}${stars}${figure}</div></div>`
  );
}

const DAY_MAP_MM = 44;

function dayMapSvg(day: StoryDay, story: Story): string {
  const pinPoints = day.pins.map((p) => [p.longitude, p.latitude]);
  const flightEnds = day.flights.flat();
  const points = [...day.runs.flat(), ...flightEnds, ...pinPoints];
  if (!points.length) return "";
  const size = Math.round(DAY_MAP_MM * PX_PER_MM);
  const view = mapView(points, size, size, 14, day.flights.length ? 1 : 0.06);
  const numbers = day.pins.map((p) => story.pins.indexOf(p) + 1);
  return svgDocument(
    view,
    baseMapSvg(view, { background: MIDNIGHT, land: LAND, font: SANS_STACK, labelSize: 0 }) +
      flightSvg(view, day.flights, { width: 1.6 }) +
      routeSvg(view, day.runs, { width: 2, fraction: 1, pins: pinPoints, pinSize: 12, font: SANS_STACK, numbers, spread: true }),
  );
}

const dayKm = (d: StoryDay) => d.runs.reduce((s, r) => s + r.slice(1).reduce((t, p, i) => t + greatCircleKm(r[i]!, p), 0), 0);

function openingHtml(day: StoryDay, story: Story): string {
  const map = dayMapSvg(day, story);
  return (
    `<div class="opening"><div class="words"><div class="eyebrow">Day ${day.number}</div><h2>${esc(day.label)}</h2>` +
    `${day.place ? `<div class="muted" dir="auto">${esc(day.place)}</div>` : ""}<div class="rule"></div></div>` +
    `${map ? `<div class="daymap">${map}</div>` : ""}</div>`
  );
}

/** Whether a photo has the pixels to fill the whole page, out to the bleed, at print resolution. */
const fillsPage = (p: { width: number; height: number }) => maxMm(p.width) >= p.width * Math.max(PAGE_MM.width / p.width, PAGE_MM.height / p.height) * 0.999;

/** A photo of a day fit to open its chapter as a full-bleed page: upright near the page's shape, with the pixels for it. */
function heroOf(pictures: Picture[], cover: Photo | null): Picture | null {
  return pictures.find((p) => !p.clip && p.file !== cover?.file && p.width / p.height > 0.6 && p.width / p.height < 0.85 && fillsPage(p)) ?? null;
}

/** Days of this many pictures or more open with one of them across the top of the page. */
const HERO_FROM = 6;

function entryHtml(entry: EntryMaterial, pictures: Picture[], place: string | null): string {
  const body = paragraphs(entry.body);
  const label =
    entry.time || entry.title
      ? `<header class="label">${entry.time ? `<div class="time">${entry.time}</div>` : ""}${entry.title ? `<h3 dir="auto">${esc(entry.title)}</h3>` : ""}</header>`
      : "";
  const caption = [entry.title, entry.time, place].filter(Boolean).join(" · ");
  const figures = photoBlocks(pictures, layoutBox)
    .map((b) => blockHtml(b, caption))
    .join("");
  // A clip-only or photo-only entry is shown by its pictures; its time goes into their caption.
  const head = body.length || entry.title ? label : "";
  const slight = !body.length && !pictures.length;
  return `<article class="entry${slight ? " slight" : ""}">${head}${body.map((p) => `<p dir="auto">${esc(p)}</p>`).join("")}${figures}</article>`;
}

function chapterHtml(day: StoryDay, story: Story, stills: Map<string, Picture>, printed: Set<string>): string {
  const pictured = (e: EntryMaterial) =>
    e.media.flatMap((m): Picture[] => {
      if (printed.has(m.url)) return [];
      const p = m.kind === "photo" ? picture(m) : stills.get(m.url);
      if (!p) return [];
      printed.add(m.url);
      return [p];
    });
  const entries = day.entries.map((e) => ({ entry: e, pictures: pictured(e) }));
  const all = entries.flatMap((e) => e.pictures);
  const hero = all.length >= HERO_FROM ? heroOf(all, story.coverPhoto) : null;
  const body = entries
    .map(({ entry, pictures }) => ({ entry, pictures: pictures.filter((p) => p !== hero) }))
    .filter(({ entry, pictures }) => entry.title || entry.body || pictures.length)
    .map(({ entry, pictures }) => entryHtml(entry, pictures, day.place))
    .join("");
  const km = dayKm(day);
  const road =
    !day.entries.length && km > 0 ? `<p class="road-day muted" dir="auto">A day on the road: ${kmLabel(km)} km recorded${day.place ? `, ${esc(day.place)}` : ""}.</p>` : "";
  const heroPage = hero ? `<section class="hero"><img src="${esc(pathToFileURL(hero.file).href)}" alt=""></section>` : "";
  return `${heroPage}<section class="chapter" style="page: day${day.number}">${openingHtml(day, story)}${body}${road}</section>`;
}

function coverHtml(story: Story, photo: Photo | null): string {
  const words = `<div class="words">${wordmarkHtml(4)}<h1 dir="auto">${esc(story.title)}</h1>${story.dates ? `<div class="dates">${esc(story.dates)}</div>` : ""}</div>`;
  if (!photo) return `<section class="cover">${words}</section>`;
  const src = esc(pathToFileURL(photo.file).href);
  // Full bleed only with pixels enough for the whole page; else the photo framed at the size its pixels allow.
  if (fillsPage(photo)) return `<section class="cover"><img class="bg" src="${src}" alt=""><div class="shade"></div>${words}</section>`;
  const k = Math.min(maxMm(photo.width) / photo.width, (TEXT_W * 1.1) / photo.width, 110 / photo.height);
  return `<section class="cover"><img class="framed" src="${src}" style="width:${mm(photo.width * k)};height:${mm(photo.height * k)}" alt="">${words}</section>`;
}

function titlePage(story: Story): string {
  return (
    `<section class="front"><div class="title-page">${wordmarkHtml(5)}<div class="latin">KAVRA</div>` +
    `<h1 dir="auto">${esc(story.title)}</h1>${story.dates ? `<div class="dates">${esc(story.dates)}</div>` : ""}` +
    `${story.dedication ? `<div class="dedication" dir="auto">${esc(story.dedication)}</div>` : ""}</div></section>`
  );
}

export function routePageHtml(story: Story): string {
  const width = Math.round(TEXT_W * PX_PER_MM);
  const height = Math.round(96 * PX_PER_MM);
  const pinPoints = story.pins.map((p) => [p.longitude, p.latitude]);
  const points = [...story.runs.flat(), ...story.flights.flat(), ...pinPoints];
  const view = mapView(points, width, height, 30, 2);
  const pinSize = 14;
  const svg = svgDocument(
    view,
    baseMapSvg(view, { background: MIDNIGHT, land: LAND, font: SANS_STACK, labelSize: 8, avoid: markBoxes(view, pinPoints, pinSize), towns: story.towns }) +
      flightSvg(view, story.flights, { width: 1.8 }) +
      routeSvg(view, story.runs, { width: 2.4, fraction: 1, pins: pinPoints, pinSize, font: SANS_STACK, spread: true }),
  );
  const f = story.figures;
  const note = story.runs.length
    ? ""
    : `<p class="muted" style="margin-top:6pt;font-size:9pt">No route was recorded on this journey${story.pins.length ? "; its places are marked." : "."}</p>`;
  const legend = story.pins.length
    ? `<div class="legend">${story.pins.map((p, i) => `<span><span class="no">${i + 1}</span><bdi>${esc(p.name)}</bdi></span>`).join("")}</div>`
    : "";
  return (
    `<section class="route"><div class="eyebrow">The route</div><h2 dir="auto">${esc(story.title)}</h2><div class="rule"></div>` +
    `<div class="map">${svg}</div>${note}${legend}` +
    `<div class="figures"><div><strong>${f.days}</strong><span>days</span></div><div><strong>${kmLabel(f.km)}</strong><span>km travelled</span></div><div><strong>${f.places}</strong><span>places</span></div></div></section>`
  );
}

function placesHtml(story: Story): string {
  if (!story.pins.length) return "";
  return (
    `<section class="places"><div class="places-head"><div class="eyebrow">Places</div><h2>Where the journey stopped</h2><div class="rule"></div></div>` +
    `${story.pins.map((p, i) => pinHtml(p, i, story.pinOnlyPhotos.get(p.id))).join("")}</section>`
  );
}

function closingPage(story: Story): string {
  return (
    `<section class="front"><div class="closing">${wordmarkHtml(7)}<p>${esc(figuresLine(story))}</p>` +
    `<p dir="auto" style="font-size:12pt;color:${MIDNIGHT}">${esc(story.title)}</p><p class="eyebrow" style="margin-top:14mm">A Kavra made with Tavirlo</p>` +
    // The licences of the place names and the emoji ask for their credit.
    `<p class="credits">Maps from Natural Earth · place names from GeoNames (CC BY 4.0) · emoji from Twemoji (CC BY 4.0)</p></div></section>`
  );
}

/** The whole book as one document; Chromium pages it. */
export function bookHtml(story: Story, stills: Map<string, Picture> = new Map()): string {
  const printed = new Set<string>();
  const chapters = story.days
    .filter((d) => d.entries.length || d.runs.length)
    .map((d) => chapterHtml(d, story, stills, printed))
    .join("");
  const body = `${coverHtml(story, story.coverPhoto)}${titlePage(story)}${routePageHtml(story)}${chapters}${placesHtml(story)}${closingPage(story)}`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(story.title)}</title><style>${css(story)}</style></head><body>${body}</body></html>`;
}

export interface BookPlan {
  /** What each page holds, in order, and the number printed on it. */
  pages: { kind: "cover" | "title" | "route" | "flow" | "blank" | "closing"; folio: number | null }[];
}

export interface TypesetBook {
  pdf: Buffer;
  plan: BookPlan;
}

export interface BookOptions {
  /** Shows each clip by a still of its first frame; without it clips are left out of the book. */
  ffmpeg?: string | null;
  /** The trip owner's name, for the PDF's author. */
  author?: string | null;
}

async function open(page: Page, file: string): Promise<void> {
  await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
  await page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
}

/** The first frame of each clip as a JPEG in the work folder; a clip ffmpeg cannot read is left out. */
async function clipStills(story: Story, ffmpeg: string | null | undefined, workDir: string): Promise<Map<string, Picture>> {
  const stills = new Map<string, Picture>();
  if (!ffmpeg) return stills;
  const clips = [
    ...new Map(
      story.days
        .flatMap((d) => d.entries.flatMap((e) => e.media))
        .filter((m): m is Clip => m.kind === "clip")
        .map((c) => [c.url, c]),
    ).values(),
  ];
  await Promise.all(
    clips.map(async (c, i) => {
      const file = path.join(workDir, `still${i}.jpg`);
      try {
        await run(ffmpeg, ["-hide_banner", "-loglevel", "error", "-i", c.file, "-frames:v", "1", "-q:v", "2", "-y", file], 60_000);
        const meta = await sharp(file).metadata();
        if (meta.width && meta.height) stills.set(c.url, { file, width: meta.width, height: meta.height, clip: true });
      } catch {
        // No still: the clip stays in the film only.
      }
    }),
  );
  return stills;
}

/** Smallest a photo block is set to finish a page, against the size it was laid out at. */
const SMALLEST_FIGURE = 0.5;
/** A page below this share filled, before a photo block moved on, gets the block set smaller instead. */
const FILLED = 0.62;

/**
 * Where a photo block that did not fit moved to the next page and left the page before it less than well filled,
 * the block is set smaller to finish that page. Chapters are measured as columns of the text block's size,
 * fragmented by the same engine and rules as the printed pages, then put back as they were.
 */
async function balanceFigures(page: Page): Promise<number> {
  const args = { filled: FILLED, smallest: SMALLEST_FIGURE, W: TEXT_W * PX_PER_MM, H: TEXT_H * PX_PER_MM };
  return page.evaluate(`(${BALANCE})(${JSON.stringify(args)})`) as Promise<number>;
}

// Run in the page (plain script: the workers are built without the DOM's types).
const BALANCE = `({ filled, smallest, W, H }) => {
  const sections = Array.from(document.querySelectorAll("section.chapter, section.places"));
  for (const s of sections) s.classList.add("measure");
  let changes = 0;
  for (const s of sections) {
    for (let pass = 0; pass < 40; pass += 1) {
      const box = s.getBoundingClientRect();
      const column = (r) => Math.floor((r.left - box.left + 1) / W);
      const bottoms = [];
      for (const el of s.querySelectorAll("p, header, .opening, figure, .pin, .places-head"))
        for (const r of el.getClientRects()) {
          const c = column(r);
          bottoms[c] = Math.max(bottoms[c] ?? 0, r.bottom - box.top);
        }
      const moved = Array.from(s.querySelectorAll("figure.photos:not([data-set])")).find((f) => {
        const r = f.getBoundingClientRect();
        const c = column(r);
        return c > 0 && r.top - box.top < 2 && (bottoms[c - 1] ?? H) < H * filled;
      });
      if (!moved) break;
      moved.dataset.set = "1";
      const rows = Array.from(moved.querySelectorAll(".row"));
      const imageH = rows.reduce((sum, r) => sum + r.getBoundingClientRect().height, 0);
      const rest = moved.getBoundingClientRect().height - imageH;
      const margin = parseFloat(getComputedStyle(moved).marginTop) || 0;
      // A title-only entry after the block is kept with it, so it needs room too.
      let kept = 0;
      if (!moved.nextElementSibling)
        for (let n = moved.closest("article")?.nextElementSibling; n && n.classList.contains("slight"); n = n.nextElementSibling)
          kept += n.getBoundingClientRect().height + (parseFloat(getComputedStyle(n).marginTop) || 0);
      const room = H - (bottoms[column(moved.getBoundingClientRect()) - 1] ?? H) - margin - rest - kept - 3;
      const k = room / imageH;
      if (k < smallest || k >= 1) continue;
      for (const img of moved.querySelectorAll("img")) {
        img.style.width = parseFloat(img.style.width) * k + "mm";
        img.style.height = parseFloat(img.style.height) * k + "mm";
      }
      changes += 1;
    }
  }
  for (const s of sections) s.classList.remove("measure");
  return changes;
}`;

/** Lays out and prints the book; the plan says what each page holds and which number it carries. */
export async function typesetBook(browser: Browser, story: Story, workDir: string, options: BookOptions = {}): Promise<TypesetBook> {
  // The clips' stills are cut while the browser opens its page.
  const [stills, page] = await Promise.all([clipStills(story, options.ffmpeg, workDir), browser.newPage()]);
  let printed: Buffer;
  try {
    const file = path.join(workDir, "book.html");
    await writeFile(file, bookHtml(story, stills));
    await open(page, file);
    await balanceFigures(page);
    printed = Buffer.from(await page.pdf({ preferCSSPageSize: true, printBackground: true, outline: false, tagged: false }));
  } finally {
    await page.close();
  }
  return finishForPrint(printed, story, options.author ?? null);
}

/** Trim and bleed boxes on every page, the metadata, and blank pages before the closing one to a multiple of four. */
export function finishForPrint(pdf: Buffer, story: Story, author: string | null): TypesetBook {
  const finished = finishPdf(pdf, {
    width: PAGE_MM.width * PT_PER_MM,
    height: PAGE_MM.height * PT_PER_MM,
    bleed: BLEED_MM * PT_PER_MM,
    paper: [0xfb / 255, 0xf6 / 255, 0xec / 255],
    info: {
      Title: story.title,
      Author: author ?? "",
      Subject: `A Kavra of ${story.title}${story.dates ? `, ${story.dates}` : ""}`,
      Creator: "Kavra · Tavirlo",
      Keywords: "Kavra, travel journal",
    },
  });
  const { printedPages, pages: total } = finished;
  const pages: BookPlan["pages"] = Array.from({ length: total }, (_, i) => {
    if (i === 0) return { kind: "cover" as const, folio: null };
    if (i === 1) return { kind: "title" as const, folio: null };
    if (i === 2) return { kind: "route" as const, folio: 3 };
    if (i === total - 1) return { kind: "closing" as const, folio: null };
    if (i >= printedPages - 1) return { kind: "blank" as const, folio: null };
    return { kind: "flow" as const, folio: i + 1 };
  });
  return { pdf: finished.pdf, plan: { pages } };
}
