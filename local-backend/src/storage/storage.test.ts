import assert from "node:assert/strict";
import http from "node:http";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import sharp from "sharp";
import { signedUp, startBackend, type Backend } from "../auth/testkit.js";
import { storageRoot } from "./files.js";

// Fixture buckets and row rules in the shape the app uses: "<user id>/..." folders.
const FIXTURE = `
insert into storage.buckets (id, name, public, allowed_mime_types, file_size_limit) values
  ('photos', 'photos', true, array['image/jpeg', 'image/png', 'image/webp'], 5000000),
  ('books', 'books', false, null, null),
  ('films', 'films', false, array['video/mp4', 'video/quicktime'], null),
  ('open', 'open', true, null, null);
create policy objects_insert_own on storage.objects for insert to authenticated
  with check ((storage.foldername(name))[1] = (select auth.uid()::text));
create policy objects_update_own on storage.objects for update to authenticated
  using ((storage.foldername(name))[1] = (select auth.uid()::text))
  with check ((storage.foldername(name))[1] = (select auth.uid()::text));
create policy objects_delete_own on storage.objects for delete to authenticated
  using ((storage.foldername(name))[1] = (select auth.uid()::text));
create policy objects_select_own on storage.objects for select to authenticated
  using (bucket_id <> 'films' and (storage.foldername(name))[1] = (select auth.uid()::text));
create policy objects_select_public on storage.objects for select to anon, authenticated
  using (bucket_id in ('photos', 'open'));
`;

let b: Backend;
before(async () => {
  b = await startBackend();
  await b.server.db.exec(FIXTURE);
});
after(async () => {
  await b?.stop();
});

async function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .toBuffer();
}

