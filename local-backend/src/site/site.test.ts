import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startBackend, type Backend } from "../auth/testkit.js";

describe("APK version manifest", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavirlo-site-"));
  const file = path.join(dir, "version.json");
  let published: Backend;
  let unset: Backend;
  before(async () => {
    published = await startBackend({ apkManifestFile: file });
    unset = await startBackend({ apkManifestFile: undefined });
  });
  after(async () => {
    await published?.stop();
    await unset?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the file as it stands at each request, and 404 while there is none", async () => {
    const url = `${published.url}/download/version.json`;
    assert.equal((await fetch(url)).status, 404);

    writeFileSync(file, JSON.stringify({ versionName: "1.4.2", apkUrl: "https://example.com/tavirlo.apk" }));
    const first = await fetch(url);
    assert.equal(first.status, 200);
    assert.match(first.headers.get("content-type") ?? "", /^application\/json/);
    assert.equal(first.headers.get("access-control-allow-origin"), "*");
    assert.deepEqual(await first.json(), { versionName: "1.4.2", apkUrl: "https://example.com/tavirlo.apk" });

    writeFileSync(file, JSON.stringify({ versionName: "1.5.0", apkUrl: "https://example.com/tavirlo.apk", notes: "Faster maps." }));
    assert.equal(((await (await fetch(url)).json()) as { versionName: string }).versionName, "1.5.0");
  });

  it("answers 404 without the setting, and refuses writes", async () => {
    assert.equal((await fetch(`${unset.url}/download/version.json`)).status, 404);
    const post = await fetch(`${published.url}/download/version.json`, { method: "POST", body: "{}" });
    assert.equal(post.status, 405);
  });
});

describe("public film page", () => {
  let b: Backend;
  before(async () => {
    b = await startBackend();
    const { error } = await b.admin().storage.createBucket("films", { public: true });
    assert.equal(error, null);
  });
  after(async () => {
    await b?.stop();
  });

  it("plays a shared film, and is gone once its public copy is removed, as for a token never shared", async () => {
    const token = "AbCdEfGhIjKlMnOpQrStUv12";
    const films = b.admin().storage.from("films");
    assert.equal((await films.upload(`${token}.mp4`, Buffer.from([0, 0, 0, 24]), { contentType: "video/mp4" })).error, null);
    const shared = await fetch(`${b.url}/film/${token}/`);
    assert.equal(shared.status, 200);
    assert.match(await shared.text(), new RegExp(`/storage/v1/object/public/films/${token}\\.mp4`));

    assert.equal((await films.remove([`${token}.mp4`])).error, null);
    for (const t of [token, "NeverSharedToken_0123456789"]) {
      const gone = await fetch(`${b.url}/film/${t}/`);
      assert.equal(gone.status, 404);
      const page = await gone.text();
      assert.match(page, /This film is no longer shared\./);
      assert.doesNotMatch(page, /<video/);
    }
  });
});
