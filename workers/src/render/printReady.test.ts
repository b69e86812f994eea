/*
 * Builds small PDFs by hand, passes them through `finishPdf` and lets Poppler's `pdfinfo` read the
 * result, so the appended update is checked by a separate parser. Each case writes the finished
 * bytes to its own temporary directory and counts the page boxes reported against the expected
 * total. Where `pdfinfo` cannot be started the suite is skipped.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { finishPdf } from "./printReady.js";

/**
 * A program that cannot be started is reported in `error`, not thrown, so this is safe to run at
 * load.
 */
const poppler = spawnSync("pdfinfo", ["-v"]).error === undefined;

/** A PDF of `n` pages laid out as Chromium writes one: a classic cross-reference table, pages under one node. */
function pdfOf(n: number): Buffer {
  const objects: string[] = [];
  // The catalog is 1 and the page tree 2, so five pages take 3 to 7 and the Info dictionary 8.
  const pages = Array.from({ length: n }, (_, i) => 3 + i);
  objects[1] = "<</Type /Catalog /Pages 2 0 R>>";
  objects[2] = `<</Type /Pages /Count ${n} /Kids [${pages.map((p) => `${p} 0 R`).join(" ")}]>>`;
  for (const p of pages) objects[p] = "<</Type /Page\n/Resources <<>>\n/MediaBox [0 0 437.04 612]\n/Parent 2 0 R>>";
  objects[3 + n] = "<</Producer (Skia/PDF)>>";
  let out = "%PDF-1.7\n";
  const at: number[] = [];
  for (let i = 1; i < objects.length; i += 1) {
    // The text is plain ASCII, so string length equals the byte offset.
    at[i] = out.length;
    out += `${i} 0 obj\n${objects[i]}\nendobj\n`;
  }
  const xref = out.length;
  // Entries must be exactly 20 bytes, the space before the newline included, because `readXref`
  // steps by 20.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n${at
    .slice(1)
    .map((a) => `${String(a).padStart(10, "0")} 00000 n \n`)
    .join("")}`;
  out += `trailer\n<</Size ${objects.length}\n/Root 1 0 R\n/Info ${3 + n} 0 R>>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

describe("finishing a PDF for print", { skip: !poppler && "poppler-utils is not installed" }, () => {
  const finish = { width: 436.535, height: 612.283, bleed: 8.504, paper: [1, 1, 1] as [number, number, number] };
  const info = { Title: "رحلة · İstanbul", Author: "Yusuf", Subject: "A Kavra", Creator: "Kavra", Keywords: "Kavra" };
  for (const [printed, total] of [
    [5, 8],
    [8, 8],
    [1, 4],
  ])
    it(`${printed} printed pages become ${total}, every one with its trim and bleed, and the metadata`, async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), "tavirlo-print-"));
      try {
        const done = finishPdf(pdfOf(printed!), { ...finish, info });
        assert.deepEqual([done.printedPages, done.pages], [printed, total]);
        const file = path.join(dir, "book.pdf");
        await writeFile(file, done.pdf);
        const r = spawnSync("pdfinfo", ["-box", "-f", "1", "-l", String(total), file], { encoding: "utf8" });
        assert.equal(r.status, 0, r.stderr);
        assert.match(r.stdout, new RegExp(`Pages:\\s+${total}\\b`));
        // 436.535 − 8.504 = 428.031 and 612.283 − 8.504 = 603.779, printed to two decimals.
        assert.equal([...r.stdout.matchAll(/TrimBox:\s+8\.50\s+8\.50\s+428\.03\s+603\.78/g)].length, total);
        assert.equal([...r.stdout.matchAll(/MediaBox:\s+0\.00\s+0\.00\s+436\.5\d\s+612\.28/g)].length, total);
        assert.match(r.stdout, /Title:\s+رحلة · İstanbul/);
        // The producer is not in `info`, so it must have been carried over from the printed file.
        assert.match(r.stdout, /Producer:\s+Skia\/PDF/);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
});
