import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { repoDir } from "@tavirlo/local-backend";
import { signedUp, startBackend, type Backend } from "@tavirlo/local-backend/testkit";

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
