// The film: cards and captions painted by Chromium (brand faces, Arabic shaped), each day opening on its map with
// the day's leg drawn as the camera follows it, photos filling the frame and moving by their shape, the clips with
// their own sound over a quiet bed, crossfades between everything; then one ffmpeg run that follows the plan to an
// H.264 + AAC MP4 that starts playing while it loads.
//
// Every picture but the clips and panoramas is a still of one canvas size, a little larger than the frame. The
// segments alternate between two such streams (each a sequence of stills, each held for its frames) that one crop
// each moves across; the second is laid over the first, its edges faded for the crossfades. Clips and panoramas
// are laid into their stream at their time; captions ride on a third stream. A handful of inputs keeps ffmpeg
// streaming at one pace however many photos there are.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import sharp, { type Sharp } from "sharp";
import { wordmarkHtml } from "./book.js";
import { withBrowser } from "./browser.js";
import { AAC_ARGS, FASTSTART_ARGS, FRAME_HEAP_ENV, H264_ARGS, ffprobeBeside, probeSeconds, run } from "./encoder.js";
import { boxedView, followCamera, legFrameSvg, withFlights } from "./filmMap.js";
import { CROSSFADE, isPanorama, planFilm, type FilmPlan, type FilmSize, type Segment } from "./filmPlan.js";
import { soundTrack } from "./filmSound.js";
import { MARK_STACK, SANS, TEXT_STACK, fontFaceCss } from "./fonts.js";
import type { Media, Photo } from "./material.js";
import { baseMapSvg, routeSvg, svgDocument, type MapStyle, type MapView } from "./routeMap.js";
import { figuresLine, type Story } from "./story.js";

/** Cards are laid out at this width in CSS pixels and painted at the film's own size. */
const LAYOUT = { width: 720, height: 1280 };
const MIDNIGHT = "#16193B";
const PAPER = "#FBF6EC";
/** A photo's still is cut from a canvas this much larger than the frame: the room its pan moves in. */
const CANVAS_MARGIN = { x: 0.3, y: 0.1 };
/** Photos within this factor of the frame's shape fill it with room to spare both ways, and drift corner to corner. */
const NEAR_FRAME = 1.08;
const CAPTION_SHARE = 0.26;
/** A panorama is kept at most this many frame widths wide. */
const PANORAMA_MAX_WIDTHS = 8;

const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
const even = (v: number) => 2 * Math.round(v / 2);

async function mapLimit<T>(items: T[], limit: number, fn: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i]!, i);
      }
    }),
  );
}

function cardCss(): string {
  const { width: W, height: H } = LAYOUT;
  return `${fontFaceCss()}
* { box-sizing: border-box; margin: 0; }
body { margin: 0; background: transparent; }
.card { position: relative; width: ${W}px; height: ${H}px; overflow: hidden; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; padding: 90px 64px; font-family: ${TEXT_STACK}; }
.night { background: ${MIDNIGHT}; color: #F2E8D5; }
.paper { background: ${PAPER}; color: ${MIDNIGHT}; }
.clear { background: transparent; color: #FFFDF8; justify-content: flex-start; }
.mark { font-family: ${MARK_STACK}; font-weight: 700; white-space: nowrap; line-height: 1.35; }
.road { color: #E8A33D; }
.eyebrow { font-family: "${SANS}"; font-weight: 600; letter-spacing: 7px; font-size: 24px; text-transform: uppercase; color: #E8A33D; }
.paper .eyebrow { color: #9A6A1C; }
h1 { font-weight: 800; font-size: 68px; line-height: 1.15; letter-spacing: -1px; }
h2 { font-weight: 800; font-size: 54px; line-height: 1.15; letter-spacing: -0.5px; }
[dir="rtl"], :lang(ar) { line-height: 1.6; }
.sub { font-size: 30px; margin-top: 22px; opacity: 0.78; }
.line { height: 6px; width: 120px; border-radius: 3px; background: #E8A33D; margin: 40px auto; }
.top { position: absolute; top: 84px; left: 0; right: 0; }
.bottom { position: absolute; bottom: 90px; left: 0; right: 0; }
.figures { font-family: "${SANS}"; font-size: 30px; font-weight: 600; letter-spacing: 1px; }
.band { position: relative; width: ${W}px; height: 420px; font-family: ${TEXT_STACK}; color: #FFFDF8; text-align: center; }
.head { position: absolute; top: 0; left: 0; right: 0; height: 420px; padding: 84px 56px 0; background: linear-gradient(rgba(22,25,59,0.92), rgba(22,25,59,0.7) 55%, rgba(22,25,59,0)); }
.head h2 { font-size: 46px; margin-top: 18px; }
.head .sub { margin-top: 14px; font-size: 28px; opacity: 0.85; }
.foot { position: absolute; bottom: 0; left: 0; right: 0; height: 300px; padding: 0 56px 90px; display: flex; flex-direction: column; justify-content: flex-end; background: linear-gradient(rgba(22,25,59,0), rgba(22,25,59,0.86)); }
.caption { width: ${W}px; height: ${Math.round(H * CAPTION_SHARE)}px; display: flex; flex-direction: column; justify-content: flex-end; padding: 0 48px 64px; font-family: ${TEXT_STACK}; color: #FFFDF8; background: linear-gradient(rgba(10,12,30,0), rgba(10,12,30,0.5) 35%, rgba(10,12,30,0.78)); text-shadow: 0 1px 3px rgba(0,0,0,0.45); }
.caption .title { font-weight: 800; font-size: 38px; line-height: 1.2; overflow: hidden; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; }
.caption .where { font-family: "${SANS}"; font-weight: 600; font-size: 23px; letter-spacing: 1.5px; margin-top: 12px; color: #F2C987; }
`;
}

