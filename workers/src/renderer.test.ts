import assert from "node:assert/strict";
import path from "node:path";
import zlib from "node:zlib";
import { after, before, describe, it } from "node:test";
import { repoDir } from "@tavirlo/local-backend";
import { signedUp, startBackend, type Backend } from "@tavirlo/local-backend/testkit";
import { createWorkers } from "./index.js";
import { FFMPEG, clipBytes, fixtureTrip } from "./render/testTrip.js";
import { DATE_OUT_OF_RANGE, NO_CHROMIUM, NO_FILM_RENDERER, NO_MEDIA_FOR_FILM, localTime } from "./renderer.js";

// A small solid PNG, built here so the test carries no binary fixture.
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x7a)]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
}
const PNG = png(64, 48);

describe("renderer", () => {
  let b: Backend;
  before(async () => {
    b = await startBackend({ migrationsDir: path.join(repoDir, "supabase", "migrations"), seedFile: undefined, workerIntervalMs: 0 });
  });
  after(async () => {
    await b?.stop();
  });

  async function tripWithEntry(photoUrls: (owner: { userId: string; client: ReturnType<Backend["client"]> }) => Promise<string[]>) {
    const owner = await signedUp(b);
    const { data: trip, error } = await owner.client.from("trips").insert({ title: "Chefchaouen" }).select("id").single();
    assert.equal(error, null);
    const { data: entry, error: entryError } = await owner.client
      .from("journal_entries")
      .insert({ trip_id: trip!.id, title: "Blue streets", body: "Mint tea at the square.", entry_date: "2026-03-03" })
      .select("id")
      .single();
    assert.equal(entryError, null);
    for (const [position, url] of (await photoUrls(owner)).entries()) {
      const r: { error: unknown } = await owner.client.from("journal_entry_photos").insert({ entry_id: entry!.id, photo_url: url, position });
      assert.equal(r.error, null);
    }
    return { owner, tripId: trip!.id as string };
  }

  const ownPhoto = async (owner: { userId: string; client: ReturnType<Backend["client"]> }) => {
    const objectPath = `${owner.userId}/journal/e-${Date.now()}.png`;
    const client = owner.client;
    const up = await client.storage.from("photos").upload(objectPath, PNG, { contentType: "image/png" });
    assert.equal(up.error, null);
    return client.storage.from("photos").getPublicUrl(objectPath).data.publicUrl;
  };

  it("renders a book and a film into the private bucket that the trip's reader can open", async () => {
    const { owner, tripId } = await tripWithEntry(async (o) => [
      await ownPhoto(o),
      // Client-written addresses elsewhere are never fetched.
      "http://169.254.169.254/latest/meta-data.png",
    ]);
    const book = await owner.client.from("book_requests").insert({ trip_id: tripId, requested_by: owner.userId, tz_offset: 5.5, dedication: "For Yusuf" }).select("id").single();
    const film = await owner.client.from("film_requests").insert({ trip_id: tripId, requested_by: owner.userId, tz_offset: 1 }).select("id").single();
    assert.equal(book.error, null);
    assert.equal(film.error, null);

    await b.server.workers.runOnce();

    const { data: bookRow } = await owner.client.from("book_requests").select("status, pdf_path, error").eq("id", book.data!.id).single();
    assert.equal(bookRow!.status, "rendered", String(bookRow!.error));
    const signed = await owner.client.storage.from("books").createSignedUrl(bookRow!.pdf_path!, 60);
    const pdf = Buffer.from(await (await fetch(signed.data!.signedUrl)).arrayBuffer());
    assert.equal(pdf.subarray(0, 5).toString(), "%PDF-");

    const { data: filmRow } = await owner.client.from("film_requests").select("status, file_path, error").eq("id", film.data!.id).single();
    if (!b.server.config.ffmpegPath) {
      assert.deepEqual([filmRow!.status, filmRow!.error], ["failed", NO_FILM_RENDERER]);
      return;
    }
    assert.equal(filmRow!.status, "rendered", String(filmRow!.error));
    const video = await owner.client.storage.from("books").download(filmRow!.file_path!);
    const bytes = Buffer.from(await video.data!.arrayBuffer());
    assert.equal(bytes.subarray(4, 8).toString(), "ftyp");
  });

  it("renders a book past a stored time no calendar shows, or fails it with a reason a person can read", async () => {
    const { owner, tripId } = await tripWithEntry(async () => []);
    // stored before the route points refused such times
    const start = Date.UTC(2026, 2, 3, 9) / 1000;
    const route = [
      [-5.26, 35.17, start],
      [-5.27, 35.18, start + 600],
      [-5.28, 35.19, 9.2e12],
    ];
    await b.server.db.query("update public.trips set route_preview = $2::jsonb, route_preview_stale = false where id = $1", [tripId, JSON.stringify(route)]);
    const book = await owner.client.from("book_requests").insert({ trip_id: tripId, requested_by: owner.userId, tz_offset: 0 }).select("id").single();
    assert.equal(book.error, null);
    await b.server.workers.runOnce();
    const { data: row } = await owner.client.from("book_requests").select("status, error").eq("id", book.data!.id).single();
    assert.equal(row!.status, "rendered", String(row!.error));

    await b.server.db.query("update public.journal_entries set created_at = '294276-12-31 00:00:00+00' where trip_id = $1", [tripId]);
    await b.server.db.query("update public.trips set created_at = '294276-12-31 00:00:00+00' where id = $1", [tripId]);
    const again = await owner.client.from("book_requests").insert({ trip_id: tripId, requested_by: owner.userId, tz_offset: 0 }).select("id").single();
    assert.equal(again.error, null);
    await b.server.workers.runOnce();
    const { data: after } = await owner.client.from("book_requests").select("status, error").eq("id", again.data!.id).single();
    assert.ok(after!.status === "rendered" || after!.error === DATE_OUT_OF_RANGE, `${after!.status}: ${after!.error}`);
  });

  it("makes a film of a trip that has clips and no photos", { skip: !FFMPEG && "ffmpeg is not installed" }, async () => {
    const { owner, tripId } = await fixtureTrip(b, clipBytes(FFMPEG!), { photos: false });
    const film = await owner.client.from("film_requests").insert({ trip_id: tripId, requested_by: owner.userId, tz_offset: 3 }).select("id").single();
    await b.server.workers.runOnce();
    const { data: row } = await owner.client.from("film_requests").select("status, file_path, error").eq("id", film.data!.id).single();
    assert.equal(row!.status, "rendered", String(row!.error));
    const bytes = Buffer.from(await (await owner.client.storage.from("books").download(row!.file_path!)).data!.arrayBuffer());
    assert.equal(bytes.subarray(4, 8).toString(), "ftyp");
  });

  // None can succeed on a retry: each fails on its first attempt (a retry would leave it pending).
  it("fails a film with a clear message when there is nothing to show or no encoder, and a book without Chromium", async () => {
    const { owner, tripId } = await tripWithEntry(async () => []);
    const first = await owner.client.from("film_requests").insert({ trip_id: tripId, requested_by: owner.userId, tz_offset: 0 }).select("id").single();
    const book = await owner.client.from("book_requests").insert({ trip_id: tripId, requested_by: owner.userId, tz_offset: 0 }).select("id").single();
    const withoutEncoder = createWorkers({ apiUrl: b.url, serviceKey: b.serviceRoleKey, siteUrl: b.url, send: async () => undefined, ffmpeg: undefined, chromium: null });
    await withoutEncoder.runOnce();
    const bookRow = await owner.client.from("book_requests").select("status, error").eq("id", book.data!.id).single();
    assert.deepEqual([bookRow.data!.status, bookRow.data!.error], ["failed", NO_CHROMIUM]);
    const second = await owner.client.from("film_requests").insert({ trip_id: tripId, requested_by: owner.userId, tz_offset: 0 }).select("id").single();
    await b.server.workers.runOnce();
    const rows = await owner.client.from("film_requests").select("id, status, error").in("id", [first.data!.id, second.data!.id]);
    const byId = new Map(rows.data!.map((r) => [r.id, r]));
    assert.deepEqual([byId.get(first.data!.id)!.status, byId.get(first.data!.id)!.error], ["failed", NO_FILM_RENDERER]);
    if (b.server.config.ffmpegPath) assert.deepEqual([byId.get(second.data!.id)!.status, byId.get(second.data!.id)!.error], ["failed", NO_MEDIA_FOR_FILM]);
  });

  for (const [iso, tz, hhmm] of [
    ["2026-03-03T22:30:00Z", 5.5, "04:00"],
    ["2026-03-03T00:15:00Z", -3, "21:15"],
    ["2026-03-03T12:00:00Z", 0, "12:00"],
  ] as const) {
    it(`reads ${iso} at UTC${tz >= 0 ? "+" : ""}${tz} as ${hhmm}`, () => {
      const d = localTime(iso, tz);
      assert.equal(`${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`, hhmm);
    });
  }
});
