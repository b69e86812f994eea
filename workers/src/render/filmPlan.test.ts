import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Media } from "./material.js";
import { NO_MEDIA_FOR_FILM, planFilm, type PlanInput } from "./filmPlan.js";

const photo = (n: number): Media => ({ kind: "photo", url: `p${n}`, file: `p${n}.jpg`, width: 4, height: 3 });
const clip = (n: number, seconds: number | null): Media => ({ kind: "clip", url: `c${n}`, file: `c${n}.mp4`, seconds });
const days = (...media: Media[][]): PlanInput["days"] => media.map((m) => ({ media: m }));
const photos = (from: number, count: number) => Array.from({ length: count }, (_, i) => photo(from + i));

// Each row: the trip, the segments as kind:frames (photos and clips with their media), the photos left out.
const cases: { name: string; input: PlanInput; plan: string; leftOut?: number }[] = [
  {
    name: "photos only, one day, with a route",
    input: { days: days([photo(1), photo(2)]), hasMap: true },
    plan: "title:75 route:100 chapter:50 photo p1:100 photo p2:100 closing:75",
  },
  {
    name: "clips only, no route: the clips at their length, a long one trimmed, an unknown one at the limit",
    input: { days: days([clip(1, 3), clip(2, 12), clip(3, null)]), hasMap: false },
    plan: "title:75 chapter:50 clip c1:75 clip c2:100 clip c3:100 closing:75",
  },
  {
    name: "photos and clips in their days' order; a day without media has no chapter",
    input: { days: days([photo(1), clip(1, 2)], [], [photo(2)]), hasMap: true },
    plan: "title:75 route:100 chapter:50 photo p1:100 clip c1:50 chapter:50 photo p2:100 closing:75",
  },
  {
    name: "many days: shorter chapter cards, photos share the time",
    input: { days: days(...Array.from({ length: 12 }, (_, d) => photos(d * 2, 2))), hasMap: true },
    plan: ["title:75 route:100", ...Array.from({ length: 12 }, (_, d) => `chapter:38 photo p${d * 2}:75 photo p${d * 2 + 1}:75`), "closing:75"].join(" "),
  },
];

describe("film plan", () => {
  for (const c of cases) {
    it(c.name, () => {
      const plan = planFilm(c.input);
      assert.equal(plan.segments.map((s) => `${s.kind}${s.media ? ` ${s.media.url}` : ""}:${s.frames}`).join(" "), c.plan);
      assert.equal(plan.photosLeftOut, c.leftOut ?? 0);
      let at = 0;
      for (const s of plan.segments) {
        assert.equal(s.start, at, "segments follow each other without gaps");
        at += s.frames;
      }
      assert.equal(plan.frames, at);
      assert.deepEqual([plan.fps, plan.width, plan.height], [25, 720, 1280]);
    });
  }

  it("fails at once for a trip with neither photos nor clips", () => {
    assert.throws(() => planFilm({ days: days([], []), hasMap: true }), { message: NO_MEDIA_FOR_FILM });
    assert.throws(() => planFilm({ days: [], hasMap: false }), { message: NO_MEDIA_FOR_FILM });
  });

  it("with more photos than fit, shows an even choice across the trip at the shortest share, and every clip", () => {
    const input = { days: days(photos(0, 100), [clip(1, 3)], photos(100, 100)), hasMap: true };
    const plan = planFilm(input);
    const shown = plan.segments.filter((s) => s.kind === "photo");
    assert.equal(shown.length, 133);
    assert.equal(plan.photosLeftOut, 67);
    assert.ok(shown.every((s) => s.frames === 45));
    assert.deepEqual([shown[0]!.media!.url, shown[shown.length - 1]!.media!.url], ["p0", "p199"]);
    assert.equal(new Set(shown.map((s) => s.media!.url)).size, 133);
    // Evenly spread: no gap between chosen photos is much larger than another.
    const indexes = shown.map((s) => Number(s.media!.url.slice(1)));
    const gaps = indexes.slice(1).map((v, i) => v - indexes[i]!);
    assert.ok(Math.max(...gaps) - Math.min(...gaps) <= 1, `gaps ${Math.min(...gaps)} to ${Math.max(...gaps)}`);
    assert.equal(plan.segments.filter((s) => s.kind === "clip").length, 1);
    // Neighbouring photos drift different ways.
    assert.ok(shown.slice(1).every((s, i) => s.pan !== shown[i]!.pan));
  });
});
