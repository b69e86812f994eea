import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { repoDir } from "@tavirlo/local-backend";
import { createTestDatabase } from "@tavirlo/local-backend/testing";
import { signedUp, startBackend, type Backend } from "@tavirlo/local-backend/testkit";
import type { Job } from "./jobs.js";
import { createThumbnails } from "./thumbnails.js";

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .toBuffer();

describe("photo thumbnails", () => {
  let b: Backend;
  before(async () => {
    b = await startBackend({ migrationsDir: path.join(repoDir, "supabase", "migrations"), seedFile: undefined, workerIntervalMs: 0 });
  });
  after(async () => {
    await b?.stop();
  });
  const status = async (url: string) => {
    const res = await fetch(url);
    return { status: res.status, type: res.headers.get("content-type"), bytes: Buffer.from(await res.arrayBuffer()) };
  };

  it("stores a copy that fits 400x400 under thumbs/ once the queue is worked, and removes it with the photo", async () => {
    const u = await signedUp(b);
    const photos = u.client.storage.from("photos");
    const key = `${u.userId}/pins/p 1.jpg`;
    assert.equal((await photos.upload(key, await jpeg(1000, 800), { contentType: "image/jpeg" })).error, null);
    const thumbUrl = photos.getPublicUrl(`thumbs/${key}`).data.publicUrl;
    assert.equal((await status(thumbUrl)).status === 200, false, "the upload itself makes no copy");

    await b.server.workers.runOnce();
    const thumb = await status(thumbUrl);
    assert.deepEqual([thumb.status, thumb.type], [200, "image/jpeg"]);
    const meta = await sharp(thumb.bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ["jpeg", 400, 320]);

    // a replaced photo gets a new copy
    assert.equal((await photos.upload(key, await jpeg(300, 600), { contentType: "image/jpeg", upsert: true })).error, null);
    await b.server.workers.runOnce();
    assert.deepEqual(
      await sharp((await status(thumbUrl)).bytes)
        .metadata()
        .then((m) => [m.width, m.height]),
      [200, 400],
    );

    assert.equal((await photos.remove([key])).error, null);
    await b.server.workers.runOnce();
    assert.notEqual((await status(thumbUrl)).status, 200);
  });

  it("keeps an upload whose bytes are not a readable image, without a copy", async () => {
    const u = await signedUp(b);
    const photos = u.client.storage.from("photos");
    const key = `${u.userId}/broken.png`;
    assert.equal((await photos.upload(key, Buffer.from("not really a png"), { contentType: "image/png" })).error, null);
    await b.server.workers.runOnce();
    assert.equal((await status(photos.getPublicUrl(key).data.publicUrl)).status, 200);
    assert.notEqual((await status(photos.getPublicUrl(`thumbs/${key}`).data.publicUrl)).status, 200);
  });
});

// Two workers at once: one holds its thumbnail job between reading the photo and writing the copy while the
// photo is removed or replaced and the other works the queue, on the embedded database and on Postgres.
const databases: { name: string; url?: () => Promise<{ url: string; drop(): Promise<void> }> }[] = [
  { name: "pglite" },
  ...(process.env.TAVIRLO_TEST_PG_URL ? [{ name: "postgres", url: () => createTestDatabase(process.env.TAVIRLO_TEST_PG_URL!) }] : []),
];

for (const database of databases) {
  describe(`a photo changed while its thumbnail is made (${database.name})`, () => {
    let b: Backend;
    let drop: (() => Promise<void>) | undefined;
    before(async () => {
      const db = await database.url?.();
      drop = db?.drop;
      b = await startBackend({
        migrationsDir: path.join(repoDir, "supabase", "migrations"),
        seedFile: undefined,
        workerIntervalMs: 0,
        ...(db ? { databaseUrl: db.url } : {}),
      });
    });
    after(async () => {
      await b?.stop();
      await drop?.();
    });

    /** Runs one thumbnail job of `name`, held after its read until `meanwhile` is done. */
    async function heldJob(name: string, meanwhile: () => Promise<void>): Promise<void> {
      const { thumbnail } = createThumbnails({ apiUrl: b.url, serviceKey: b.serviceRoleKey }, { afterRead: meanwhile });
      const job: Job = { id: 0, kind: "thumbnail", subject: { name }, attempts: 1, maxAttempts: 3 };
      await thumbnail(job, { keepLease: async () => true });
    }
    const drain = async () => {
      while ((await b.server.workers.runOnce()) > 0);
    };
    /** The copy's size, or the status when there is none. */
    const thumbOf = async (url: string) => {
      const res = await fetch(url);
      const bytes = Buffer.from(await res.arrayBuffer());
      return res.status === 200
        ? await sharp(bytes)
            .metadata()
            .then((m) => [m.width, m.height])
        : res.status;
    };

    it("leaves no public copy of a photo removed meanwhile", async () => {
      const u = await signedUp(b);
      const photos = u.client.storage.from("photos");
      const key = `${u.userId}/pins/gone.jpg`;
      assert.equal((await photos.upload(key, await jpeg(800, 800), { contentType: "image/jpeg" })).error, null);
      await heldJob(key, async () => {
        assert.equal((await photos.remove([key])).error, null);
        // the other worker: its own thumbnail job finds no photo, the removal finds no copy yet
        await drain();
      });
      await drain();
      assert.equal(await thumbOf(photos.getPublicUrl(`thumbs/${key}`).data.publicUrl), 404);
    });

    it("leaves the copy of the photo that replaced it meanwhile", async () => {
      const u = await signedUp(b);
      const photos = u.client.storage.from("photos");
      const key = `${u.userId}/pins/swapped.jpg`;
      assert.equal((await photos.upload(key, await jpeg(800, 800), { contentType: "image/jpeg" })).error, null);
      await heldJob(key, async () => {
        assert.equal((await photos.upload(key, await jpeg(600, 300), { contentType: "image/jpeg", upsert: true })).error, null);
        // the other worker makes the new photo's copy first
        await drain();
      });
      await drain();
      assert.deepEqual(await thumbOf(photos.getPublicUrl(`thumbs/${key}`).data.publicUrl), [400, 200]);
    });
  });
}
