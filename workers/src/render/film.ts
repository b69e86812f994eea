// The film: cards painted by Chromium (brand faces, Arabic shaped), the route drawn frame by frame over the map,
// each photo fitted over a blurred fill of itself and drifting slowly, the clips trimmed with their own sound over
// a quiet bed; then one ffmpeg run that follows the plan to an H.264 + AAC MP4 that starts playing while it loads.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import sharp, { type Sharp } from "sharp";
import { wordmarkHtml } from "./book.js";
import { AAC_ARGS, FASTSTART_ARGS, H264_ARGS, ffprobeBeside, probeSeconds, run } from "./encoder.js";
import { planFilm, type FilmPlan, type Segment } from "./filmPlan.js";
import { soundTrack } from "./filmSound.js";
import { MARK_STACK, SANS, TEXT_STACK, fontFaceCss } from "./fonts.js";
import type { Photo } from "./material.js";
import { baseMapSvg, mapView, routeSvg, svgDocument, type MapView } from "./routeMap.js";
import { kmLabel, type Story } from "./story.js";

const { width: W, height: H } = { width: 720, height: 1280 };
// Photos are set on a slightly larger canvas; the frame drifts across it.
const CANVAS = { width: 760, height: 1352 };
const PHOTO_BOX = { width: 660, height: 1150 };
const MIDNIGHT = "#16193B";

const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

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
  return `${fontFaceCss()}
* { box-sizing: border-box; margin: 0; }
body { margin: 0; background: #000; }
.card { position: relative; width: ${W}px; height: ${H}px; overflow: hidden; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; padding: 90px 64px; font-family: ${TEXT_STACK}; }
.night { background: ${MIDNIGHT}; color: #F2E8D5; }
.paper { background: #FBF6EC; color: ${MIDNIGHT}; }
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
`;
}

