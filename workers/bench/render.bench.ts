// The keepsakes' render times against plain work of the same size in the same run: the film against a plain
// ffmpeg slideshow of the same photos (same size, frame rate, length and encoder settings), the book against
// Chromium printing one plain page of the same text and photos. A trip of 10 days, 60 photos and 3 clips.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { figure, showFigure, type Figure } from "@tavirlo/local-backend/bench";
import { typesetBook } from "../src/render/book.js";
import { findChromium, withBrowser } from "../src/render/browser.js";
import { AAC_ARGS, FASTSTART_ARGS, H264_ARGS, run } from "../src/render/encoder.js";
import { cutFilm } from "../src/render/film.js";
import { FPS, planFilm } from "../src/render/filmPlan.js";
import { storePhoto, type EntryMaterial, type Media, type TripMaterial } from "../src/render/material.js";
import { tellTrip } from "../src/render/story.js";

const FILM_GOAL = 2;
const FILM_MEMORY_GOAL = 1.5 * 1024 ** 3;
const BOOK_GOAL = 1.5;
const BOOK_MEMORY_GOAL = 1024 ** 3;
const ffmpeg = "ffmpeg";
const chromium = findChromium();

/** A photo-like picture: smooth blotches of colour, different for each seed. */
async function picture(seed: number, width: number, height: number): Promise<Buffer> {
  const w = Math.round(width / 16);
  const h = Math.round(height / 16);
  const raw = Buffer.alloc(w * h * 3);
  let x = (seed * 7919 + 13) >>> 0;
  for (let i = 0; i < raw.length; i += 1) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    raw[i] = x >>> 24;
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .blur(1.5)
    .resize(width, height, { kernel: "cubic" })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Proportional resident memory (shared pages split between their users) of a process, in bytes; 0 when unknown. */
function pss(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function children(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((t) => readFileSync(`/proc/${pid}/task/${t}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number));
  } catch {
    return [];
  }
}

/** Memory of this process's children (Chromium's processes, ffmpeg), in bytes. */
function childMemory(): number {
  let total = 0;
  const visit = (pid: number) => {
    for (const c of children(pid)) {
      total += pss(c);
      visit(c);
    }
  };
  visit(process.pid);
  return total;
}

/**
 * The peak memory a render takes while `fn` runs, sampled every 50 ms: its child processes, and what this process
 * grew by over its size before (the benchmark's own material is not the render's). Null where there is no /proc.
 */
async function peakMemory<T>(fn: () => Promise<T>): Promise<[number | null, T]> {
  if (!existsSync("/proc/self/smaps_rollup")) return [null, await fn()];
  const base = pss(process.pid);
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, childMemory() + Math.max(0, pss(process.pid) - base))), 50);
  try {
    const value = await fn();
    return [peak, value];
  } finally {
    clearInterval(timer);
  }
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await fn();
  return [performance.now() - t0, value];
}

/** A few alternating runs of each, so that a busy machine's noise weighs on both alike: their medians and spreads. */
async function compare<A, B>(runs: number, ours: () => Promise<A>, plain: () => Promise<B>): Promise<[Figure, A, Figure]> {
  const times: number[] = [];
  const plainTimes: number[] = [];
  let value: A | undefined;
  for (let i = 0; i < runs; i += 1) {
    const [ms, v] = await timed(ours);
    times.push(ms / 1000);
    value = v;
    plainTimes.push((await timed(plain))[0] / 1000);
  }
  return [figure(times), value as A, figure(plainTimes)];
}

/**
 * The film against a plain ffmpeg slideshow of the same photos at the same size, frame rate, length and encoder
 * settings, and the film's peak memory (the worker with its Chromium and ffmpeg).
 */
async function filmAgainstSlideshow(dir: string, material: TripMaterial, originals: string[]): Promise<boolean> {
  const plan = planFilm({ days: tellTrip(material).days, hasMap: true });
  const seconds = plan.frames / FPS;
  const list = originals.map((f) => `file '${f}'\nduration ${(seconds / originals.length).toFixed(4)}`).join("\n") + `\nfile '${originals[originals.length - 1]}'\n`;
  await writeFile(path.join(dir, "slideshow.txt"), list);
  const { width: W, height: H } = plan;
  const cut = (stages: string[]) => cutFilm(tellTrip(material), { ffmpeg, chromium, workDir: dir, onStage: (name, ms) => stages.push(`${name} ${(ms / 1000).toFixed(2)} s`) });
  const [filmTime, { film, stages }, plainTime] = await compare(
    3,
    async () => {
      const stages: string[] = [];
      return { film: await cut(stages), stages };
    },
    () =>
      run(ffmpeg, [
        ...["-hide_banner", "-loglevel", "error", "-nostdin", "-f", "concat", "-safe", "0", "-i", path.join(dir, "slideshow.txt")],
        ...["-f", "lavfi", "-t", String(seconds), "-i", "anullsrc=channel_layout=stereo:sample_rate=48000"],
        "-vf",
        `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=0x16193B,fps=${FPS},format=yuv420p`,
        ...["-map", "0:v", "-map", "1:a", ...H264_ARGS, "-r", String(FPS), ...AAC_ARGS, "-t", String(seconds), ...FASTSTART_ARGS, "-y", path.join(dir, "slideshow.mp4")],
      ]),
  );
  if (film.plan.frames / film.plan.fps !== seconds) throw new Error("the film's length differs from its plan");
  // Memory in a run of its own: reading it costs time, which the timed runs must not pay.
  const [memory] = await peakMemory(() => cut([]));
  const ratio = filmTime.median / plainTime.median;
  const memoryMet = memory === null || memory < FILM_MEMORY_GOAL;
  console.log(
    `film  ${showFigure(filmTime, "s")} for ${seconds.toFixed(1)} s of film at ${W}x${H}  plain slideshow ${showFigure(plainTime, "s")}  ratio ${ratio.toFixed(2)}x  goal at most ${FILM_GOAL}x: ${ratio <= FILM_GOAL ? "met" : "NOT met"}`,
  );
  console.log(`film  stages: ${stages.join(", ")}`);
  console.log(
    memory === null
      ? "film  peak memory not measured here (no /proc)"
      : `film  peak memory ${(memory / 1024 ** 2).toFixed(0)} MB (Chromium, ffmpeg and this process's growth)  goal under ${FILM_MEMORY_GOAL / 1024 ** 2} MB: ${memoryMet ? "met" : "NOT met"}`,
  );
  return ratio <= FILM_GOAL && memoryMet;
}

async function main() {
  if (!chromium) throw new Error("Chromium is needed for the render benchmark (CHROMIUM_PATH or chromium on PATH)");
  const dir = await mkdtemp(path.join(os.tmpdir(), "tavirlo-render-bench-"));
  try {
    const shapes: [number, number][] = [
      [1600, 1200],
      [1200, 1600],
      [1200, 1200],
    ];
    const originals: string[] = [];
    const photos = await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const [w, h] = shapes[i % 3]!;
        const bytes = await picture(i, w, h);
        const original = path.join(dir, `original${i}.jpg`);
        await writeFile(original, bytes);
        originals[i] = original;
        return (await storePhoto(bytes, `photo${i}`, dir, i))!;
      }),
    );
    const clips: Media[] = [];
    for (let i = 0; i < 3; i += 1) {
      const file = path.join(dir, `clip${i}.mp4`);
      await run(ffmpeg, [
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        `testsrc2=s=1280x720:r=30:d=6`,
        "-f",
        "lavfi",
        "-i",
        "sine=f=440:d=6",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-c:a",
        "aac",
        "-shortest",
        "-y",
        file,
      ]);
      clips.push({ kind: "clip", url: `clip${i}`, file, seconds: 6 });
    }
    const text = "The road climbed out of the valley before dawn; we stopped for çay and simit at a café in Göreme, and the imam of the small mosque showed us the mihrab. ";
    const entries: EntryMaterial[] = [];
    for (let day = 0; day < 10; day += 1) {
      const date = `2026-05-${String(day + 1).padStart(2, "0")}`;
      for (let k = 0; k < 3; k += 1) {
        const media: Media[] = photos.slice(day * 6 + k * 2, day * 6 + k * 2 + 2);
        if (k === 1 && [1, 4, 7].includes(day)) media.push(clips[[1, 4, 7].indexOf(day)]!);
        entries.push({
          id: `e${day}-${k}`,
          title: `Day ${day + 1}, ${["morning", "noon", "evening"][k]} · رحلة`,
          body: text.repeat(3 + k) + "\n\nالحمد لله على السلامة.",
          day: date,
          time: `0${7 + k * 4}:15`.slice(-5),
          createdAt: `${date}T0${5 + k}:15:00Z`,
          media,
        });
      }
    }
    const start = Date.parse("2026-05-01T06:00:00Z") / 1000;
    const material: TripMaterial = {
      title: "Anatolia · رحلة الأناضول",
      startDate: "2026-05-01",
      endDate: "2026-05-10",
      createdAt: "2026-04-30T10:00:00Z",
      tzOffset: 3,
      dedication: "For the ones who waited at home.",
      route: Array.from({ length: 200 }, (_, i) => [28.97 + i * 0.03, 41.0 - i * 0.015 + Math.sin(i / 9) * 0.2, start + i * 4000] as [number, number, number]),
      cover: null,
      entries,
      pins: Array.from({ length: 5 }, (_, i) => ({
        id: `pin${i}`,
        name: `Place ${i + 1}`,
        category: "mosque",
        latitude: 40.5 - i * 0.3,
        longitude: 30 + i,
        address: null,
        day: `2026-05-0${i + 1}`,
        createdAt: "",
        media: null,
        consensus: [{ label: "Prayer space", yes: 3, no: 1 }],
        stars: { average: 4.2, count: 5 },
      })),
    };

    const film = await filmAgainstSlideshow(dir, material, originals);

    // Book.
    const bookDir = await mkdtemp(path.join(dir, "book-"));
    const plainHtml = `<!doctype html><meta charset="utf-8"><body>${entries.map((e) => `<h3>${e.title}</h3><p>${e.body}</p>`).join("")}${originals.map((f) => `<img src="${pathToFileURL(f).href}" style="max-width:100%">`).join("")}</body>`;
    await writeFile(path.join(dir, "plain.html"), plainHtml);
    const [bookTime, book, plainBookTime] = await compare(
      3,
      () => withBrowser(chromium, (browser) => typesetBook(browser, tellTrip(material), bookDir, { ffmpeg })),
      () =>
        withBrowser(chromium, async (browser) => {
          const page = await browser.newPage();
          await page.goto(pathToFileURL(path.join(dir, "plain.html")).href, { waitUntil: "load" });
          return page.pdf({ format: "A5", printBackground: true });
        }),
    );
    const bookRatio = bookTime.median / plainBookTime.median;
    const [bookMemory] = await peakMemory(() => withBrowser(chromium, (browser) => typesetBook(browser, tellTrip(material), bookDir, { ffmpeg })));
    const memoryMet = bookMemory === null || bookMemory < BOOK_MEMORY_GOAL;
    if (process.env.RENDER_BENCH_KEEP) await writeFile(path.join(dir, "book.pdf"), book.pdf);
    const pages = book.plan.pages.length;

    console.log(
      `book  ${showFigure(bookTime, "s")} for ${pages} pages  plain page ${showFigure(plainBookTime, "s")}  ratio ${bookRatio.toFixed(2)}x  goal at most ${BOOK_GOAL}x: ${bookRatio <= BOOK_GOAL ? "met" : "NOT met"}`,
    );
    console.log(`book  ${book.pdf.length} bytes, ${Math.round(book.pdf.length / pages)} bytes per page`);
    console.log(
      bookMemory === null
        ? "book  peak memory not measured here (no /proc)"
        : `book  peak memory ${(bookMemory / 1024 ** 2).toFixed(0)} MB (Chromium's processes and this one's growth)  goal under ${BOOK_MEMORY_GOAL / 1024 ** 2} MB: ${memoryMet ? "met" : "NOT met"}`,
    );
    return film && bookRatio <= BOOK_GOAL && memoryMet;
  } finally {
    if (process.env.RENDER_BENCH_KEEP) console.log(`work folder kept: ${dir}`);
    else await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
