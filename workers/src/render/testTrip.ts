// The fixture trip of the render tests, built through the real backend as the app would: an Arabic title and
// text, Latin with diacritics, five solid photos of three shapes (one turned by its EXIF orientation), one clip,
// three days and two places with votes and a review.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { signedUp, type Backend } from "@tavirlo/local-backend/testkit";
import { serviceRest } from "../worker.js";

/** The ffmpeg the backend would find: FFMPEG_PATH, else ffmpeg on PATH. */
export const FFMPEG: string | undefined =
  process.env.FFMPEG_PATH ||
  (process.env.PATH ?? "")
    .split(path.delimiter)
    .map((d) => path.join(d, "ffmpeg"))
    .find((f) => executable(f));

/**
 * accessSync reports failure by throwing, so the catch turns a missing or non-executable file into
 * false and the search moves on to the next PATH folder.
 */
function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const TITLE = "رحلة المدينة المنورة";
export const START = "2026-03-02";
export const END = "2026-03-04";
export type Rgb = [number, number, number];

export interface FixturePhoto {
  name: string;
  /** Displayed (upright) size. */
  width: number;
  /**
   * For the turned photo this differs from the stored file, which is 640 wide and 480 high.
   */
  height: number;
  /** The colour of the whole photo; for the turned one, its left and right halves once upright. */
  color: Rgb;
  halves?: [Rgb, Rgb];
}

/**
 * Each channel must be a whole number from 0 to 255. Padding keeps two digits for values below 16;
 * RED, [208, 48, 48], gives #d03030.
 */
const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
export const RED: Rgb = [208, 48, 48];
export const GREEN: Rgb = [48, 160, 64];
export const BLUE: Rgb = [48, 80, 208];
export const YELLOW: Rgb = [224, 192, 32];
export const ORANGE: Rgb = [240, 128, 32];
export const CYAN: Rgb = [32, 192, 208];
export const MAGENTA: Rgb = [192, 32, 192];

/**
 * The order matters: fixtureTrip picks the first four by index to draw and upload them. The last
 * entry only describes what turnedPhoto produces.
 */
export const PHOTOS: FixturePhoto[] = [
  { name: "landscape-red", width: 640, height: 480, color: RED },
  { name: "portrait-green", width: 480, height: 640, color: GREEN },
  { name: "square-blue", width: 500, height: 500, color: BLUE },
  { name: "landscape-yellow", width: 640, height: 480, color: YELLOW },
  // Stored 640x480 with orange on top and cyan below, marked "turn 90° clockwise": upright it is a portrait,
  // cyan on the left and orange on the right.
  { name: "turned", width: 480, height: 640, color: ORANGE, halves: [CYAN, ORANGE] },
];

/**
 * PNG keeps the colour exactly, while JPEG is lossy and may shift it slightly even at quality 95.
 */
const solid = (p: FixturePhoto, format: "png" | "jpeg") => {
  const image = sharp({ create: { width: p.width, height: p.height, channels: 3, background: hex(p.color) } });
  return format === "png" ? image.png().toBuffer() : image.jpeg({ quality: 95 }).toBuffer();
};

/**
 * Orientation 6 tells a viewer to turn the stored pixels a quarter clockwise, which moves the top
 * edge to the right and the bottom edge to the left. The tag is only written; the pixels stay
 * unturned, so a reader that ignores it sees orange above cyan.
 */
