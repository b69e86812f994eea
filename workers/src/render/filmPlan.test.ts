import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Media } from "./material.js";
import { CROSSFADE, NO_MEDIA_FOR_FILM, planFilm, type PlanInput } from "./filmPlan.js";

const photo = (n: number, width = 4, height = 3): Media => ({ kind: "photo", url: `p${n}`, file: `p${n}.jpg`, width, height });
const clip = (n: number, seconds: number | null): Media => ({ kind: "clip", url: `c${n}`, file: `c${n}.mp4`, seconds });
const days = (...media: Media[][]): PlanInput["days"] => media.map((m) => ({ media: m }));
const photos = (from: number, count: number) => Array.from({ length: count }, (_, i) => photo(from + i));

// Each row: the trip, the segments as kind:frames (photos and clips with their media), the photos left out.
const cases: { name: string; input: PlanInput; plan: string; leftOut?: number }[] = [
  {
    name: "photos only, one day, with a route: the day opens on its map, the film ends on the route",
    input: { days: days([photo(1), photo(2)]), hasMap: true },
    plan: "title:75 map:80 photo p1:113 photo p2:113 route:113 closing:88",
  },
  {
    name: "clips only, no route: chapter cards, the clips at their length, a long one trimmed, an unknown one at the limit",
    input: { days: days([clip(1, 3), clip(2, 12), clip(3, null)]), hasMap: false },
    plan: "title:75 chapter:55 clip c1:75 clip c2:150 clip c3:150 closing:88",
  },
  {
    name: "photos and clips in their days' order; a day without media has no chapter; a panorama holds longer",
    input: { days: days([photo(1), clip(1, 2)], [], [photo(2, 8, 2)]), hasMap: true },
    plan: "title:75 map:80 photo p1:113 clip c1:50 map:80 photo p2:200 route:113 closing:88",
  },
  {
    name: "a day of many photos holds each shorter than a day of few",
    input: { days: days(photos(0, 2), photos(2, 5), photos(7, 9)), hasMap: false },
    plan: [
      "title:75 chapter:55 photo p0:113 photo p1:113 chapter:55",
      ...photos(2, 5).map((p) => `photo ${p.url}:70`),
      "chapter:55",
      ...photos(7, 9).map((p) => `photo ${p.url}:55`),
      "closing:88",
    ].join(" "),
  },
];

describe("film plan", () => {
  for (const c of cases) {
    it(c.name, () => {
      const plan = planFilm(c.input);
      assert.equal(plan.segments.map((s) => `${s.kind}${s.media ? ` ${s.media.url}` : ""}:${s.frames}`).join(" "), c.plan);
      assert.equal(plan.photosLeftOut, c.leftOut ?? 0);
      let end = 0;
      for (const [i, s] of plan.segments.entries()) {
        assert.equal(s.start, i ? end - CROSSFADE : 0, "each segment starts as the one before begins to fade");
        assert.ok(s.frames > 2 * CROSSFADE, "no segment is shorter than its two crossfades");
        end = s.start + s.frames;
      }
      assert.equal(plan.frames, end);
      assert.deepEqual([plan.fps, plan.width, plan.height], [25, 1080, 1920]);
    });
  }

  it("is 720 by 1280 when asked for the light size", () => {
    const plan = planFilm({ days: days([photo(1)]), hasMap: false, size: "light" });
    assert.deepEqual([plan.width, plan.height], [720, 1280]);
  });

  it("fails at once for a trip with neither photos nor clips", () => {
    assert.throws(() => planFilm({ days: days([], []), hasMap: true }), { message: NO_MEDIA_FOR_FILM });
    assert.throws(() => planFilm({ days: [], hasMap: false }), { message: NO_MEDIA_FOR_FILM });
  });

  it("with more photos than fit, shows an even choice across the trip, and every clip", () => {
    const input = { days: days(photos(0, 100), [clip(1, 3)], photos(100, 100)), hasMap: true };
    const plan = planFilm(input);
    const shown = plan.segments.filter((s) => s.kind === "photo");
    assert.equal(shown.length, 130);
    assert.equal(plan.photosLeftOut, 70);
    assert.deepEqual([shown[0]!.media!.url, shown[shown.length - 1]!.media!.url], ["p0", "p199"]);
    assert.equal(new Set(shown.map((s) => s.media!.url)).size, 130);
    // Evenly spread: no gap between chosen photos is much larger than another.
    const indexes = shown.map((s) => Number(s.media!.url.slice(1)));
    const gaps = indexes.slice(1).map((v, i) => v - indexes[i]!);
    assert.ok(Math.max(...gaps) - Math.min(...gaps) <= 1, `gaps ${Math.min(...gaps)} to ${Math.max(...gaps)}`);
    assert.equal(plan.segments.filter((s) => s.kind === "clip").length, 1);
    // Neighbouring photos move different ways.
    assert.ok(shown.slice(1).every((s, i) => s.pan !== shown[i]!.pan));
  });
});
