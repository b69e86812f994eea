/*
 * Cuts one film from a generated trip and then judges the finished MP4 by its pixels, its sound
 * and the plan it was cut to. The before hook does the costly work once: it makes the trip, tells
 * its story, cuts the film and decodes the whole of it into one buffer of tiny frames. The tests
 * only read that shared state, finding frames through the plan's start and length of each segment.
 * Colours and tones known from the fixture tell which photo or clip is on show. Full-size frames
 * and the sound are read from the file again where the tiny frames cannot serve.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { findChromium } from "./browser.js";
import { cutFilm, type CutFilm } from "./film.js";
import { blackStretches, frameAt, levelDb, loudnessOf, samplesOf, toneShare } from "./filmChecks.js";
import { withFlights } from "./filmMap.js";
import { CROSSFADE, isPanorama, type Segment } from "./filmPlan.js";
import { CLIP_TONES, DAY_PHOTOS, PANORAMA_HALVES, filmTrip, type FilmFixture } from "./filmTrip.js";
import { tellTrip, type Story } from "./story.js";
import { FFMPEG, type Rgb } from "./testTrip.js";

const chromium = findChromium();
/**
 * Compares channel by channel over the length of a. A missing value on either side gives NaN,
 * which fails the comparison, so a read outside the film cannot pass as a match.
 */
const near = (a: readonly number[], b: readonly number[], tolerance = 30) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
// Frames are read back small: enough for colours, cheap for every frame of the film.
const SMALL = { width: 36, height: 64 };