function raw(method: string, rawPath: string, headers: Record<string, string>, body?: Buffer | string): Promise<{ status: number; body: string }> {
  const u = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

async function accessToken(c: Awaited<ReturnType<typeof signedUp>>["client"]): Promise<string> {
  return (await c.auth.getSession()).data.session!.access_token;
}

describe("storage objects", () => {
  it("uploads and reads back, with upsert, update, cache-control and listing", async () => {
    const u = await signedUp(b);
    const books = u.client.storage.from("books");
    const key = `${u.userId}/notes/b 1.pdf`;
    const up = await books.upload(key, Buffer.from("first"), { contentType: "application/pdf", cacheControl: "31536000, immutable" });
    assert.equal(up.error, null);
    assert.equal(up.data!.fullPath, `books/${key}`);
    const dl = await books.download(key);
    assert.equal(await dl.data!.text(), "first");

    const dup = await books.upload(key, Buffer.from("second"), { contentType: "application/pdf" });
    assert.equal(dup.error?.message, "The resource already exists");
    assert.equal((dup.error as { statusCode?: string }).statusCode, "409");
    assert.equal((await books.upload(key, Buffer.from("second"), { contentType: "application/pdf", upsert: true })).error, null);
    assert.equal(await (await books.download(key)).data!.text(), "second");
    assert.equal((await books.update(key, Buffer.from("third"), { contentType: "application/pdf" })).error, null);
    assert.equal(await (await books.download(key)).data!.text(), "third");

    const info = await books.info(key);
    assert.equal(info.error, null);
    assert.equal(info.data!.size, 5);
    assert.equal(info.data!.contentType, "application/pdf");

    await books.upload(`${u.userId}/notes/sub/deep.pdf`, Buffer.from("x"), { contentType: "application/pdf" });
    const listed = await books.list(`${u.userId}/notes`);
    assert.equal(listed.error, null);
    assert.deepEqual(
      listed.data!.map((e) => [e.name, e.id === null]),
      [
        ["b 1.pdf", false],
        ["sub", true],
      ],
    );
    assert.equal((listed.data![0].metadata as { size: number }).size, 5);
  });

  it("accepts a Blob upload (multipart) with its own content type", async () => {
    const u = await signedUp(b);
    const key = `${u.userId}/clip.mp4`;
    const up = await u.client.storage.from("films").upload(key, new Blob([Buffer.from("mp4 bytes")], { type: "video/mp4" }), { cacheControl: "60" });
    assert.equal(up.error, null);
    const info = await b.admin().storage.from("films").info(key);
    assert.equal(info.data!.contentType, "video/mp4");
    assert.equal(info.data!.cacheControl, "max-age=60");
  });

  it("serves public URLs without a token, and no public URL for a private bucket", async () => {
    const u = await signedUp(b);
    const key = `${u.userId}/pins/p 1.jpg`;
    const bytes = await jpeg(20, 20);
    assert.equal((await u.client.storage.from("photos").upload(key, bytes, { contentType: "image/jpeg", cacheControl: "31536000, immutable" })).error, null);
    const res = await fetch(u.client.storage.from("photos").getPublicUrl(key).data.publicUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get("content-type"), "image/jpeg");
    assert.equal(res.headers.get("cache-control"), "max-age=31536000, immutable");
    assert.ok(res.headers.get("etag"));
    assert.ok(Buffer.from(await res.arrayBuffer()).equals(bytes));

    await u.client.storage.from("books").upload(`${u.userId}/private.pdf`, Buffer.from("secret"), { contentType: "application/pdf" });
    const hidden = await fetch(u.client.storage.from("books").getPublicUrl(`${u.userId}/private.pdf`).data.publicUrl);
    assert.equal(hidden.status, 404);
    assert.ok(!(await hidden.text()).includes("secret"));
  });

  it("serves signed URLs until they expire, for their own path only", async () => {
    const u = await signedUp(b);
    const books = u.client.storage.from("books");
    const key = `${u.userId}/book.pdf`;
    await books.upload(key, Buffer.from("%PDF-1.7 book"), { contentType: "application/pdf" });
    await books.upload(`${u.userId}/other.pdf`, Buffer.from("other"), { contentType: "application/pdf" });

    const signed = await books.createSignedUrl(key, 3600, { download: "My book.pdf" });
    assert.equal(signed.error, null);
    const res = await fetch(signed.data!.signedUrl);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), "%PDF-1.7 book");
    assert.match(res.headers.get("content-disposition") ?? "", /^attachment; filename="My book.pdf"/);

    const many = await books.createSignedUrls([key, `${u.userId}/missing.pdf`], 60);
    assert.equal(many.error, null);
    assert.ok(many.data![0].signedUrl);
    assert.equal(many.data![1].signedUrl, null);
    assert.ok(many.data![1].error);

    const token = new URL(signed.data!.signedUrl).searchParams.get("token")!;
    const elsewhere = await fetch(`${b.url}/storage/v1/object/sign/books/${u.userId}/other.pdf?token=${token}`);
    assert.equal(elsewhere.status, 400);

    const short = await books.createSignedUrl(key, 1);
    await new Promise((r) => setTimeout(r, 2100));
    const expired = await fetch(short.data!.signedUrl);
    assert.equal(expired.status, 400);
    assert.deepEqual(await expired.json(), { statusCode: "400", code: "InvalidJWT", error: "InvalidJWT", message: "jwt expired" });

    const missing = await books.createSignedUrl(`${u.userId}/nothing.pdf`, 60);
    assert.equal(missing.error?.message, "Object not found");
  });

  it("copies between buckets under the destination's rules, and refuses an existing destination", async () => {
    const u = await signedUp(b);
    await u.client.storage.from("books").upload(`${u.userId}/film.mp4`, Buffer.from("film"), { contentType: "video/mp4" });
    const copied = await u.client.storage.from("books").copy(`${u.userId}/film.mp4`, `${u.userId}/shared.mp4`, { destinationBucket: "films" });
    assert.equal(copied.error, null);
    assert.equal(copied.data!.path, `films/${u.userId}/shared.mp4`);
    // "films" gives the user the insert rule only, as for the app's shared copies
    assert.ok((await u.client.storage.from("films").download(`${u.userId}/shared.mp4`)).error);
    assert.equal(await (await b.admin().storage.from("films").download(`${u.userId}/shared.mp4`)).data!.text(), "film");
    const again = await u.client.storage.from("books").copy(`${u.userId}/film.mp4`, `${u.userId}/shared.mp4`, { destinationBucket: "films" });
    assert.match(again.error?.message ?? "", /exists/);

    await u.client.storage.from("books").upload(`${u.userId}/page.html`, Buffer.from("<script>alert(1)</script>"), { contentType: "text/html" });
    const refused = await u.client.storage.from("books").copy(`${u.userId}/page.html`, `${u.userId}/page.html`, { destinationBucket: "films" });
    assert.match(refused.error?.message ?? "", /mime type text\/html is not supported/);
  });

  it("removes by a list of paths and reports what went", async () => {
    const u = await signedUp(b);
    const books = u.client.storage.from("books");
    for (const n of ["a.pdf", "b.pdf", "c.pdf"]) await books.upload(`${u.userId}/${n}`, Buffer.from(n), { contentType: "application/pdf" });
    const removed = await books.remove([`${u.userId}/a.pdf`, `${u.userId}/b.pdf`, `${u.userId}/never.pdf`]);
    assert.equal(removed.error, null);
    assert.deepEqual(removed.data!.map((o) => o.name).sort(), [`${u.userId}/a.pdf`, `${u.userId}/b.pdf`]);
    assert.ok((await books.download(`${u.userId}/a.pdf`)).error);
    assert.equal(await (await books.download(`${u.userId}/c.pdf`)).data!.text(), "c.pdf");
  });

  it("lets the row rules decide: no writing, reading or removing in another user's folder", async () => {
    const owner = await signedUp(b);
    const other = await signedUp(b);
    const key = `${owner.userId}/mine.pdf`;
    await owner.client.storage.from("books").upload(key, Buffer.from("owner's"), { contentType: "application/pdf" });

    const write = await other.client.storage.from("books").upload(`${owner.userId}/planted.pdf`, Buffer.from("x"), { contentType: "application/pdf" });
    assert.ok(write.error);
    assert.equal((write.error as { statusCode?: string }).statusCode, "403");
    const overwrite = await other.client.storage.from("books").upload(key, Buffer.from("x"), { contentType: "application/pdf", upsert: true });
    assert.ok(overwrite.error);
    assert.ok((await other.client.storage.from("books").download(key)).error);
    assert.ok((await other.client.storage.from("books").createSignedUrl(key, 60)).error);
    assert.deepEqual((await other.client.storage.from("books").remove([key])).data, []);
    assert.equal(await (await owner.client.storage.from("books").download(key)).data!.text(), "owner's");
    const anon = await b.client().storage.from("books").upload(`${owner.userId}/anon.pdf`, Buffer.from("x"), { contentType: "application/pdf" });
    assert.ok(anon.error);
  });

  it("refuses paths that try to leave the bucket, and writes nothing for them", async () => {
    const u = await signedUp(b);
    const token = await accessToken(u.client);
    const headers = { apikey: b.anonKey, Authorization: `Bearer ${token}`, "content-type": "application/pdf" };
    const root = storageRoot(b.server.config);
    const before = snapshot(root);
    const attempts = [
      `/storage/v1/object/books/${u.userId}/../../escape.pdf`,
      `/storage/v1/object/books/${u.userId}/%2e%2e/%2e%2e/escape.pdf`,
      `/storage/v1/object/books/${u.userId}/..%2f..%2fescape.pdf`,
      `/storage/v1/object/books/${u.userId}/%252e%252e/escape.pdf`,
      `/storage/v1/object/books/${u.userId}/a%5c..%5cescape.pdf`,
      `/storage/v1/object/books/${u.userId}/nul%00.pdf`,
      `/storage/v1/object/books//etc/passwd`,
      `/storage/v1/object/books/%2fetc%2fpasswd`,
      `/storage/v1/object/books/${u.userId}/./x.pdf`,
      `/storage/v1/object/books/${u.userId}/bad%zz.pdf`,
      `/storage/v1/object/..%2fbooks/${u.userId}/x.pdf`,
    ];
    for (const p of attempts) {
      const r = await raw("POST", p, headers, "payload");
      assert.ok(r.status === 400 || r.status === 404, `${p} answered ${r.status}`);
      const g = await raw("GET", p.replace("/object/books/", "/object/public/books/"), { apikey: b.anonKey });
      assert.ok(g.status === 400 || g.status === 404, `${p} (read) answered ${g.status}`);
    }
    assert.deepEqual(snapshot(root), before);
    const copy = await u.client.storage.from("books").copy(`${u.userId}/x.pdf`, `${u.userId}/../../x.pdf`);
    assert.match(copy.error?.message ?? "", /Invalid key/);
  });

  it("keeps each bucket's content types and size limit", async () => {
    const u = await signedUp(b);
    const svg = await u.client.storage.from("photos").upload(`${u.userId}/x.svg`, Buffer.from("<svg/>"), { contentType: "image/svg+xml" });
    assert.equal((svg.error as { statusCode?: string } | null)?.statusCode, "415");
    const mov = await u.client.storage.from("films").upload(`${u.userId}/x.mov`, Buffer.from("mov"), { contentType: "video/quicktime" });
    assert.equal(mov.error, null);
    const big = await u.client.storage.from("photos").upload(`${u.userId}/big.jpg`, Buffer.alloc(5_000_001), { contentType: "image/jpeg" });
    assert.equal((big.error as { statusCode?: string } | null)?.statusCode, "413");
  });

  it("never serves SVG or HTML from a public bucket as a page", async () => {
    const u = await signedUp(b);
    for (const [n, type] of [
      ["x.svg", "image/svg+xml"],
      ["x.html", "text/html"],
    ]) {
      const key = `${u.userId}/${n}`;
      assert.equal((await u.client.storage.from("open").upload(key, Buffer.from("<svg onload=alert(1)/>"), { contentType: type })).error, null);
      const res = await fetch(u.client.storage.from("open").getPublicUrl(key).data.publicUrl);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get("content-type"), "application/octet-stream", n);
      assert.match(res.headers.get("content-disposition") ?? "", /^attachment/, n);
      assert.equal(res.headers.get("x-content-type-options"), "nosniff");
      assert.match(res.headers.get("content-security-policy") ?? "", /sandbox/);
    }
  });
});

