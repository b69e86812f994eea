import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { repoDir } from "@tavirlo/local-backend";
import { startBackend, type Backend } from "@tavirlo/local-backend/testkit";
import { serviceRest } from "../worker.js";
import { typesetBook, type TypesetBook } from "./book.js";
import { findChromium, withBrowser } from "./browser.js";
import { cutFilm, type CutFilm } from "./film.js";
import { levelDb, loudnessOf, samplesOf, toneShare } from "./filmChecks.js";
import { CROSSFADE } from "./filmPlan.js";
import { gatherTrip } from "./material.js";
import { tellTrip } from "./story.js";
import { BLUE, CYAN, GREEN, MAGENTA, ORANGE, PHOTOS, RED, TITLE, YELLOW, FFMPEG, clipBytes, fixtureTrip, type FixtureTrip, type Rgb } from "./testTrip.js";

const chromium = findChromium();
// The book is read back with poppler's tools (Debian's poppler-utils).
const poppler = spawnSync("pdffonts", ["-v"]).error === undefined;
const tool = (program: string, args: string[]) => {
  const r = spawnSync(program, args, { encoding: "latin1", maxBuffer: 64 * 1024 * 1024 });
  assert.equal(r.status, 0, `${program} ${args.join(" ")}: ${r.stderr}`);
  return r.stdout;
};
const utf8 = (program: string, args: string[]) => Buffer.from(tool(program, args), "latin1").toString("utf8");
const near = (a: readonly number[], b: readonly number[], tolerance = 40) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/** The mean colour of a region of an RGB frame. */
function mean(frame: Buffer, width: number, x: number, y: number, w: number, h: number): Rgb {
  const sum = [0, 0, 0];
  for (let row = y; row < y + h; row += 1) for (let col = x; col < x + w; col += 1) for (let c = 0; c < 3; c += 1) sum[c]! += frame[(row * width + col) * 3 + c]!;
  return sum.map((s) => Math.round(s / (w * h))) as Rgb;
}