async function turnedPhoto(): Promise<Buffer> {
  const half = (c: Rgb) =>
    sharp({ create: { width: 640, height: 240, channels: 3, background: hex(c) } })
      .png()
      .toBuffer();
  // The black base never shows, because the two halves of 240 rows cover all 480.
  return sharp({ create: { width: 640, height: 480, channels: 3, background: "#000000" } })
    .composite([
      { input: await half(ORANGE), top: 0, left: 0 },
      { input: await half(CYAN), top: 240, left: 0 },
    ])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A 3 s magenta clip with a tone, made by ffmpeg. */
export function clipBytes(ffmpeg: string): Buffer {
  // Each call gets its own folder, so clips made at the same time can't overwrite each other.
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavirlo-clip-"));
  try {
    const file = path.join(dir, "clip.mp4");
    // Both inputs are generated by ffmpeg itself, so no source media is needed. The colour filter
    // takes 0xc020c0 rather than #c020c0, hence the slice. Output goes to a file because writing
    // an ordinary MP4 needs seeking, which a pipe can't do.
    const r = spawnSync(ffmpeg, [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `color=c=0x${hex(MAGENTA).slice(1)}:s=320x240:d=3:r=25`,
      "-f",
      "lavfi",
      "-i",
      "sine=f=440:d=3",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      "-y",
      file,
    ]);
    // The status is null when ffmpeg could not be started or was killed by a signal, so this check
    // stops those cases as well as a non-zero exit.
    assert.equal(r.status, 0, String(r.stderr));
    return readFileSync(file);
  } finally {
    // Runs after the bytes have been read into memory, and also when the assertion throws, so the
    // folder goes either way.
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface FixtureTrip {
  tripId: string;
  owner: Awaited<ReturnType<typeof signedUp>>;
  /**
   * In insertion order, and empty when the trip was built without entries.
   */
  entryTitles: string[];
  pinNames: string[];
}

/** Builds the fixture trip; `clip` is the clip's bytes (null leaves it out). `photos: false` makes a clips-only trip. */
export async function fixtureTrip(b: Backend, clip: Buffer | null, { photos = true, entries = true } = {}): Promise<FixtureTrip> {
  const owner = await signedUp(b);
  const db = owner.client;
  // Two identities are used: the owner's client writes what a user would write, and this one,
  // holding the service role key, writes the route preview and the shared attribute.
  const service = serviceRest(b.url, b.serviceRoleKey);
  const trip = await db.from("trips").insert({ owner_id: owner.userId, title: TITLE, start_date: START, end_date: END }).select("id").single();
  // The client hands errors back instead of throwing them, so every write is followed by a check;
  // without it a failed insert would surface later as a confusing null.
  assert.equal(trip.error, null);
  const tripId = trip.data!.id as string;
  // Mecca to Medina, recorded in two runs; only the backend writes the preview.
  const t0 = Date.parse(`${START}T05:00:00Z`) / 1000;
  // Points are [lng, lat, seconds], and the null ends the first run. Offsets from 05:00 UTC on 2
  // March put points on all three days: 90,000 s is 25 hours, so 06:00 on 3 March, and 180,000 s
  // is 50 hours, so 07:00 on 4 March.
  const route = [[39.83, 21.42, t0], [39.6, 22.3, t0 + 20_000], [39.3, 23.1, t0 + 90_000], null, [39.45, 23.9, t0 + 100_000], [39.61, 24.47, t0 + 180_000]];
  await service(`trips?id=eq.${tripId}`, { method: "PATCH", body: JSON.stringify({ route_preview: route }) });

  // The path starts with the owner's id and the extension comes from the content type, so
  // image/jpeg ends in .jpeg. The public URL is returned because that is what the entry and media
  // rows store.
  const upload = async (name: string, bytes: Buffer, contentType: string) => {
    const objectPath = `${owner.userId}/journal/${name}-${Date.now()}.${contentType === "video/mp4" ? "mp4" : contentType.split("/")[1]}`;
    const up = await db.storage.from("photos").upload(objectPath, bytes, { contentType });
    assert.equal(up.error, null);
    return db.storage.from("photos").getPublicUrl(objectPath).data.publicUrl;
  };
  const photoUrls = photos
    ? [
        await upload("red", await solid(PHOTOS[0]!, "png"), "image/png"),
        await upload("green", await solid(PHOTOS[1]!, "jpeg"), "image/jpeg"),
        await upload("blue", await solid(PHOTOS[2]!, "png"), "image/png"),
        await upload("yellow", await solid(PHOTOS[3]!, "jpeg"), "image/jpeg"),
        await upload("turned", await turnedPhoto(), "image/jpeg"),
      ]
    : [];
  const clipUrl = clip ? await upload("clip", clip, "video/mp4") : null;

  // Four entries over three days, two of them on the first. Media is attached by index in this
  // list, so reordering it moves the photos to other entries.
  const entryRows = [
    { title: "المسجد النبوي", body: "وصلنا المدينة بعد صلاة الفجر، والحمد لله رب العالمين.", entry_date: START },
    { title: "Masjid an-Nabawī · ʿUmrah", body: "Café crème in Zürich felt far away; çay and dates at the gate of Bāb as-Salām.", entry_date: START },
    { title: "Qubāʾ", body: "The first mosque. We walked there along the old road.", entry_date: "2026-03-03" },
    { title: "Uḥud", body: "Quiet at the foot of the mountain; the children counted the steps.", entry_date: END },
  ];
  const ids: string[] = [];
  if (entries) {
    // Inserted one at a time, so ids[i] belongs to entryRows[i].
    for (const e of entryRows) {
      const r = await db
        .from("journal_entries")
        .insert({ trip_id: tripId, author_id: owner.userId, ...e })
        .select("id")
        .single();
      assert.equal(r.error, null);
      ids.push(r.data!.id as string);
    }
    // The entry argument is an index into ids, not a database id. A clip's address also goes in
    // photo_url; media_type and duration_seconds mark it as video.
    const media = async (entry: number, url: string, position: number, clipRow = false) => {
      const row: Record<string, unknown> = { entry_id: ids[entry], photo_url: url, position };
      if (clipRow) Object.assign(row, { media_type: "video", duration_seconds: 3 });
      const r = await db.from("journal_entry_photos").insert(row);
      assert.equal(r.error, null);
    };
    if (photos) {
      // The first entry's own photo, then further photos and the clip as media rows.
      assert.equal((await db.from("journal_entries").update({ photo_url: photoUrls[0] }).eq("id", ids[0]!)).error, null);
      // Entry 1 gets no media, which leaves one entry of text alone.
      await media(0, photoUrls[1]!, 0);
      await media(2, photoUrls[2]!, 0);
      await media(3, photoUrls[3]!, 0);
      await media(3, photoUrls[4]!, 1);
    }
    // The clip follows the blue photo on the same entry. Without photos it keeps position 1 and is
    // that entry's only media; without entries it is uploaded but attached to nothing.
    if (clipUrl) await media(2, clipUrl, 1, true);
  }

  // Merging on the key lets several fixture trips share one backend without a duplicate-key error.
  // The representation header makes the reply contain the row, whose id the tag below needs.
  const attribute = (await service("halal_attributes?on_conflict=key", {
    method: "POST",
    headers: { Prefer: "return=representation,resolution=merge-duplicates" },
    body: JSON.stringify({ key: "prayer_space", label: "Prayer space", sort_order: 70 }),
  })) as { id: number }[];
  const pins = [
    { name: "Masjid Qubāʾ", category: "mosque", latitude: 24.44, longitude: 39.62 },
    { name: "مطعم البيك", category: "restaurant", latitude: 21.5, longitude: 39.85 },
  ];
  for (const p of pins) {
    const r = await db
      .from("location_pins")
      .insert({ created_by: owner.userId, trip_id: tripId, description: "", ...p })
      .select("id")
      .single();
    assert.equal(r.error, null);
    // Only the mosque gets a tag and a review, so the restaurant covers a pin with neither. The
    // review refers to a place, not a pin, so the place id has to be obtained from the pin first.
    if (p.category === "mosque") {
      assert.equal((await db.from("halal_matrix_tags").insert({ pin_id: r.data!.id, attribute_id: attribute[0]!.id, value: true, tagged_by: owner.userId })).error, null);
      const place = await db.rpc("ensure_place_for_pin", { p_pin_id: r.data!.id });
      assert.equal(place.error, null);
      assert.equal((await db.from("place_reviews").insert({ place_id: place.data, author_id: owner.userId, rating: 5, body: "Peaceful." })).error, null);
    }
  }
  return { tripId, owner, entryTitles: entries ? entryRows.map((e) => e.title) : [], pinNames: pins.map((p) => p.name) };
}
