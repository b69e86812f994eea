import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { repoDir } from "@tavirlo/local-backend";
import { startBackend, type Backend } from "@tavirlo/local-backend/testkit";

describe("storage removals", () => {
  let b: Backend;
  before(async () => {
    b = await startBackend({ migrationsDir: path.join(repoDir, "supabase", "migrations"), seedFile: undefined, workerIntervalMs: 0 });
  });
  after(async () => {
    await b?.stop();
  });

  it("deletes each queued object through the storage service and empties the queue", async () => {
    const admin = b.admin();
    const name = `withdrawn-${Date.now()}.mp4`;
    const kept = `still-shared-${Date.now()}.mp4`;
    // the rendered files' bucket ("films" takes only a shared film's own bytes)
    for (const n of [name, kept]) {
      const up = await admin.storage.from("books").upload(n, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), { contentType: "video/mp4" });
      assert.equal(up.error, null);
    }
    const queued = await admin.from("storage_removals").insert([
      { bucket_id: "books", name },
      { bucket_id: "../books", name: kept },
    ]);
    assert.equal(queued.error, null);

    assert.equal(await b.server.workers.runOnce(), 2);

    assert.notEqual((await admin.storage.from("books").download(name)).error, null);
    assert.equal((await admin.storage.from("books").download(kept)).error, null, "a malformed entry deletes nothing");
    const left = await admin.from("storage_removals").select("id");
    assert.deepEqual(left.data, []);
  });
});