function figuresLine(story: Story): string {
  const f = story.figures;
  return `${f.days} day${f.days === 1 ? "" : "s"} · ${kmLabel(f.km)} km · ${f.places} place${f.places === 1 ? "" : "s"}`;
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

function closingCard(story: Story): string {
  return (
    `<div class="card night"><div style="font-size:86px">${wordmarkHtml(7)}</div>` +
    `<div class="line"></div><div class="figures">${esc(figuresLine(story))}</div><div class="sub" dir="auto" style="margin-top:28px">${esc(story.title)}</div>` +
    `<div class="bottom"><div class="eyebrow">Made with Tavirlo</div></div></div>`
  );
}

function routeView(story: Story): MapView {
  const points = [...story.runs.flat(), ...story.pins.map((p) => [p.longitude, p.latitude])];
  return mapView(points, W, H, 120, 6);
}

function routeCard(story: Story, view: MapView): string {
  const pins = story.pins.map((p) => [p.longitude, p.latitude]);
  const svg = svgDocument(
    view,
    baseMapSvg(view, { background: MIDNIGHT, font: `"${SANS}"`, labelSize: 17 }) + routeSvg(view, [], { width: 6, fraction: 0, pins, pinSize: 30, font: `"${SANS}"` }),
  );
  return (
    `<div class="card night" style="padding:0">${svg}<div class="top"><div class="eyebrow">The route</div></div>` +
    `<div class="bottom"><div class="figures">${esc(figuresLine(story))}</div></div></div>`
  );
}

/** Paints the cards the plan needs, each to a PNG of the film's size. */
async function paintCards(browser: Browser, story: Story, plan: FilmPlan, dir: string, view: MapView | null): Promise<Map<Segment, string>> {
  const cards: { segment: Segment; html: string }[] = [];
  for (const s of plan.segments) {
    if (s.kind === "title") cards.push({ segment: s, html: titleCard(story) });
    else if (s.kind === "chapter") cards.push({ segment: s, html: chapterCard(story, s.day!) });
    else if (s.kind === "closing") cards.push({ segment: s, html: closingCard(story) });
    else if (s.kind === "route" && view) cards.push({ segment: s, html: routeCard(story, view) });
  }
  const file = path.join(dir, "cards.html");
  await writeFile(file, `<!doctype html><html lang="en"><head><meta charset="utf-8"><style>${cardCss()}</style></head><body>${cards.map((c) => c.html).join("")}</body></html>`);
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
  const out = new Map<Segment, string>();
  try {
    await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
    await page.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
    const elements = await page.$$(".card");
    for (const [i, c] of cards.entries()) {
      const png = path.join(dir, `card${i}.png`);
      await elements[i]!.screenshot({ path: png, type: "png", animations: "disabled" });
      out.set(c.segment, png);
    }
  } finally {
    await page.close();
  }
  return out;
}

const jpeg = (image: Sharp, file: string) => image.jpeg({ quality: 90, chromaSubsampling: "4:2:0" }).toFile(file);

/** A card centred on the canvas, its edges filled with its own background colour. */
async function cardCanvas(card: string, background: string, file: string): Promise<void> {
  await jpeg(sharp({ create: { ...CANVAS, channels: 3, background } }).composite([{ input: card, left: (CANVAS.width - W) / 2, top: (CANVAS.height - H) / 2 }]), file);
}

/** The route drawn in motion over its map card: one still per frame while the line grows; the last one is held. */
async function routeFrames(story: Story, segment: Segment, card: string, view: MapView, dir: string): Promise<string[]> {
  const base = await sharp({ create: { ...CANVAS, channels: 3, background: MIDNIGHT } })
    .composite([{ input: card, left: (CANVAS.width - W) / 2, top: (CANVAS.height - H) / 2 }])
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const drawFrames = Math.max(1, Math.min(segment.frames, Math.round(segment.frames * 0.8)));
  const files = Array.from({ length: drawFrames }, (_, i) => path.join(dir, `route${String(i).padStart(4, "0")}.jpg`));
  await mapLimit(files, 8, async (file, i) => {
    const t = drawFrames === 1 ? 1 : i / (drawFrames - 1);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    const overlay = Buffer.from(svgDocument(view, routeSvg(view, story.runs, { width: 6, fraction: eased })));
    const raw = { width: base.info.width, height: base.info.height, channels: base.info.channels as 3 };
    await jpeg(sharp(base.data, { raw }).composite([{ input: overlay, left: (CANVAS.width - W) / 2, top: (CANVAS.height - H) / 2 }]), file);
  });
  return files;
}

type Raw = { data: Buffer; info: { width: number; height: number; channels: 1 | 2 | 3 | 4 } };

/** A blurred, dimmed fill of a picture over the whole canvas: blurred small, then enlarged, which is cheap. */
async function blurredFill(picture: string | Raw): Promise<Sharp> {
  const source = typeof picture === "string" ? sharp(picture) : sharp(picture.data, { raw: picture.info });
  const small = await source.resize(48, 86, { fit: "cover" }).blur(3).png().toBuffer();
  // Made whole before anything is laid over it: sharp would dim a composite too.
  const { data, info } = await sharp(small).resize(CANVAS.width, CANVAS.height, { kernel: "cubic" }).linear(0.72, 0).raw().toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
}

/** A photo fitted over a blurred fill of itself, on the drifting canvas. The photo is decoded once. */
async function photoCanvas(photo: Photo, file: string): Promise<void> {
  const { data, info } = await sharp(photo.file).resize(PHOTO_BOX.width, PHOTO_BOX.height, { fit: "inside" }).raw().toBuffer({ resolveWithObject: true });
  const fitted: Raw = { data, info: { width: info.width, height: info.height, channels: info.channels } };
  const fill = await blurredFill(fitted);
  await jpeg(
    fill.composite([{ input: fitted.data, raw: fitted.info, left: Math.round((CANVAS.width - info.width) / 2), top: Math.round((CANVAS.height - info.height) / 2) }]),
    file,
  );
}

/** The still under a clip: a blurred fill of its first frame, which the clip is laid over. */
async function clipCanvas(ffmpeg: string, clip: string, file: string): Promise<void> {
  const first = `${file}.first.png`;
  try {
    await run(ffmpeg, ["-hide_banner", "-loglevel", "error", "-nostdin", "-i", clip, "-frames:v", "1", "-y", first], 120_000);
    await jpeg(await blurredFill(first), file);
  } catch {
    await jpeg(sharp({ create: { ...CANVAS, channels: 3, background: MIDNIGHT } }), file);
  }
}

// Where the frame starts and ends its drift on the canvas, as fractions of the spare width and height.
const DRIFT: [number, number, number, number][] = [
  [0, 0, 1, 1],
  [1, 0, 0, 1],
  [1, 1, 0, 0],
  [0, 1, 1, 0],
];

export interface FilmOptions {
  ffmpeg: string;
  browser: Browser;
  workDir: string;
  /** Told how long each stage took (the benchmark prints them). */
  onStage?: (stage: string, ms: number) => void;
}

export interface CutFilm {
  file: string;
  plan: FilmPlan;
}

/**
 * Plans and cuts the film of a story; fails at once, before any work, when there is nothing to show.
 * Everything but the clips is a still of one canvas size, fed to ffmpeg as one sequence (each still held for its
 * frames) that a single crop lets drift; each clip is laid over its own still at its time. A handful of inputs
 * keeps ffmpeg streaming at one pace however many photos there are.
 */
export async function cutFilm(story: Story, o: FilmOptions): Promise<CutFilm> {
  const hasMap = story.runs.length > 0 || story.pins.length > 0;
  planFilm({ days: story.days, hasMap });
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
  const plan = planFilm({ days: story.days, hasMap });
  stage("probe clips");

  // The sound is mixed and measured beside the pictures.
  const sound = soundTrack(
    o.ffmpeg,
    plan.segments.filter((s) => s.kind === "clip").map((s) => ({ file: s.media!.file, at: s.start / plan.fps, seconds: s.frames / plan.fps })),
    plan.frames / plan.fps,
    o.workDir,
  );
  sound.catch(() => undefined);
  const view = hasMap ? routeView(story) : null;
  const stills: { file: string; frames: number }[][] = plan.segments.map(() => []);
  const still = (i: number) => path.join(o.workDir, `still${i}.jpg`);
  const media = [...plan.segments.entries()].filter(([, s]) => s.kind === "photo" || s.kind === "clip");
  // Chromium paints the cards while the photos and clips are set on their canvases.
  const [cards] = await Promise.all([
    paintCards(o.browser, story, plan, o.workDir, view),
    mapLimit(media, 6, async ([i, s]) => {
      if (s.kind === "photo") await photoCanvas(s.media as Photo, still(i));
      else await clipCanvas(o.ffmpeg, s.media!.file, still(i));
      stills[i] = [{ file: still(i), frames: s.frames }];
    }),
  ]);
  stage("cards, photos and clips");
  await mapLimit(
    [...plan.segments.entries()].filter(([, s]) => s.kind !== "photo" && s.kind !== "clip"),
    4,
    async ([i, s]) => {
      if (s.kind === "route" && view) {
        const frames = await routeFrames(story, s, cards.get(s)!, view, o.workDir);
        stills[i] = frames.map((f, k) => ({ file: f, frames: k === frames.length - 1 ? s.frames - k : 1 }));
      } else {
        await cardCanvas(cards.get(s)!, s.kind === "chapter" ? "#FBF6EC" : MIDNIGHT, still(i));
        stills[i] = [{ file: still(i), frames: s.frames }];
      }
    },
  );

  stage("route and cards");
  const fps = plan.fps;
  const list = stills.flat();
  const concat = ["ffconcat version 1.0", ...list.map((x) => `file '${x.file}'\nduration ${(x.frames / fps).toFixed(6)}`), `file '${list[list.length - 1]!.file}'`].join("\n");
  const listFile = path.join(o.workDir, "stills.txt");
  await writeFile(listFile, concat + "\n");

  // One crop over the whole sequence: photos drift, everything else sits centred.
  const cx = (CANVAS.width - W) / 2;
  const cy = (CANVAS.height - H) / 2;
  const half = 0.5 / fps;
  const terms = (axis: 0 | 1) =>
    plan.segments
      .filter((s) => s.kind === "photo")
      .map((s) => {
        const from = DRIFT[s.pan ?? 0]![axis] * (axis ? 2 * cy : 2 * cx);
        const to = DRIFT[s.pan ?? 0]![axis + 2] * (axis ? 2 * cy : 2 * cx);
        const a = s.start / fps;
        const d = s.frames / fps;
        return `+gte(t,${(a - half).toFixed(4)})*lt(t,${(a + d - half).toFixed(4)})*(${from - (axis ? cy : cx)}+${to - from}*(t-${a.toFixed(4)})/${d.toFixed(4)})`;
      })
      .join("");
  const filters: string[] = [`[0:v]format=yuv420p,fps=${fps},crop=${W}:${H}:x='${cx}${terms(0)}':y='${cy}${terms(1)}',setsar=1`];
  for (const s of plan.segments) {
    if (s.kind !== "chapter" && s.kind !== "closing") continue;
    const a = s.start / fps;
    filters[0] += `,fade=t=in:st=${a.toFixed(4)}:d=0.4:enable='between(t,${(a - half).toFixed(4)},${(a + 0.4).toFixed(4)})'`;
  }
  filters[0] += "[m0]";
  const inputs: string[][] = [["-f", "concat", "-safe", "0", "-i", listFile]];
  let main = "m0";
  for (const s of plan.segments) {
    if (s.kind !== "clip") continue;
    const n = inputs.length;
    const a = s.start / fps;
    const d = s.frames / fps;
    inputs.push(["-t", String(d + 1), "-i", s.media!.file]);
    filters.push(
      `[${n}:v]fps=${fps},scale=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1,format=yuv420p,` +
        `tpad=stop_mode=clone:stop=${s.frames},trim=end_frame=${s.frames},setpts=PTS-STARTPTS+${a.toFixed(4)}/TB[c${n}]`,
      `[${main}][c${n}]overlay=x=(W-w)/2:y=(H-h)/2:eof_action=pass:repeatlast=0:enable='between(t,${(a - half).toFixed(4)},${(a + d - half).toFixed(4)})'[m${n}]`,
    );
    main = `m${n}`;
  }
  const total = plan.frames / fps;
  const audio = inputs.length;
  inputs.push(["-i", await sound]);
  const script = path.join(o.workDir, "graph.txt");
  await writeFile(script, filters.join(";\n"));
  const file = path.join(o.workDir, "film.mp4");
  await run(o.ffmpeg, [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    ...inputs.flat(),
    "-filter_complex_script",
    script,
    "-map",
    `[${main}]`,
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
    file,
  ]);
  stage("encode");
  return { file, plan };
}
