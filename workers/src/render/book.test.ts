// The book of a 12-day trip, read back from the PDF with poppler's tools as a printer and a reader would see it.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { repoDir } from "@tavirlo/local-backend";
import { startBackend, type Backend } from "@tavirlo/local-backend/testkit";
import { serviceRest } from "../worker.js";
import { BLEED_MM, PAGE_MM, SAFE_MM, TRIM_MM, typesetBook, type TypesetBook } from "./book.js";
import { findChromium, withBrowser } from "./browser.js";
import { ITINERARY, LONG_TITLE, ROAD_DAY, TOWNS, TZ, longRoute, longTrip, type LongFixture } from "./longTrip.js";
import { gatherTrip } from "./material.js";
import { tellTrip, type Story } from "./story.js";
import { FFMPEG, clipBytes } from "./testTrip.js";
import { greatCircleKm } from "./world.js";

const chromium = findChromium();
const poppler = spawnSync("pdffonts", ["-v"]).error === undefined;
const PT = 72 / 25.4;
const tool = (program: string, args: string[]) => {
  const r = spawnSync(program, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  assert.equal(r.status, 0, `${program} ${args.join(" ")}: ${r.stderr}`);
  return r.stdout;
};
const DIRECTION_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** The text of a page's text block (running head and page number left out), as extracted. */
const bodyBox = [
  "-x",
  "0",
  "-y",
  String(Math.round((BLEED_MM + 15) * PT)),
  "-W",
  String(Math.round(PAGE_MM.width * PT)),
  "-H",
  String(Math.round((PAGE_MM.height - 2 * BLEED_MM - 15 - 20) * PT)),
];

describe("the book of a 12-day trip", { skip: (!chromium && "Chromium is not installed") || (!poppler && "poppler-utils is not installed") }, () => {
  let b: Backend;
  let trip: LongFixture;
  let work: string;
  let story: Story;
  let book: TypesetBook;
  let pdf: string;
  let pages: number;
  const bodies: string[] = [];
  /** The day whose chapter a page opens (letter-spaced "DAY 1 0" read as day 10), else null. */
  const opensDay = (i: number) => {
    const first = (bodies[i] ?? "").trim().split("\n")[0]!.replace(/\s/g, "");
    const m = /^DAY(\d+)$/.exec(first);
    return m ? Number(m[1]) : null;
  };
  const images: { page: number; width: number; height: number; xppi: number; yppi: number; color: string }[] = [];

  before(async () => {
    b = await startBackend({ migrationsDir: path.join(repoDir, "supabase", "migrations"), seedFile: undefined, workerIntervalMs: 0 });
    trip = await longTrip(b, FFMPEG ? clipBytes(FFMPEG) : null);
    work = await mkdtemp(path.join(os.tmpdir(), "tavirlo-book-test-"));
    const material = await gatherTrip({
      apiUrl: b.url,
      serviceKey: b.serviceRoleKey,
      rest: serviceRest(b.url, b.serviceRoleKey),
      workDir: work,
      tripId: trip.tripId,
      tzOffset: TZ,
      dedication: "لأمي، التي علّمتني الطريق — for my mother.",
    });
    story = tellTrip(material);
    book = await withBrowser(chromium, (browser) => typesetBook(browser, story, work, { ffmpeg: FFMPEG, author: material.author }));
    pdf = path.join(work, "book.pdf");
    await writeFile(pdf, book.pdf);
    pages = Number(/Pages:\s+(\d+)/.exec(tool("pdfinfo", [pdf]))![1]);
    for (let i = 1; i <= pages; i += 1) bodies.push(tool("pdftotext", [...bodyBox, "-f", String(i), "-l", String(i), pdf, "-"]).replace(DIRECTION_MARKS, ""));
    for (const row of tool("pdfimages", ["-list", pdf]).trim().split("\n").slice(2)) {
      const c = row.trim().split(/\s+/);
      images.push({ page: Number(c[0]), width: Number(c[3]), height: Number(c[4]), color: c[5]!, xppi: Number(c[12]), yppi: Number(c[13]) });
    }
  });
  after(async () => {
    await b?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("names each day by a town within 50 km of its route, a flight day by both ends, and prints every day", () => {
    const route = longRoute().filter((v) => v !== null);
    const days = story.days.map((d) => d.number);
    assert.deepEqual(
      days,
      ITINERARY.map((_, i) => i + 1),
    );
    for (const d of story.days) {
      const towns = ITINERARY[d.number - 1]!.towns;
      const named = Object.keys(TOWNS).filter((t) => d.place?.includes(t));
      assert.deepEqual(named.sort(), [...towns].sort(), `day ${d.number}: ${d.place}`);
      const points = route.filter((v) => new Date((v[2] + TZ * 3600) * 1000).toISOString().slice(0, 10) === d.day);
      for (const t of named)
        assert.ok(
          points.some((p) => greatCircleKm(p, TOWNS[t]!) < 50),
          `${t} is within 50 km of day ${d.number}'s route`,
        );
      const opening = bodies.findIndex((_, i) => opensDay(i) === d.number);
      assert.ok(opening > 0, `day ${d.number} has its chapter`);
      assert.ok(bodies[opening]!.replace(/\s+/g, " ").includes(d.place!.replace(/\s+/g, " ")), `day ${d.number}'s heading names ${d.place}`);
    }
    assert.match(story.days[7]!.place!, /^Konya, Turkey to Medina, Saudi Arabia$/);
    assert.ok(bodies.some((t, i) => opensDay(i) === ROAD_DAY && t.includes("A day on the road")));
    // The place marked after the trip heads no day.
    assert.ok(story.days.every((d) => !d.pins.some((p) => p.name === "Airport prayer room")));
  });

  it("embeds every face it uses, all from the packages, colour emoji included", () => {
    const rows = tool("pdffonts", [pdf]).trim().split("\n").slice(2);
    for (const row of rows) assert.match(row, /\syes\s+(yes|no)\s+yes\s+\d+\s+\d+\s*$/, `not embedded: ${row}`);
    for (const row of rows.filter((r) => !/Type 3/.test(r))) assert.match(row, /^[A-Z]{6}\+(BricolageGrotesque|ReemKufi|Amiri)-/, `a face from outside the book's own: ${row}`);
    assert.ok(
      rows.some((r) => /Type 3/.test(r)),
      "the emoji are drawn in colour",
    );
    const all = bodies.join("\n");
    for (const s of ["❤", "😂", "🕌", "ğ", "ş", "İstanbul", "Mevlânâ", "Qubāʾ", "< 5 & 7 > 2", '"no entry"']) assert.ok(all.includes(s), s);
  });

  it("keeps every line inside the safe area of the trimmed page", () => {
    const xml = tool("pdftotext", ["-bbox", pdf, "-"]);
    const [left, top] = [(BLEED_MM + SAFE_MM) * PT, (BLEED_MM + SAFE_MM) * PT];
    const [right, bottom] = [(BLEED_MM + TRIM_MM.width - SAFE_MM) * PT, (BLEED_MM + TRIM_MM.height - SAFE_MM) * PT];
    const outside = [...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g)].filter(
      ([, x0, y0, x1, y1]) => Number(x0) < left || Number(y0) < top || Number(x1) > right || Number(y1) > bottom,
    );
    assert.deepEqual(
      outside.map((m) => m[5]),
      [],
    );
  });

  it("prints every paragraph of every entry whole, the long one flowing across pages", () => {
    // The extractor joins a word broken at a hyphen at a line's end: hyphens are left out of the comparison.
    const squeeze = (s: string) => s.normalize("NFKC").replace(/[\s-]+/g, "");
    const text = squeeze(bodies.join(""));
    const latin = trip.entries.flatMap((e) => e.body.split("\n\n")).filter((p) => p && !/[\u0600-\u06ff]/.test(p));
    const missing = latin.filter((p) => !text.includes(squeeze(p)));
    assert.deepEqual(
      missing.map((p) => p.slice(0, 60)),
      [],
    );
    const long = trip.entries.find((e) => e.title === "A long day in Eyüp")!;
    const pagesOf = long.body.split("\n\n").map((p) => bodies.findIndex((t) => squeeze(t).includes(squeeze(p).slice(-40))));
    assert.ok(new Set(pagesOf).size >= 4, `the long entry's paragraphs end on pages ${pagesOf}`);
    // A paragraph broken across pages leaves two lines or more at the page's foot and takes two or more to the next.
    const paragraphOf = (line: string) => latin.find((p) => squeeze(line).length > 12 && squeeze(p).includes(squeeze(line)));
    let broken = 0;
    for (let i = 0; i + 1 < bodies.length; i += 1) {
      const here = bodies[i]!.split("\n").filter((l) => l.trim());
      const there = bodies[i + 1]!.split("\n").filter((l) => l.trim());
      const p = here.length && there.length ? paragraphOf(here[here.length - 1]!) : undefined;
      if (!p || paragraphOf(there[0]!) !== p) continue;
      broken += 1;
      assert.equal(paragraphOf(here[here.length - 2] ?? ""), p, `one line of a paragraph alone at the foot of page ${i + 1}`);
      assert.equal(paragraphOf(there[1] ?? ""), p, `one line of a paragraph alone at the head of page ${i + 2}`);
    }
    assert.ok(broken >= 3, `${broken} paragraphs run on to the next page`);
    // Arabic, extracted in visual order, is checked by its letters.
    const arabic = squeeze(bodies.join("")).replace(/[\u064b-\u0652]/g, "");
    for (const word of ["المسجد", "النبوي", "البيك"]) assert.ok(arabic.includes(word) || arabic.includes([...word].reverse().join("")), word);
  });

  it("prints every photo and each clip's first frame at 250 ppi or more, upright, in sRGB", () => {
    // A photo set to fill a page (the cover, a chapter's opening) is printed as the part that shows.
    const shows = (p: { width: number; height: number }, i: { width: number; height: number }) =>
      (i.width === p.width && i.height <= p.height) || (i.height === p.height && i.width <= p.width);
    const cover = trip.photos[trip.coverIndex]!;
    const exact = (p: { width: number; height: number }, i: { width: number; height: number }) => i.width === p.width && i.height === p.height;
    for (const p of trip.photos) {
      const seen = images.some((i) => exact(p, i)) ? images.filter((i) => exact(p, i)).length : images.filter((i) => shows(p, i)).length;
      assert.ok(seen >= 1, `${p.name} (${p.width}x${p.height}) printed upright`);
      assert.ok(seen <= (p === cover ? 2 : 1), `${p.name} printed once, not ${seen} times`);
    }
    const counts = new Map<string, number>();
    for (const i of images) counts.set(`${i.width}x${i.height}`, (counts.get(`${i.width}x${i.height}`) ?? 0) + 1);
    if (FFMPEG) assert.equal(counts.get("320x240"), 3, "each clip by its first frame");
    const low = images.filter((i) => i.xppi < 249.5 || i.yppi < 249.5);
    assert.deepEqual(low, []);
    assert.ok(
      images.every((i) => i.color === "icc" || i.color === "rgb"),
      "RGB images",
    );
  });

  it("fills every page but a chapter's last, and leaves no page with only a title or a lone time", async () => {
    const dir = path.join(work, "png");
    tool("mkdir", ["-p", dir]);
    tool("pdftoppm", ["-gray", "-png", "-r", "24", pdf, path.join(dir, "p")]);
    const files = (await readdir(dir)).sort((a, c) => Number(/(\d+)\./.exec(a)![1]) - Number(/(\d+)\./.exec(c)![1]));
    const opens = (i: number) => i >= pages || book.plan.pages[i]!.kind !== "flow" || opensDay(i) !== null || /^\s*PLACES\n/.test(bodies[i]!) || !bodies[i]!.trim();
    const low: string[] = [];
    for (const [i, f] of files.entries()) {
      const kind = book.plan.pages[i]!.kind;
      if (kind !== "flow" || opens(i + 1)) continue;
      const { data, info } = await sharp(await readFile(path.join(dir, f)))
        .raw()
        .toBuffer({ resolveWithObject: true });
      const px = info.height / PAGE_MM.height;
      const top = Math.round((BLEED_MM + 18) * px);
      const bottom = Math.round((BLEED_MM + TRIM_MM.height - 24) * px);
      let last = top;
      for (let y = top; y < bottom; y += 1) for (let x = 0; x < info.width; x += 1) if (Math.abs(data[(y * info.width + x) * info.channels]! - 246) > 14) last = y;
      const filled = (last - top) / (bottom - top);
      if (filled < 0.6) low.push(`page ${i + 1}: ${Math.round(filled * 100)}%`);
    }
    assert.deepEqual(low, []);
    for (const [i, text] of bodies.entries()) {
      if (book.plan.pages[i]!.kind !== "flow") continue;
      const lines = text.split("\n").filter((l) => l.trim());
      assert.ok(lines.length >= 2 || images.some((im) => im.page === i + 1), `page ${i + 1} holds only ${JSON.stringify(lines)}`);
      lines.forEach((l, k) => {
        if (/^\d\d:\d\d$/.test(l.trim())) assert.ok(lines[k + 1] && !/^\d\d:\d\d$/.test(lines[k + 1]!.trim()), `a lone time on page ${i + 1}`);
      });
    }
  });

  it("is ready to print: bleed and trim boxes, a multiple of four pages, title, author and subject", () => {
    assert.equal(pages % 4, 0, `${pages} pages`);
    assert.equal(pages, book.plan.pages.length);
    const info = tool("pdfinfo", ["-box", "-f", "1", "-l", String(pages), pdf]);
    const box = (name: string) => [...info.matchAll(new RegExp(`${name}:\\s+([\\d.]+)\\s+([\\d.]+)\\s+([\\d.]+)\\s+([\\d.]+)`, "g"))].map((m) => m.slice(1).map(Number));
    const close = (a: number[], e: number[]) => a.every((v, i) => Math.abs(v - e[i]!) < 0.05);
    const media = [0, 0, PAGE_MM.width * PT, PAGE_MM.height * PT];
    const trim = [BLEED_MM * PT, BLEED_MM * PT, (BLEED_MM + TRIM_MM.width) * PT, (BLEED_MM + TRIM_MM.height) * PT];
    assert.equal(box("MediaBox").length, pages);
    assert.ok(
      box("MediaBox").every((m) => close(m, media)),
      "154 × 216 mm paper",
    );
    assert.ok(
      box("TrimBox").every((m) => close(m, trim)),
      "148 × 210 mm trim",
    );
    assert.ok(
      box("BleedBox").every((m) => close(m, media)),
      "3 mm bleed",
    );
    const meta = tool("pdfinfo", [pdf]);
    assert.match(meta, new RegExp(`Title:\\s+${LONG_TITLE}`));
    assert.match(meta, new RegExp(`Author:\\s+${trip.ownerName}`));
    assert.match(meta, /Subject:\s+A Kavra of .+, 10 to 21 April 2026/);
  });
});
