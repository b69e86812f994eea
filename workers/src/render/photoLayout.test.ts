import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import sharp from "sharp";
import { storePhoto } from "./material.js";
import { MIN_PPI, chunkCounts, photoBlocks, type Shape } from "./photoLayout.js";

const box = { width: 114, wideWidth: 114, maxHeight: 54, gap: 2 };
const shape = (width: number, height: number): Shape => ({ width, height });
const land = shape(1800, 1200);
const tall = shape(1200, 1800);
const ppi = (px: number, printedMm: number) => px / (printedMm / 25.4);

describe("photo layouts", () => {
  const cases: [string, Shape[], string][] = [
    ["one photo alone", [land], "single"],
    ["two side by side", [land, tall], "pair"],
    ["three upright in a row", [tall, tall, tall], "three"],
    ["four as a grid", [land, land, land, land], "grid4"],
    ["six as a grid", [land, land, tall, land, land, tall], "grid6"],
    ["seven as a grid of four and a three", Array(7).fill(land), "grid4 three"],
    ["fifteen as grids", Array(15).fill(land), "grid6 grid6 three"],
    ["a panorama across the page, apart from the rest", [land, shape(2400, 600), land], "single panorama single"],
    ["a photo too small for a cell, set alone", [land, shape(300, 200), land], "single small single"],
  ];
  for (const [name, photos, kinds] of cases)
    it(name, () => {
      const blocks = photoBlocks(photos, box);
      assert.equal(blocks.map((b) => b.kind).join(" "), kinds);
      for (const b of blocks) {
        assert.ok(b.width <= box.width + 0.01 && b.height <= box.maxHeight + 0.01, `${b.kind} ${b.width}×${b.height} inside its box`);
        for (const c of b.rows.flat()) assert.ok(ppi(c.photo.width, c.w) >= MIN_PPI && ppi(c.photo.height, c.h) >= MIN_PPI, `${b.kind} keeps ${MIN_PPI} ppi`);
      }
    });

  it("counts runs into blocks of at most six, never leaving one alone after a grid", () => {
    assert.deepEqual([1, 5, 6, 7, 8, 9, 13].map(chunkCounts), [[1], [3, 2], [6], [4, 3], [4, 4], [6, 3], [6, 4, 3]]);
  });
});

describe("stored photos", () => {
  it("converts a photo with its own colour profile to plain sRGB", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "tavirlo-photo-"));
    try {
      const wide = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#20c040" } })
        .withIccProfile("p3")
        .jpeg()
        .toBuffer();
      assert.ok((await sharp(wide).metadata()).icc, "the input carries a profile");
      const stored = await storePhoto(wide, "u", dir, 0);
      const meta = await sharp(stored!.file).metadata();
      assert.equal(meta.space, "srgb");
      assert.equal(meta.icc, undefined);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
