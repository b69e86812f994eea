/*
 * Checks the map helpers by their geometry and by the SVG text they return, without rendering an
 * image. Most cases share one view; the single-point case builds its own, zoomed in much closer.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { baseMapSvg, greatCircle, mapView, pinMarks, routeSvg } from "./routeMap.js";
import { greatCircleKm } from "./world.js";

describe("the route map", () => {
  const view = mapView(
    [
      [28.9, 41.0],
      [39.6, 24.5],
    ],
    400,
    300,
    20,
  );

  it("parts pin marks that would cover each other and keeps them on the map", () => {
    const size = 14;
    // Ten places in one city, and one at the map's very edge.
    const pins = [...Array.from({ length: 10 }, (_, i) => [39.6 + i * 0.001, 24.47]), [view.bounds[2], view.bounds[3]]];
    // The ten city pins project to within a fraction of a pixel of each other, so nearly all the
    // distance between their marks comes from the pushing.
    const marks = pinMarks(view, pins, size);
    for (const [i, a] of marks.entries()) {
      assert.ok(a.mark[0] >= size / 2 && a.mark[0] <= view.width - size / 2 && a.mark[1] >= size / 2 && a.mark[1] <= view.height - size / 2, `mark ${i} on the map`);
      // Asks for 14 px although `pinMarks` aims for 14 × 1.12 = 15.68, which leaves room for small
      // remaining overlaps.
      for (const b of marks.slice(i + 1)) assert.ok(Math.hypot(a.mark[0] - b.mark[0], a.mark[1] - b.mark[1]) >= size, `marks ${i} apart`);
    }
  });

  it("labels the journey's towns, each label clear of the pins' marks", () => {
    const svg = baseMapSvg(view, { background: "#000", font: "x", labelSize: 8, avoid: [[0, 0, 400, 150]], towns: [{ name: "Medina", at: [39.6, 24.47] }] });
    const label = /<text x="([\d.]+)" y="([\d.]+)"[^>]*>Medina<\/text>/.exec(svg);
    assert.ok(label, "Medina is labelled");
    assert.ok(Number(label[2]) > 150, "below the avoided half");
  });

  it("draws a flight along the great circle", () => {
    const arc = greatCircle([32.49, 37.87], [39.61, 24.47]);
    const km = greatCircleKm([32.49, 37.87], [39.61, 24.47]);
    // `slice(1)` shifts the index, so `arc[i]` is the point before `p`.
    const along = arc.slice(1).reduce((s, p, i) => s + greatCircleKm(arc[i]!, p), 0);
    // Points off the great circle would make the sum longer than the direct distance.
    assert.ok(Math.abs(along - km) < 1, `${along} km along an arc of ${km} km`);
  });
});

describe("a route of single points", () => {
  it("still shows each point", () => {
    const view = mapView([[39.3, 23.1]], 100, 100, 10, 0.06);
    // Both runs have length zero, so any fraction below 1 would draw nothing.
    const svg = routeSvg(view, [[[39.3, 23.1]], [[39.31, 23.11]]], { width: 2, fraction: 1 });
    // The pattern needs the tag to close right after the fill, which leaves out the stroked start
    // dot.
    assert.equal((svg.match(/<circle [^>]*fill="#E8A33D"\/>/g) ?? []).length, 2);
  });
});