describe("buckets", () => {
  it("are managed by the service role; a user's attempt is refused by the row rules", async () => {
    const admin = b.admin();
    const made = await admin.storage.createBucket("scratch", { public: false, allowedMimeTypes: ["image/*"], fileSizeLimit: 1000 });
    assert.equal(made.error, null);
    const got = await admin.storage.getBucket("scratch");
    assert.deepEqual([got.data?.public, got.data?.allowed_mime_types, got.data?.file_size_limit], [false, ["image/*"], 1000]);
    assert.ok((await admin.storage.listBuckets()).data!.some((x) => x.id === "scratch"));
    const u = await signedUp(b);
    assert.ok((await u.client.storage.createBucket("mine")).error);
    assert.equal((await admin.storage.updateBucket("scratch", { public: true })).error, null);
    const updated = (await admin.storage.getBucket("scratch")).data;
    assert.deepEqual([updated?.public, updated?.allowed_mime_types, updated?.file_size_limit], [true, ["image/*"], 1000], "unnamed fields kept");
    assert.equal((await admin.storage.deleteBucket("scratch")).error, null);
    assert.ok((await admin.storage.getBucket("scratch")).error);
  });
});

function snapshot(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const n of readdirSync(dir)) {
      const p = path.join(dir, n);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(path.relative(root, p));
    }
  };
  walk(root);
  // and nothing next to the storage folder
  out.push(...readdirSync(path.dirname(root)).filter((n) => n.includes("escape") || n === "x.pdf"));
  return out.sort();
}