function titleCard(story: Story): string {
  return (
    `<div class="card night"><div class="top" style="font-size:64px">${wordmarkHtml(5)}</div>` +
    `<h1 dir="auto">${esc(story.title)}</h1>${story.dates ? `<div class="sub">${esc(story.dates)}</div>` : ""}` +
    `<div class="bottom"><div class="eyebrow">Kavra · the film</div></div></div>`
  );
}

function chapterCard(story: Story, dayIndex: number): string {
  const d = story.days[dayIndex]!;
  return (
    `<div class="card paper"><div class="eyebrow">Day ${d.number}</div><div class="line" style="margin:34px auto 40px"></div>` +
    `<h2>${esc(d.label)}</h2>${d.place ? `<div class="sub" dir="auto">${esc(d.place)}</div>` : ""}</div>`
  );
}

/** The day's heading over its moving map. */
function dayHead(story: Story, dayIndex: number): string {
  const d = story.days[dayIndex]!;
  return (
    `<div class="band"><div class="head"><div class="eyebrow">Day ${d.number}</div>` +
    `<h2>${esc(d.label)}</h2>${d.place ? `<div class="sub" dir="auto">${esc(d.place)}</div>` : ""}</div></div>`
  );
}

/** The trip's figures under the whole route. */
function routeFoot(story: Story): string {
  return (
    `<div class="card clear"><div class="head" style="height:260px"><div class="eyebrow">The route</div></div>` +
    `<div class="foot"><div class="figures">${esc(figuresLine(story))}</div><div class="sub" dir="auto">${esc(story.title)}</div></div></div>`
  );
}

function closingCard(story: Story): string {
  return (
    `<div class="card night"><div style="font-size:86px">${wordmarkHtml(7)}</div>` +
    `<div class="line"></div><div class="figures">${esc(figuresLine(story))}</div><div class="sub" dir="auto" style="margin-top:28px">${esc(story.title)}</div>` +
    `<div class="bottom"><div class="eyebrow">Made with Tavirlo</div></div></div>`
  );
}

interface Caption {
  title: string;
  where: string;
}

/** The caption of each entry's first shown photo or clip: its title, the day's place and when it was written. */
function captionsOf(story: Story): Map<Media, Caption> {
  const out = new Map<Media, Caption>();
  for (const d of story.days) {
    const shown = new Set(d.media);
    for (const e of d.entries) {
      const first = e.media.find((m) => shown.has(m) && !out.has(m));
      if (!first) continue;
      const when = [d.label.replace(/ \d{4}$/, ""), e.time].filter(Boolean).join(" · ");
      out.set(first, { title: e.title, where: [d.place, when].filter(Boolean).join(" · ") });
    }
  }
  return out;
}

