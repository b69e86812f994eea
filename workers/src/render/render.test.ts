import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { repoDir } from "@tavirlo/local-backend";
import { startBackend, type Backend } from "@tavirlo/local-backend/testkit";
import { serviceRest } from "../worker.js";
import { findChromium } from "./browser.js";
import { cutFilm, type CutFilm } from "./film.js";
import { levelDb, loudnessOf, samplesOf, toneShare } from "./filmChecks.js";
import { CROSSFADE } from "./filmPlan.js";
import { gatherTrip } from "./material.js";
import { tellTrip } from "./story.js";
import { BLUE, CYAN, GREEN, MAGENTA, ORANGE, PHOTOS, RED, YELLOW, FFMPEG, clipBytes, fixtureTrip, type FixtureTrip, type Rgb } from "./testTrip.js";

const chromium = findChromium();
const tool = (program: string, args: string[]) => {
  const r = spawnSync(program, args, { encoding: "latin1", maxBuffer: 64 * 1024 * 1024 });
  assert.equal(r.status, 0, `${program} ${args.join(" ")}: ${r.stderr}`);
  return r.stdout;
};
const near = (a: readonly number[], b: readonly number[], tolerance = 40) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/** The mean colour of a region of an RGB frame. */
function mean(frame: Buffer, width: number, x: number, y: number, w: number, h: number): Rgb {
  const sum = [0, 0, 0];
  for (let row = y; row < y + h; row += 1) for (let col = x; col < x + w; col += 1) for (let c = 0; c < 3; c += 1) sum[c]! += frame[(row * width + col) * 3 + c]!;
  return sum.map((s) => Math.round(s / (w * h))) as Rgb;
}

describe("the film of the fixture trip", { skip: !chromium && "Chromium is not installed" }, () => {
  let b: Backend;
  let trip: FixtureTrip;
  let work: string;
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
    if (ffmpeg) film = await cutFilm(story, { ffmpeg, chromium, workDir: work, size: "light" });
  });
  after(async () => {
    await b?.stop();
    if (work) await rm(work, { recursive: true, force: true });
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
