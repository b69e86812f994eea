import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import sharp from "sharp";
import { storePhoto } from "./material.js";

describe("stored photos", () => {
  const dirs: string[] = [];
  after(async () => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

  // Each row: the photo as taken, the size it is kept at.
  const cases: [string, [number, number], [number, number]][] = [
    ["a photo larger than print size is scaled down", [4000, 3000], [2400, 1800]],
    ["a panorama keeps the film's frame height", [6000, 1500], [6000, 1500]],
    ["a very wide panorama is kept at most 8640 wide", [12000, 2000], [8640, 1440]],
    ["a panorama taller than the frame comes down to it", [8000, 3000], [5120, 1920]],
  ];
  for (const [name, [w, h], kept] of cases) {
    it(name, async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), "tavirlo-material-test-"));
      dirs.push(dir);
      const bytes = await sharp({ create: { width: w, height: h, channels: 3, background: "#336699" } })
        .jpeg()
        .toBuffer();
      const photo = (await storePhoto(bytes, "u", dir, 0))!;
      assert.deepEqual([photo.width, photo.height], kept);
      const meta = await sharp(photo.file).metadata();
      assert.deepEqual([meta.width, meta.height], kept);
    });
  }
});