const captionHtml = (c: Caption) =>
  `<div class="caption">${c.title ? `<div class="title" dir="auto">${esc(c.title)}</div>` : ""}<div class="where" dir="auto">${esc(c.where)}</div></div>`;

/** Paints each piece of HTML to a PNG at the film's size; transparent where the piece is. */
async function paint(browser: Browser, pieces: { html: string; file: string }[], dir: string, scale: number): Promise<void> {
  // A few pages at once: Chromium paints and encodes them side by side.
  const pages = Math.min(2, pieces.length);
  const share = Math.ceil(pieces.length / pages);
  await Promise.all(Array.from({ length: pages }, (_, n) => paintPage(browser, pieces.slice(n * share, (n + 1) * share), path.join(dir, `cards${n}.html`), scale)));
}

/** Pieces laid out in one document: few enough that Chromium's memory stays small. */
const PIECES_PER_DOCUMENT = 8;

async function paintPage(browser: Browser, pieces: { html: string; file: string }[], file: string, scale: number): Promise<void> {
  if (!pieces.length) return;
  const page = await browser.newPage({ viewport: LAYOUT, deviceScaleFactor: scale });
  try {
    for (let from = 0; from < pieces.length; from += PIECES_PER_DOCUMENT) {
      const chunk = pieces.slice(from, from + PIECES_PER_DOCUMENT);
      await writeFile(
        file,
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><style>${cardCss()}</style></head><body>${chunk.map((c) => c.html).join("")}</body></html>`,
      );
      await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
      await page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
      const elements = await page.$$("body > *");
      for (const [i, c] of chunk.entries()) await elements[i]!.screenshot({ path: c.file, type: "png", animations: "disabled", omitBackground: true });
    }
  } finally {
    await page.close();
  }
}

interface Geometry {
  W: number;
  H: number;
  CW: number;
  CH: number;
}

const jpeg = (image: Sharp, file: string) => image.jpeg({ quality: 88, chromaSubsampling: "4:2:0" }).toFile(file);

/** A frame-sized picture centred on the canvas, its edges in one colour (the crop never shows them). */
async function onCanvas(g: Geometry, picture: string | Buffer | Sharp, background: string, file: string): Promise<void> {
  const image = typeof picture === "string" || Buffer.isBuffer(picture) ? sharp(picture) : picture;
  const { data, info } = await image.resize(g.W, g.H, { fit: "fill" }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const x = (g.CW - g.W) / 2;
  const y = (g.CH - g.H) / 2;
  await jpeg(sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).extend({ left: x, right: x, top: y, bottom: y, background }), file);
}

/** A blurred, dimmed fill of a picture over the whole frame: blurred small, then enlarged, which is cheap. */
async function blurredFill(g: Geometry, picture: string): Promise<Sharp> {
  const small = await sharp(picture).resize(48, 86, { fit: "cover" }).blur(3).png().toBuffer();
  const { data, info } = await sharp(small).resize(g.W, g.H, { kernel: "cubic" }).linear(0.72, 0).raw().toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
}

export interface Move {
  /** The photo's size once scaled, and the part of it laid on the canvas at (left, top). */
  scaled: { width: number; height: number };
  cut: { left: number; top: number; width: number; height: number };
  at: { left: number; top: number };
  /** Where the crop of the frame starts and ends on the canvas. */
  from: [number, number];
  to: [number, number];
}

/**
 * How a photo fills the frame and moves: one wider than the frame fills its height and pans across, one taller
 * fills its width and pans down or up, one near the frame's shape fills it with room to spare and drifts corner
 * to corner. `pan` picks the direction, so neighbours differ.
 */
export function photoMove(width: number, height: number, g: Geometry, pan: number): Move {
  const aspect = width / height;
  const frame = g.W / g.H;
  let sw: number;
  let sh: number;
  if (aspect > frame * NEAR_FRAME) [sw, sh] = [Math.round(g.H * aspect), g.H];
  else if (aspect < frame / NEAR_FRAME) [sw, sh] = [g.W, Math.round(g.W / aspect)];
  else {
    const cover = Math.max((g.W * NEAR_FRAME) / width, (g.H * NEAR_FRAME) / height);
    [sw, sh] = [Math.round(width * cover), Math.round(height * cover)];
  }
  const cw = Math.min(sw, g.CW);
  const ch = Math.min(sh, g.CH);
  const left = Math.round((g.CW - cw) / 2);
  const top = Math.round((g.CH - ch) / 2);
  const xs: [number, number] = [left, left + cw - g.W];
  const ys: [number, number] = [top, top + ch - g.H];
  const flipX = pan % 2 === 1;
  const flipY = pan >= 2;
  const from: [number, number] = [flipX ? xs[1] : xs[0], flipY ? ys[1] : ys[0]];
  const to: [number, number] = [flipX ? xs[0] : xs[1], flipY ? ys[0] : ys[1]];
  return { scaled: { width: sw, height: sh }, cut: { left: Math.round((sw - cw) / 2), top: Math.round((sh - ch) / 2), width: cw, height: ch }, at: { left, top }, from, to };
}

async function photoCanvas(g: Geometry, photo: Photo, move: Move, file: string): Promise<void> {
  const { data, info } = await sharp(photo.file)
    .resize(move.scaled.width, move.scaled.height, { fit: "fill" })
    .extract(move.cut)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  await jpeg(
    sharp({ create: { width: g.CW, height: g.CH, channels: 3, background: "#000000" } }).composite([
      { input: data, raw: { width: info.width, height: info.height, channels: 3 }, left: move.at.left, top: move.at.top },
    ]),
    file,
  );
}

/** A panorama at the frame's height (or less, when very wide) for its own input, and a blurred fill under it. */
async function panoramaFiles(g: Geometry, photo: Photo, file: string, under: string): Promise<{ width: number; height: number }> {
  const width = Math.min(Math.round((g.H * photo.width) / photo.height), g.W * PANORAMA_MAX_WIDTHS);
  const height = Math.min(g.H, Math.round((width * photo.height) / photo.width));
  await Promise.all([
    jpeg(sharp(photo.file).resize(even(width), even(height), { fit: "fill" }), file),
    blurredFill(g, photo.file).then((fill) => onCanvas(g, fill, "#000000", under)),
  ]);
  return { width: even(width), height: even(height) };
}

/** The still under a clip: a blurred fill of its first frame, which the clip is laid over. */
async function clipCanvas(g: Geometry, ffmpeg: string, clip: string, file: string): Promise<void> {
  const first = `${file}.first.png`;
  try {
    await run(ffmpeg, ["-hide_banner", "-loglevel", "error", "-nostdin", "-i", clip, "-frames:v", "1", "-y", first], 120_000);
    await onCanvas(g, await blurredFill(g, first), "#000000", file);
  } catch {
    await jpeg(sharp({ create: { width: g.CW, height: g.CH, channels: 3, background: MIDNIGHT } }), file);
  }
}

const smooth = (t: number) => {
  const c = Math.max(0, Math.min(1, t));
  return c * c * (3 - 2 * c);
};

/**
 * A map segment's stills, one per frame: the line is drawn between the crossfades and then held; `overlay` is
 * laid over each (the day's heading, the trip's figures).
 */
async function mapFrames(
  g: Geometry,
  segment: Segment,
  svgAt: (fraction: number) => string,
  /** Laid from the frame's top, at its width. */
  overlay: string,
  dir: string,
  name: string,
): Promise<{ file: string; frames: number }[]> {
  const drawFrom = CROSSFADE;
  const drawTo = Math.max(drawFrom + 1, segment.frames - CROSSFADE - Math.round(segment.frames * 0.15));
  const count = drawTo + 1;
  const files = Array.from({ length: count }, (_, i) => path.join(dir, `${name}-${String(i).padStart(4, "0")}.jpg`));
  const top = await sharp(overlay).resize({ width: g.W }).png().toBuffer();
  const [x, y] = [(g.CW - g.W) / 2, (g.CH - g.H) / 2];
  await mapLimit(files, 8, async (file, i) => {
    const fraction = smooth((i - drawFrom) / (drawTo - drawFrom));
    // One pipeline: the map drawn, set on the canvas, the overlay laid on where the frame will be.
    await jpeg(
      sharp(Buffer.from(svgAt(fraction)))
        .extend({ left: x, right: x, top: y, bottom: y, background: MIDNIGHT })
        .composite([{ input: top, left: x, top: y }])
        .removeAlpha(),
      file,
    );
  });
  return files.map((file, i) => ({ file, frames: i === count - 1 ? segment.frames - i : 1 }));
}

export interface FilmOptions {
  ffmpeg: string;
  /** The Chromium that paints the cards, opened for that alone and closed before the maps and the encoding. */
  chromium: string | null;
  workDir: string;
  /** The frame size: full HD by default, "light" for slow machines. */
  size?: FilmSize;
  /** Told how long each stage took (the benchmark prints them). */
  onStage?: (stage: string, ms: number) => void;
}

export interface CutFilm {
  file: string;
  plan: FilmPlan;
}

type Still = { file: string; frames: number };

/** The stills of one stream, each held until the stream's next segment starts (the first from frame 0). */
function streamList(plan: FilmPlan, stills: Still[][], indexes: number[]): Still[] {
  const list: Still[] = [];
  indexes.forEach((i, k) => {
    const s = plan.segments[i]!;
    const until = k + 1 < indexes.length ? plan.segments[indexes[k + 1]!]!.start : plan.frames;
    const own = stills[i]!;
    if (k === 0 && s.start > 0) list.push({ file: own[0]!.file, frames: s.start });
    let left = until - s.start;
    own.forEach((x, j) => {
      const frames = j === own.length - 1 ? left : Math.min(x.frames, left);
      if (frames > 0) list.push({ file: x.file, frames });
      left -= frames;
    });
  });
  return list;
}

const concatText = (list: Still[], fps: number) =>
  ["ffconcat version 1.0", ...list.map((x) => `file '${x.file}'\nduration ${(x.frames / fps).toFixed(6)}`), `file '${list[list.length - 1]!.file}'`].join("\n") + "\n";

/**
 * Plans and cuts the film of a story; fails at once, before any work, when there is nothing to show.
 */
export async function cutFilm(story: Story, o: FilmOptions): Promise<CutFilm> {
  const hasMap = story.runs.length > 0 || story.pins.length > 0 || story.days.some((d) => d.leg.length > 0);
  planFilm({ days: story.days, hasMap, size: o.size });
  let last = performance.now();
  const stage = (name: string) => {
    const now = performance.now();
    o.onStage?.(name, now - last);
    last = now;
  };
  const ffprobe = ffprobeBeside(o.ffmpeg);
  const clips = story.days.flatMap((d) => d.media).filter((m) => m.kind === "clip");
  // The plan trims each clip to its real length, which the stored one may not be.
  await mapLimit(clips, 4, async (c) => {
    c.seconds = (await probeSeconds(ffprobe, c.file)) ?? c.seconds;
  });
  const plan = planFilm({ days: story.days, hasMap, size: o.size });
  const fps = plan.fps;
  const g: Geometry = { W: plan.width, H: plan.height, CW: even(plan.width * (1 + CANVAS_MARGIN.x)), CH: even(plan.height * (1 + CANVAS_MARGIN.y)) };
  const total = plan.frames / fps;
  stage("probe clips");

  // The sound is mixed and measured beside the pictures.
  const sound = soundTrack(
    o.ffmpeg,
    plan.segments.filter((s) => s.kind === "clip").map((s) => ({ file: s.media!.file, at: s.start / fps, seconds: s.frames / fps })),
    total,
    o.workDir,
  );
  sound.catch(() => undefined);

  const file = (name: string) => path.join(o.workDir, name);
  const captions = captionsOf(story);
  const pieces: { html: string; file: string }[] = [];
  const painted = new Map<number, string>();
  const captionFiles = new Map<number, string>();
  plan.segments.forEach((s, i) => {
    const html =
      s.kind === "title"
        ? titleCard(story)
        : s.kind === "chapter"
          ? chapterCard(story, s.day!)
          : s.kind === "closing"
            ? closingCard(story)
            : s.kind === "map"
              ? dayHead(story, s.day!)
              : s.kind === "route"
                ? routeFoot(story)
                : null;
    if (html) {
      painted.set(i, file(`card${i}.png`));
      pieces.push({ html, file: file(`card${i}.png`) });
    }
    const caption = s.media && captions.get(s.media);
    if (caption) {
      captionFiles.set(i, file(`caption${i}.png`));
      pieces.push({ html: captionHtml(caption), file: file(`caption${i}.png`) });
    }
  });
  pieces.push({ html: `<div class="caption" style="background:transparent"></div>`, file: file("caption-none.png") });

  const stills: Still[][] = plan.segments.map(() => []);
  const panoramas = new Map<number, { file: string; width: number; height: number }>();
  const moves = new Map<number, Move>();
  const media = [...plan.segments.entries()].filter(([, s]) => s.kind === "photo" || s.kind === "clip");
  // The photos and clips are set on their canvases while Chromium paints and then while the maps are drawn.
  const settingMedia = mapLimit(media, 6, async ([i, s]) => {
    const still = file(`still${i}.jpg`);
    if (s.kind === "photo" && isPanorama(s.media!)) {
      const pano = file(`panorama${i}.jpg`);
      panoramas.set(i, { file: pano, ...(await panoramaFiles(g, s.media as Photo, pano, still)) });
    } else if (s.kind === "photo") {
      const photo = s.media as Photo;
      const move = photoMove(photo.width, photo.height, g, s.pan ?? 0);
      moves.set(i, move);
      await photoCanvas(g, photo, move, still);
    } else await clipCanvas(g, o.ffmpeg, s.media!.file, still);
    stills[i] = [{ file: still, frames: s.frames }];
  });
  settingMedia.catch(() => undefined);
  await withBrowser(o.chromium, (browser) => paint(browser, pieces, o.workDir, g.W / LAYOUT.width));
  stage("cards and captions painted");

  const style: MapStyle = { background: MIDNIGHT, font: `"${SANS}"`, labelSize: Math.round((17 * g.W) / LAYOUT.width) };
  const lineWidth = (6 * g.W) / LAYOUT.width;
  const whole = withFlights(story.runs.flat());
  const k = g.W / LAYOUT.width;
  const trail: [number, number][] = [];
  // A day the film does not show (a route and nothing else) hands its leg on to the next day it shows.
  const legs = new Map<number, [number, number][]>();
  let carried: [number, number][] = [];
  for (const s of plan.segments) {
    if (s.kind !== "map") continue;
    for (let day = legs.size ? Math.max(...legs.keys()) + 1 : 0; day <= s.day!; day += 1)
      carried = carried.length ? [...carried, ...story.days[day]!.leg.slice(1)] : [...story.days[day]!.leg];
    legs.set(s.day!, carried);
    carried = carried.slice(-1);
  }
  const dayMaps = plan.segments.map((s, i) => {
    if (s.kind !== "map") return null;
    const d = story.days[s.day!]!;
    const leg = withFlights(legs.get(s.day!)!);
    const places = d.pins.map((p) => [p.longitude, p.latitude] as [number, number]);
    const before = [...trail];
    trail.push(...leg);
    const camera = followCamera(leg, places.length ? places : trail.slice(-1), g.W, g.H);
    return {
      i,
      s,
      svgAt: (fraction: number) =>
        legFrameSvg({ camera, frame: { fraction, camera: fraction }, width: g.W, height: g.H, style, before, leg, places, lineWidth, headroom: 300 * k }),
    };
  });
  const wholeView: MapView = boxedView(
    [...whole, ...story.pins.map((p) => [p.longitude, p.latitude] as [number, number])],
    g.W,
    g.H,
    { top: 300 * k, bottom: 360 * k, side: 90 * k },
    6,
  );
  const wholeBase = baseMapSvg(wholeView, style);
  const pins = story.pins.map((p) => [p.longitude, p.latitude]);
  await Promise.all([
    settingMedia,
    mapLimit(
      [...plan.segments.entries()].filter(([, s]) => s.kind !== "photo" && s.kind !== "clip"),
      2,
      async ([i, s]) => {
        if (s.kind === "map") stills[i] = await mapFrames(g, s, dayMaps[i]!.svgAt, painted.get(i)!, o.workDir, `map${i}`);
        else if (s.kind === "route") {
          const svgAt = (fraction: number) =>
            svgDocument(wholeView, wholeBase + routeSvg(wholeView, [whole], { width: lineWidth, fraction, pins, pinSize: lineWidth * 5, font: `"${SANS}"` }));
          stills[i] = await mapFrames(g, s, svgAt, painted.get(i)!, o.workDir, `route${i}`);
        } else {
          await onCanvas(g, painted.get(i)!, s.kind === "chapter" ? PAPER : MIDNIGHT, file(`still${i}.jpg`));
          stills[i] = [{ file: file(`still${i}.jpg`), frames: s.frames }];
        }
      },
    ),
  ]);
  stage("maps, photos and clips");

  // Even segments on the lower stream, odd ones on the upper, which fades in and out over the lower.
  const half = 0.5 / fps;
  const sec = (frames: number) => (frames / fps).toFixed(4);
  const within = (from: number, to: number) => `between(t,${(from / fps - half).toFixed(4)},${(to / fps - half).toFixed(4)})`;
  const streams = [0, 1].map((parity) => [...plan.segments.keys()].filter((i) => i % 2 === parity));
  const inputs: string[][] = [];
  const filters: string[] = [];
  const cx = (g.CW - g.W) / 2;
  const cy = (g.CH - g.H) / 2;
  for (const [k, indexes] of streams.entries()) {
    const listFile = file(`stream${k}.txt`);
    await writeFile(listFile, concatText(streamList(plan, stills, indexes), fps));
    inputs.push(["-f", "concat", "-safe", "0", "-i", listFile]);
    // Each photo's crop moves from its start to its end over its own frames and waits there until the next.
    const terms = (axis: 0 | 1) =>
      indexes
        .map((i, n) => {
          const move = moves.get(i);
          if (!move) return "";
          const s = plan.segments[i]!;
          const until = n + 1 < indexes.length ? plan.segments[indexes[n + 1]!]!.start : plan.frames;
          const centre = axis ? cy : cx;
          const [a, b] = [move.from[axis], move.to[axis]];
          return `+${within(s.start, until)}*(${a - centre}+${b - a}*clip((t-${sec(s.start)})/${sec(s.frames)},0,1))`;
        })
        .join("");
    // The upper stream carries an alpha plane for its fades, set once per still.
    filters.push(`[${k}:v]format=${k ? "yuva420p" : "yuv420p"},fps=${fps},crop=${g.W}:${g.H}:x='${cx}${terms(0)}':y='${cy}${terms(1)}',setsar=1[s${k}v0]`);
  }
  const captionList: Still[] = [];
  let captionAt = 0;
  for (const [i, png] of captionFiles) {
    const s = plan.segments[i]!;
    const [from, to] = [s.start + CROSSFADE, s.start + s.frames - CROSSFADE];
    if (from > captionAt) captionList.push({ file: file("caption-none.png"), frames: from - captionAt });
    captionList.push({ file: png, frames: to - from });
    captionAt = to;
  }
  if (plan.frames > captionAt) captionList.push({ file: file("caption-none.png"), frames: plan.frames - captionAt });
  await writeFile(file("captions.txt"), concatText(captionList, fps));
  inputs.push(["-f", "concat", "-safe", "0", "-i", file("captions.txt")]);

  // Clips and panoramas are laid into their own stream at their time.
  const heads = ["s0v0", "s1v0"];
  plan.segments.forEach((s, i) => {
    const pano = panoramas.get(i);
    if (s.kind !== "clip" && !pano) return;
    const n = inputs.length;
    const k = i % 2;
    const from = heads[k]!;
    const to = `s${k}v${n}`;
    const shift = `setpts=PTS-STARTPTS+${sec(s.start)}/TB`;
    if (pano) {
      inputs.push(["-i", pano.file]);
      const travel = (s.pan ?? 0) % 2 ? `(iw-ow)*(1-n/${s.frames - 1})` : `(iw-ow)*n/${s.frames - 1}`;
      filters.push(
        `[${n}:v]format=yuv420p,loop=loop=${s.frames - 1}:size=1:start=0,setpts=N/(${fps}*TB),crop=${Math.min(g.W, pano.width)}:${pano.height}:x='${travel}':y=0,${shift}[c${n}]`,
      );
    } else {
      // A clip's decoder with a few threads: one with a thread per core holds many full frames of its own.
      inputs.push(["-threads", "2", "-t", String(s.frames / fps + 1), "-i", s.media!.file]);
      filters.push(
        `[${n}:v]fps=${fps},scale=${g.W}:${g.H}:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1,format=yuv420p,` +
          `tpad=stop_mode=clone:stop=${s.frames},trim=end_frame=${s.frames},${shift}[c${n}]`,
      );
    }
    filters.push(`[${from}][c${n}]overlay=x=(W-w)/2:y=(H-h)/2:eof_action=pass:repeatlast=0:enable='${within(s.start, s.start + s.frames)}'[${to}]`);
    heads[k] = to;
  });

  // The upper stream's edges fade, and it shows only in its own windows.
  const upper = plan.segments.flatMap((s, i) => (i % 2 ? [[s, i] as const] : []));
  const fades = upper
    .flatMap(([s, i]) => [
      `fade=t=in:st=${sec(s.start)}:d=${sec(CROSSFADE)}:alpha=1:enable='${within(s.start, s.start + CROSSFADE)}'`,
      ...(i < plan.segments.length - 1
        ? [`fade=t=out:st=${sec(s.start + s.frames - CROSSFADE)}:d=${sec(CROSSFADE)}:alpha=1:enable='${within(s.start + s.frames - CROSSFADE, s.start + s.frames)}'`]
        : []),
    ])
    .join(",");
  filters.push(`[${heads[1]}]${fades || "null"}[upper]`);
  filters.push(`[${heads[0]}][upper]overlay=0:0:enable='${upper.map(([s]) => within(s.start, s.start + s.frames)).join("+")}'[shots]`);
  const captionFades = [...captionFiles.keys()]
    .flatMap((i) => {
      const s = plan.segments[i]!;
      const [from, to] = [s.start + CROSSFADE, s.start + s.frames - CROSSFADE];
      const d = Math.min(8, Math.floor((to - from) / 3));
      return [
        `fade=t=in:st=${sec(from)}:d=${sec(d)}:alpha=1:enable='${within(from, from + d)}'`,
        `fade=t=out:st=${sec(to - d)}:d=${sec(d)}:alpha=1:enable='${within(to - d, to)}'`,
      ];
    })
    .join(",");
  const captionH = Math.round(g.H * CAPTION_SHARE);
  // Scaled and converted once per still, before its frames are repeated.
  filters.push(`[2:v]scale=${g.W}:${captionH},format=yuva420p,fps=${fps}${captionFades ? `,${captionFades}` : ""}[captions]`);
  filters.push(
    `[shots][captions]overlay=0:${g.H - captionH}:enable='${[...captionFiles.keys()].map((i) => within(plan.segments[i]!.start, plan.segments[i]!.start + plan.segments[i]!.frames)).join("+") || "0"}',` +
      `fade=t=in:st=0:d=0.4,fade=t=out:st=${(total - 0.8).toFixed(4)}:d=0.8[film]`,
  );

  const audio = inputs.length;
  inputs.push(["-i", await sound]);
  const script = file("graph.txt");
  await writeFile(script, filters.join(";\n"));
  const out = file("film.mp4");
  await run(
    o.ffmpeg,
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      ...inputs.flat(),
      "-filter_complex_script",
      script,
      "-map",
      "[film]",
      "-map",
      `${audio}:a`,
      ...H264_ARGS,
      "-r",
      String(fps),
      ...AAC_ARGS,
      "-frames:v",
      String(plan.frames),
      "-t",
      String(total),
      ...FASTSTART_ARGS,
      "-y",
      out,
    ],
    undefined,
    FRAME_HEAP_ENV,
  );
  stage("encode");
  return { file: out, plan };
}