describe("keepsakes of the fixture trip", { skip: !chromium && "Chromium is not installed" }, () => {
  let b: Backend;
  let trip: FixtureTrip;
  let work: string;
  let book: TypesetBook;
  let film: CutFilm | null = null;
  const ffmpeg = FFMPEG;

  before(async () => {
    b = await startBackend({ migrationsDir: path.join(repoDir, "supabase", "migrations"), seedFile: undefined, workerIntervalMs: 0 });
    trip = await fixtureTrip(b, ffmpeg ? clipBytes(ffmpeg) : null);
    work = await mkdtemp(path.join(os.tmpdir(), "tavirlo-render-test-"));
    const material = await gatherTrip({
      apiUrl: b.url,
      serviceKey: b.serviceRoleKey,
      rest: serviceRest(b.url, b.serviceRoleKey),
      workDir: work,
      tripId: trip.tripId,
      tzOffset: 3,
      dedication: "For Yusuf, who counted the steps.",
    });
    const story = tellTrip(material);
    await withBrowser(chromium, async (browser) => {
      book = await typesetBook(browser, story, work);
    });
    if (ffmpeg) film = await cutFilm(story, { ffmpeg, chromium, workDir: work, size: "light" });
    await writeFile(path.join(work, "book.pdf"), book.pdf);
  });
  after(async () => {
    await b?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  describe("the book", { skip: !poppler && "poppler-utils (pdffonts, pdftotext, pdfimages) is not installed" }, () => {
    const pdf = () => path.join(work, "book.pdf");
    // The extracted text without the direction marks the extractor adds around right-to-left runs.
    const pageText = (n: number) => utf8("pdftotext", ["-layout", "-f", String(n), "-l", String(n), pdf(), "-"]).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "");

    it("embeds every font it uses, and uses the brand and Arabic faces", () => {
      const rows = tool("pdffonts", [pdf()]).trim().split("\n").slice(2);
      assert.ok(rows.length > 0);
      for (const row of rows) assert.match(row, /\syes\s+yes\s+yes\s+\d+\s+\d+\s*$/, `not embedded as a subset: ${row}`);
      const names = rows.join("\n");
      for (const face of ["BricolageGrotesque", "ReemKufi", "Amiri"]) assert.ok(names.includes(face), `${face} missing from\n${names}`);
    });

    it("has the pages it planned, each numbered as planned, days starting on their own pages", () => {
      const pages = Number(/Pages:\s+(\d+)/.exec(tool("pdfinfo", [pdf()]))![1]);
      assert.equal(pages, book.plan.pages.length);
      assert.deepEqual(
        book.plan.pages.map((p) => p.kind).filter((k, i, all) => all.indexOf(k) === i),
        ["title", "route", "flow", "closing"],
      );
      book.plan.pages.forEach((p, i) => {
        const text = pageText(i + 1);
        if (p.folio) assert.equal(p.folio, i + 1);
        const foot = text.trim().split("\n").pop()!;
        assert.equal(/^[\s·\d]+$/.test(foot) ? foot.replace(/\D/g, "") : null, p.folio === null ? null : String(i + 1), `page ${i + 1}'s number`);
      });
      const dayPages = [1, 2, 3].map((n) => book.plan.pages.findIndex((_, i) => new RegExp(`DAY ${n}\\b`).test(pageText(i + 1))));
      assert.ok(
        dayPages.every((p, i) => p > 1 && (i === 0 || p > dayPages[i - 1]!)),
        `day pages ${dayPages}`,
      );
      for (const p of dayPages) assert.match(pageText(p + 1).trimStart(), /^DAY \d/, "a day opens its page");
    });

    it("keeps every entry's title with its text on one page", () => {
      const texts = book.plan.pages.map((_, i) => pageText(i + 1));
      const latin: [string, string][] = [
        ["Masjid an-Nabaw", "Café crème in Zürich"],
        ["Qub", "The first mosque."],
        ["Uḥud", "Quiet at the foot"],
      ];
      for (const [title, text] of latin) {
        // A letter from the fallback face may be extracted with a space beside it.
        const page = texts.findIndex((t) => t.replace(/\s/g, "").includes(title.replace(/\s/g, "")) && !t.includes("Where the journey stopped"));
        assert.ok(page >= 0, `${title} printed`);
        assert.ok(texts[page]!.includes(text), `${title} on page ${page + 1} without its text`);
      }
      const all = texts.join("\n");
      for (const word of ["Zürich", "çay", "Bāb as-Salām", "ʿUmrah", "Masjid Qubāʾ", "Prayer space", "Confirmed · 1 of 1", "1 review", "2 places"])
        assert.ok(all.includes(word), word);
    });

    it("prints the Arabic title with its letters", () => {
      const title = pageText(1).normalize("NFKC");
      for (const letter of new Set(TITLE.replace(/\s/g, ""))) assert.ok(title.includes(letter), `${letter} missing from the title page`);
      for (const word of ["المسجد", "النبوي", "البيك"]) {
        const text = book.plan.pages
          .map((_, i) => pageText(i + 1))
          .join("")
          .normalize("NFKC")
          .replace(/\s/g, "");
        assert.ok(text.includes(word) || text.includes([...word].reverse().join("")), word);
      }
    });

    it("places every photo once, upright", async () => {
      const list = tool("pdfimages", ["-list", pdf()])
        .trim()
        .split("\n")
        .slice(2)
        .map((r) => r.trim().split(/\s+/));
      const sizes = list.map((r) => `${r[3]}x${r[4]}`).sort();
      assert.deepEqual(sizes, PHOTOS.map((p) => `${p.width}x${p.height}`).sort());
      const dir = path.join(work, "images");
      await rm(dir, { recursive: true, force: true });
      tool("mkdir", ["-p", dir]);
      tool("pdfimages", ["-png", pdf(), path.join(dir, "i")]);
      const found: string[] = [];
      for (const f of (await readdir(dir)).sort()) {
        const { data, info } = await sharp(path.join(dir, f)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
        const left = mean(data, info.width, 10, 10, 20, info.height - 20);
        const right = mean(data, info.width, info.width - 30, 10, 20, info.height - 20);
        if (near(left, CYAN) && near(right, ORANGE) && info.width < info.height) found.push("turned");
        else found.push(PHOTOS.find((p) => !p.halves && near(left, p.color) && near(right, p.color))?.name ?? `unknown ${left}`);
      }
      assert.deepEqual(found.sort(), PHOTOS.map((p) => p.name).sort());
    });
  });

  describe("the film", () => {
    const file = () => film!.file;
    const frameAt = (frameNo: number) => {
      const t = (frameNo + 0.5) / 25;
      return Buffer.from(
        tool(ffmpeg!, ["-hide_banner", "-loglevel", "error", "-ss", t.toFixed(3), "-i", file(), "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]),
        "latin1",
      );
    };
    const centre = (f: Buffer) => mean(f, 720, 330, 610, 60, 60);
    const corner = (f: Buffer) => mean(f, 720, 8, 8, 40, 40);
    const count = (f: Buffer, test: (rgb: Rgb) => boolean) => {
      let n = 0;
      for (let i = 0; i < f.length; i += 3) if (test([f[i]!, f[i + 1]!, f[i + 2]!])) n += 1;
      return n;
    };

    it("is a phone-screen H.264 film with sound, as long as planned, that starts while it loads", { skip: !ffmpeg && "ffmpeg is not installed" }, async () => {
      const probe = JSON.parse(tool("ffprobe", ["-v", "error", "-show_entries", "format=duration:stream=codec_type,codec_name,width,height", "-of", "json", file()])) as {
        streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
        format: { duration: string };
      };
      assert.deepEqual(probe.streams.map((s) => [s.codec_type, s.codec_name]).sort(), [
        ["audio", "aac"],
        ["video", "h264"],
      ]);
      const video = probe.streams.find((s) => s.codec_type === "video")!;
      assert.deepEqual([video.width, video.height], [720, 1280]);
      assert.ok(Math.abs(Number(probe.format.duration) - film!.plan.frames / 25) < 0.1, `duration ${probe.format.duration} against ${film!.plan.frames / 25}`);
      const head = Buffer.from(tool("head", ["-c", "65536", file()]), "latin1");
      assert.ok(head.includes("moov"), "the index comes before the media");
    });

    it("shows every photo at its planned time, upright, filling the frame", { skip: !ffmpeg && "ffmpeg is not installed" }, () => {
      const photos = film!.plan.segments.filter((s) => s.kind === "photo");
      assert.equal(photos.length, 5);
      const seen: string[] = [];
      for (const s of photos) {
        const f = frameAt(s.start + Math.floor(s.frames / 2));
        const left = mean(f, 720, 200, 610, 30, 60);
        const right = mean(f, 720, 490, 610, 30, 60);
        if (near(left, CYAN) && near(right, ORANGE)) seen.push("turned");
        else seen.push(PHOTOS.find((p) => !p.halves && near(centre(f), p.color))?.name ?? `unknown ${centre(f)}`);
        // The photo reaches the frame's edges: never black bars.
        const fill = corner(f);
        assert.ok(
          fill.some((v) => v > 25),
          `fill at ${s.start}: ${fill}`,
        );
      }
      assert.deepEqual(seen.sort(), PHOTOS.map((p) => p.name).sort());
      for (const [s, expected] of [
        [photos[0]!, RED],
        [photos[1]!, GREEN],
        [photos[2]!, BLUE],
        [photos[3]!, YELLOW],
      ] as const) {
        assert.ok(near(centre(frameAt(s.start + CROSSFADE + 2)), expected), `photo at frame ${s.start}`);
      }
    });

    it("carries the clip's own sound in its window over a bed, at phone loudness", { skip: !ffmpeg && "ffmpeg is not installed" }, () => {
      const loudness = loudnessOf(ffmpeg!, file());
      assert.ok(Math.abs(loudness.integrated + 16) <= 1, `integrated ${loudness.integrated} LUFS`);
      assert.ok(loudness.truePeak <= -1, `true peak ${loudness.truePeak} dBTP`);
      const sound = samplesOf(ffmpeg!, file());
      const clip = film!.plan.segments.find((s) => s.kind === "clip")!;
      const [a, b] = [(clip.start + CROSSFADE) / 25, (clip.start + clip.frames - CROSSFADE) / 25];
      // The fixture's clip is a 440 Hz tone: it rules its window and is absent elsewhere.
      assert.ok(toneShare(sound, a, b, 440) > 0.5, `tone share in the clip ${toneShare(sound, a, b, 440)}`);
      const photo = film!.plan.segments.find((s) => s.kind === "photo")!;
      const [p, q] = [(photo.start + CROSSFADE) / 25, (photo.start + photo.frames - CROSSFADE) / 25];
      assert.ok(toneShare(sound, p, q, 440) < 0.05, "no tone under a photo");
      assert.ok(levelDb(sound, p, q) > -45, `the bed under a photo is heard (${levelDb(sound, p, q).toFixed(1)} dBFS)`);
      assert.ok(levelDb(sound, a, b) > levelDb(sound, p, q) + 6, "the clip stands over the bed");
    });

    it("includes the clip, the title and closing cards, each day's map and the route at their times", { skip: !ffmpeg && "ffmpeg is not installed" }, () => {
      const kinds = film!.plan.segments.map((s) => s.kind);
      assert.deepEqual(
        kinds.filter((k) => k !== "photo"),
        ["title", "map", "map", "clip", "map", "route", "closing"],
      );
      const clip = film!.plan.segments.find((s) => s.kind === "clip")!;
      assert.ok(near(centre(frameAt(clip.start + Math.floor(clip.frames / 2))), MAGENTA), "the clip's frames");
      const midnight: Rgb = [22, 25, 59];
      const bone = (rgb: Rgb) => rgb[0] > 200 && rgb[1] > 190 && rgb[2] > 170;
      const saffron = (rgb: Rgb) => near(rgb, [232, 163, 61], 45);
      for (const s of film!.plan.segments.filter((x) => x.kind === "title" || x.kind === "closing")) {
        const f = frameAt(s.start + Math.floor(s.frames * 0.6));
        assert.ok(near(corner(f), midnight, 12), `${s.kind} card at ${s.start}: ${corner(f)}`);
        assert.ok(count(f, bone) > 2000, `the ${s.kind} card carries its text`);
      }
      const route = film!.plan.segments.find((s) => s.kind === "route")!;
      const early = count(frameAt(route.start + CROSSFADE + 1), saffron);
      const late = count(frameAt(route.start + route.frames - CROSSFADE - 2), saffron);
      assert.ok(late > early + 500, `the route is drawn in motion (${early} then ${late} route pixels)`);
    });
  });
});