// The skip value is false when both programs are found, and otherwise the reason that is reported.
describe("the film of a 12-day trip", { skip: (!chromium && "Chromium is not installed") || (!FFMPEG && "ffmpeg is not installed") }, () => {
  let work: string;
  let fixture: FilmFixture;
  let story: Story;
  let film: CutFilm;
  let small: Buffer;
  const ffmpeg = FFMPEG!;
  // A small frame takes 36 * 64 * 3 = 6912 bytes, so frame 10 starts at byte 69120. The result is
  // a view into the shared buffer, not a copy.
  const at = (frame: number) => small.subarray(frame * SMALL.width * SMALL.height * 3, (frame + 1) * SMALL.width * SMALL.height * 3);
  const mean = (f: Buffer, x: number, y: number, w: number, h: number): Rgb => {
    const sum = [0, 0, 0];
    for (let row = y; row < y + h; row += 1) for (let col = x; col < x + w; col += 1) for (let c = 0; c < 3; c += 1) sum[c]! += f[(row * SMALL.width + col) * 3 + c]!;
    return sum.map((s) => Math.round(s / (w * h))) as Rgb;
  };
  const centre = (f: Buffer) => mean(f, 14, 26, 8, 8);
  // The lower two patches sit at rows 36 to 38, not at the bottom: a caption covers the last 26%
  // of the height, from about row 47, and would darken them.
  const corners = (f: Buffer) => [mean(f, 0, 0, 3, 3), mean(f, SMALL.width - 3, 0, 3, 3), mean(f, 0, 36, 3, 3), mean(f, SMALL.width - 3, 36, 3, 3)];
  // Under the caption's text, where only its shade lies.
  const band = (f: Buffer) => mean(f, 2, SMALL.height - 3, SMALL.width - 4, 3);
  const seg = (kind: Segment["kind"]) => film.plan.segments.filter((s) => s.kind === kind);

  before(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), "tavirlo-film-test-"));
    fixture = await filmTrip(work, ffmpeg);
    // Media are later looked up by object identity, so the tests must read the same story object
    // that the film is cut from.
    story = tellTrip(fixture.material);
    film = await cutFilm(story, { ffmpeg, chromium, workDir: work });
    // The decoded film arrives whole in memory. The 256 MiB limit holds 38836 small frames, about
    // 25 minutes at 25 frames a second; beyond it the status is null and the check below fails.
    const r = spawnSync(
      ffmpeg,
      ["-hide_banner", "-loglevel", "error", "-i", film.file, "-vf", `scale=${SMALL.width}:${SMALL.height}:flags=area`, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
      {
        maxBuffer: 256 * 1024 * 1024,
      },
    );
    assert.equal(r.status, 0, String(r.stderr));
    small = r.stdout;
  });
  after(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("is a full-HD upright H.264 + AAC film, as long as planned, whose index comes first", () => {
    const r = spawnSync("ffprobe", ["-v", "error", "-show_entries", "format=duration:stream=codec_type,codec_name,width,height", "-of", "json", film.file], { encoding: "utf8" });
    const probe = JSON.parse(r.stdout) as { streams: { codec_type: string; codec_name: string; width?: number; height?: number }[]; format: { duration: string } };
    // Sorting puts audio before video whatever order the file holds them in; the encoder maps the
    // picture first.
    assert.deepEqual(probe.streams.map((s) => [s.codec_type, s.codec_name, s.width, s.height]).sort(), [
      ["audio", "aac", undefined, undefined],
      ["video", "h264", 1080, 1920],
    ]);
    assert.ok(Math.abs(Number(probe.format.duration) - film.plan.frames / 25) < 0.1, probe.format.duration);
    assert.equal(small.length, film.plan.frames * SMALL.width * SMALL.height * 3, "every planned frame is in the file");
    const head = spawnSync("head", ["-c", "200000", film.file]).stdout;
    // A missing mdat is accepted, since a long index can fill all of the 200000 bytes read; a
    // missing moov is not.
    assert.ok(head.indexOf("moov") >= 0 && (head.indexOf("mdat") < 0 || head.indexOf("moov") < head.indexOf("mdat")), "the index comes before the media");
  });

  it("opens each day on its map, then shows every photo and clip of that day, and ends on the whole route", () => {
    const kinds = film.plan.segments.map((s) => (s.kind === "photo" || s.kind === "clip" || s.kind === "map" ? `${s.kind}${s.day}` : s.kind));
    const expected = ["title", ...story.days.flatMap((d, day) => [`map${day}`, ...d.media.map((m) => `${m.kind}${day}`)]), "route", "closing"];
    assert.deepEqual(kinds, expected);
    assert.deepEqual(
      story.days.map((d) => d.media.filter((m) => m.kind === "photo").length),
      DAY_PHOTOS,
    );
    // Pacing follows the day: a photo of a day with few holds longer than one of a day with many.
    const hold = (day: number) => film.plan.segments.find((s) => s.kind === "photo" && s.day === day && !isPanorama(s.media!))!.frames;
    assert.ok(hold(3) > hold(2) && hold(2) > hold(8), `holds ${hold(3)}, ${hold(2)}, ${hold(8)}`);
  });

  it("fills the frame with each photo at its time, a caption on each entry's first", () => {
    // Works out separately which item should carry each entry's caption: the first of its media
    // that the day really shows.
    const captioned = new Set(story.days.flatMap((d) => d.entries.map((e) => e.media.find((m) => d.media.includes(m)))));
    const seen = new Set<string>();
    for (const s of seg("photo")) {
      if (isPanorama(s.media!)) continue;
      const colour = fixture.colours.get(s.media!.url)!;
      const f = at(s.start + Math.floor(s.frames / 2));
      assert.ok(near(centre(f), colour), `${s.media!.url} at frame ${s.start}: ${centre(f)} for ${colour}`);
      for (const c of corners(f)) assert.ok(near(c, colour), `${s.media!.url} fills the frame (${c} for ${colour})`);
      // The shade is nearly opaque at the bottom edge: a colour whose channels sum to 400 falls to
      // about 129 there, well under the limit of 340. The equality below also fails an uncaptioned
      // photo that is dark.
      const dim = band(f).reduce((a, v) => a + v, 0) < 0.85 * colour.reduce((a, v) => a + v, 0);
      assert.equal(dim, captioned.has(s.media), `${s.media!.url}'s caption band`);
      seen.add(s.media!.url);
    }
    // Panoramas were passed over above, so this holds only while the fixture's colours list the
    // plain photos alone.
    assert.equal(seen.size, fixture.colours.size, "every photo shown");
  });

  it("crossfades from one photo to the next", () => {
    const photos = seg("photo").filter((s) => !isPanorama(s.media!));
    // Neighbours in this list may have a map or clip between them. Only a pair overlapping by
    // exactly CROSSFADE frames fades directly from one photo into the other.
    const i = photos.findIndex((s, k) => k > 0 && photos[k - 1]!.start + photos[k - 1]!.frames - CROSSFADE === s.start);
    const [a, b] = [photos[i - 1]!, photos[i]!];
    const mid = centre(at(b.start + CROSSFADE / 2));
    // Halfway through the fade both photos weigh the same, so channels of 200 and 100 should give
    // about 150.
    const blend = fixture.colours.get(a.media!.url)!.map((v, c) => (v + fixture.colours.get(b.media!.url)![c]!) / 2);
    assert.ok(near(mid, blend, 30), `${mid} halfway between ${fixture.colours.get(a.media!.url)} and ${fixture.colours.get(b.media!.url)}`);
  });

  it("travels the panorama's whole width and shows each clip in its window", () => {
    const pano = seg("photo").find((s) => isPanorama(s.media!))!;
    // An odd pan travels from right to left, so the right half is seen first.
    const [first, last] = (pano.pan ?? 0) % 2 ? [PANORAMA_HALVES[1], PANORAMA_HALVES[0]] : PANORAMA_HALVES;
    // Both frames lie one frame inside the crossfades, where no neighbour is mixed in and the
    // travel is almost at its ends.
    const [a, b] = [at(pano.start + CROSSFADE + 1), at(pano.start + pano.frames - CROSSFADE - 2)];
    assert.ok(near(centre(a), first), `panorama starts ${centre(a)}`);
    assert.ok(near(centre(b), last), `panorama ends ${centre(b)}`);
    for (const c of corners(at(pano.start + Math.floor(pano.frames / 2))))
      assert.ok(
        c.some((v) => v > 40),
        `panorama fills the frame ${c}`,
      );
    const clips = seg("clip");
    assert.equal(clips.length, 3);
    // Only the centre is compared, because a clip of another shape leaves a blurred fill around
    // itself.
    for (const [k, s] of clips.entries()) assert.ok(near(centre(at(s.start + Math.floor(s.frames / 2))), fixture.clips[k]!.colour), `clip ${k}`);
  });

  it("draws each day's leg in motion on its map, and the whole route at the end", () => {
    const saffron = (f: Buffer) => {
      let n = 0;
      for (let i = 0; i < f.length; i += 3) if (near([f[i]!, f[i + 1]!, f[i + 2]!], [232, 163, 61], 45)) n += 1;
      return n;
    };
    const midnight: Rgb = [22, 25, 59];
    for (const s of [...seg("map"), ...seg("route")]) {
      // Full-size frames are needed here: the line is 9 pixels wide at 1080, but would be a third
      // of a pixel at 36.
      const early = frameAt(ffmpeg, film.file, (s.start + CROSSFADE + 1) / 25);
      const late = frameAt(ffmpeg, film.file, (s.start + s.frames - CROSSFADE - 2) / 25);
      const corner = [0, 1, 2].map((c) => late[(200 * 1080 + 540) * 3 + c]!);
      assert.ok(near(corner, midnight, 40), `${s.kind} ${s.day}: a map (${corner})`);
      // A leg of fewer than two points has no line to draw, so its map may stay still.
      const moving = story.days[s.day ?? 0]!.leg.length > 1 || s.kind === "route";
      // The heading's small text is saffron too and counts in both frames, so only the growth
      // matters: 200 pixels are about 22 pixels' length of line.
      if (moving) assert.ok(saffron(late) > saffron(early) + 200, `${s.kind} ${s.day}: drawn in motion (${saffron(early)} then ${saffron(late)})`);
    }
  });

  it("bends a flight into an arc and keeps a road straight", () => {
    const flight = withFlights([
      [28.98, 41.01],
      [39.61, 24.47],
    ]);
    assert.ok(flight.length > 10);
    const mid = flight[Math.floor(flight.length / 2)]!;
    const chord: [number, number] = [(28.98 + 39.61) / 2, (41.01 + 24.47) / 2];
    // The distance is in degrees, between the path's middle point and the middle of the straight
    // line, (34.295, 32.74).
    assert.ok(Math.hypot(mid[0] - chord[0], mid[1] - chord[1]) > 1, `arc middle ${mid}`);
    assert.equal(
      withFlights([
        [39.61, 24.47],
        [39.7, 24.2],
      ]).length,
      2,
    );
  });

  it("has no black frames but at its very ends", () => {
    const total = film.plan.frames / 25;
    // The film fades in from black over 0.4 seconds and out over its last 0.8, so black is
    // accepted only there.
    const inside = blackStretches(ffmpeg, film.file).filter((b) => b.end > 0.5 && b.start < total - 1);
    assert.deepEqual(inside, []);
  });

  it("carries each clip's own sound in its window over a bed, at phone loudness", () => {
    const loudness = loudnessOf(ffmpeg, film.file);
    assert.ok(Math.abs(loudness.integrated + 16) <= 1, `integrated ${loudness.integrated} LUFS`);
    assert.ok(loudness.truePeak <= -1, `true peak ${loudness.truePeak} dBTP`);
    const sound = samplesOf(ffmpeg, film.file);
    for (const [k, s] of seg("clip").entries()) {
      const [a, b] = [(s.start + CROSSFADE) / 25, (s.start + s.frames - CROSSFADE) / 25];
      for (const [j, tone] of CLIP_TONES.entries()) {
        const share = toneShare(sound, a, b, tone);
        // Clip k carries tone k: its own tone must hold over half of the sound in its window, and
        // each other clip's tone under 2%.
        assert.ok(j === k ? share > 0.5 : share < 0.02, `clip ${k} window, ${tone} Hz: ${share.toFixed(3)}`);
      }
    }
    for (const s of seg("photo").slice(0, 20)) {
      const [a, b] = [(s.start + CROSSFADE) / 25, (s.start + s.frames - CROSSFADE) / 25];
      assert.ok(levelDb(sound, a, b) > -45, `the bed under ${s.media!.url}: ${levelDb(sound, a, b).toFixed(1)} dBFS`);
      for (const tone of CLIP_TONES) assert.ok(toneShare(sound, a, b, tone) < 0.05, `no clip sound under ${s.media!.url}`);
    }
  });
});
