import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import pg from "pg";
import { openDb } from "../src/db/index.js";
import { loadConfig } from "../src/config.js";
import { localSqlDir } from "../src/migrate.js";
import { startServer } from "../src/server.js";
import { startTestBackend } from "../src/testing.js";

const tmp = (p: string) => mkdtemp(path.join(os.tmpdir(), p));
const PG = process.env.TAVIRLO_TEST_PG_URL;

/** A raw GET that keeps the path as written (fetch would normalise dot segments). */
function rawGet(url: string, p: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; type?: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: p, method: "GET", headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode!, body, type: res.headers["content-type"] }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A GET that keeps the body's bytes as sent (no decoding) and every header. */
function bytesGet(url: string, p: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: p, method: "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (d: Buffer) => chunks.push(d));
      res.on("end", () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(r: { body: Buffer; headers: http.IncomingHttpHeaders }): string {
  const enc = r.headers["content-encoding"];
  return (enc === "br" ? brotliDecompressSync(r.body) : enc === "gzip" ? gunzipSync(r.body) : r.body).toString("utf8");
}

describe("test helper", () => {
  const variants: { name: string; databaseUrl?: string }[] = [{ name: "pglite" }];
  if (PG) variants.push({ name: "postgres", databaseUrl: PG });
  for (const v of variants) {
    it(`starts the backend on a free port and stops it (${v.name})`, async () => {
      const be = await startTestBackend({ databaseUrl: v.databaseUrl });
      try {
        const r = await fetch(`${be.url}/rest/v1/`, { headers: { apikey: be.anonKey, authorization: `Bearer ${be.anonKey}` } });
        assert.equal(r.status, 200);
        const svc = await fetch(`${be.url}/rest/v1/`, { headers: { apikey: be.serviceRoleKey } });
        assert.equal(svc.status, 200);
        assert.ok(be.jwtSecret.length >= 32);
      } finally {
        await be.stop();
      }
      await assert.rejects(fetch(`${be.url}/rest/v1/`));
      if (v.databaseUrl) {
        const c = new pg.Client({ connectionString: v.databaseUrl });
        await c.connect();
        const name = new URL(be.databaseUrl!).pathname.slice(1);
        const { rows } = await c.query("select 1 from pg_database where datname = $1", [name]);
        await c.end();
        assert.equal(rows.length, 0, "the test database is dropped on stop");
      }
    });
  }
});

describe("migrations", () => {
  it("applies base, migrations once each in name order, and the seed only on a new database", async () => {
    const dataDir = await tmp("tavirlo-data-");
    const migrations = await tmp("tavirlo-mig-");
    const seed = path.join(migrations, "..", `seed-${path.basename(migrations)}.sql`);
    await writeFile(path.join(migrations, "20240102000000_second.sql"), "alter table public.things add column label text;");
    await writeFile(path.join(migrations, "20240101000000_first.sql"), "create table public.things (id int primary key);");
    await writeFile(seed, "insert into public.things (id, label) values (1, 'seeded');");
    try {
      let s = await startServer({ port: 0, workerIntervalMs: 0, dataDir, migrationsDir: migrations, seedFile: seed });
      let rows = (await s.db.query<{ version: string; name: string }>("select version, name from supabase_migrations.schema_migrations order by version")).rows;
      assert.deepEqual(
        rows.map((r) => [r.version, r.name]),
        [
          ["20240101000000", "first"],
          ["20240102000000", "second"],
        ],
      );
      assert.equal((await s.db.query("select * from public.things")).rows.length, 1);
      // the API roles can reach tables created by migrations, as on a hosted project
      const grants = await s.db.query<{ ok: boolean }>("select has_table_privilege('authenticated', 'public.things', 'select, insert, update, delete') as ok");
      assert.equal(grants.rows[0].ok, true);
      await s.close();

      await writeFile(path.join(migrations, "20240103000000_third.sql"), "insert into public.things (id) values (2);");
      s = await startServer({ port: 0, workerIntervalMs: 0, dataDir, migrationsDir: migrations, seedFile: seed });
      rows = (await s.db.query<{ version: string; name: string }>("select version, name from supabase_migrations.schema_migrations")).rows;
      assert.equal(rows.length, 3);
      assert.deepEqual(
        (await s.db.query<{ id: number }>("select id from public.things order by id")).rows.map((r) => r.id),
        [1, 2],
      );
      const secrets = await stat(path.join(dataDir, "secrets.json"));
      assert.equal(secrets.mode & 0o777, 0o600);
      const secret1 = s.config.jwtSecret;
      await s.close();
      assert.equal((await loadConfig({ dataDir })).jwtSecret, secret1, "the secret is kept in the data folder");
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      await rm(migrations, { recursive: true, force: true });
      await rm(seed, { force: true });
    }
  });

  it("stops with the failing file named, and records nothing of it", async () => {
    const migrations = await tmp("tavirlo-mig-");
    await writeFile(path.join(migrations, "20240101000000_bad.sql"), "create table public.half (id int); select * from nowhere;");
    await assert.rejects(
      startServer({ port: 0, workerIntervalMs: 0, dataDir: ":memory:", migrationsDir: migrations, seedFile: undefined }),
      /20240101000000_bad\.sql/,
    );
    await rm(migrations, { recursive: true, force: true });
  });

  it("the platform base can run again on an existing database", async () => {
    const cfg = await loadConfig({ dataDir: ":memory:", databaseUrl: undefined });
    const db = await openDb(cfg);
    try {
      const base = await readFile(path.join(localSqlDir, "platform.sql"), "utf8");
      await db.exec(base);
      await db.exec(base);
      const r = await db.query<{ f: string[]; n: string; e: string }>(
        "select storage.foldername('u1/pins/p.jpg') as f, storage.filename('u1/pins/p.jpg') as n, storage.extension('u1/pins/p.jpg') as e",
      );
      assert.deepEqual(r.rows[0], { f: ["u1", "pins"], n: "p.jpg", e: "jpg" });
    } finally {
      await db.close();
    }
  });
});

describe("http server", () => {
  const BUNDLE = "index-0123456789abcdef0123456789abcdef.js";
  const BUNDLE_TEXT = "var app = 'a bundle';\n".repeat(200);
  let web: string;
  let outside: string;
  let s: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    web = await tmp("tavirlo-web-");
    outside = await tmp("tavirlo-outside-");
    await writeFile(path.join(web, "index.html"), "<!doctype html><title>app</title>");
    await mkdir(path.join(web, "_expo"));
    await writeFile(path.join(web, "_expo", "app.js"), "console.log(1)");
    await writeFile(path.join(web, "_expo", BUNDLE), BUNDLE_TEXT);
    await writeFile(path.join(web, "_expo", "icon.0123456789abcdef0123456789abcdef.png"), Buffer.alloc(4096, 1));
    await writeFile(path.join(web, "_expo", "pre-0123456789abcdef.js"), BUNDLE_TEXT);
    await writeFile(path.join(web, "_expo", "pre-0123456789abcdef.js.br"), brotliCompressSync("the build's own copy"));
    await writeFile(path.join(outside, "secret.txt"), "top secret");
    await symlink(path.join(outside, "secret.txt"), path.join(web, "link.txt"));
    const empty = await tmp("tavirlo-mig-");
    s = await startServer({ port: 0, workerIntervalMs: 0, dataDir: ":memory:", migrationsDir: empty, seedFile: undefined, staticDir: web });
  });
  after(async () => {
    await s?.close();
    await rm(web, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  it("serves the web build with a fallback to index.html for app routes", async () => {
    const cases: [string, number, string | RegExp][] = [
      ["/", 200, /<title>app/],
      ["/trips/123", 200, /<title>app/],
      ["/_expo/app.js", 200, "console.log(1)"],
      ["/_expo/missing.js", 404, /Not found/],
    ];
    for (const [p, status, body] of cases) {
      const r = await rawGet(s.url, p);
      assert.equal(r.status, status, p);
      if (typeof body === "string") assert.equal(r.body, body, p);
      else assert.match(r.body, body, p);
    }
    assert.match((await rawGet(s.url, "/_expo/app.js")).type!, /javascript/);
  });

  it("compresses text files by what the client accepts and leaves small files and images as they are", async () => {
    const cases: [string, string, string | undefined][] = [
      [`/_expo/${BUNDLE}`, "br, gzip, deflate", "br"],
      [`/_expo/${BUNDLE}`, "gzip, deflate", "gzip"],
      [`/_expo/${BUNDLE}`, "br;q=0, gzip", "gzip"],
      [`/_expo/${BUNDLE}`, "*", "br"],
      [`/_expo/${BUNDLE}`, "identity", undefined],
      [`/_expo/${BUNDLE}`, "", undefined],
      ["/_expo/app.js", "br, gzip", undefined],
      ["/_expo/icon.0123456789abcdef0123456789abcdef.png", "br, gzip", undefined],
    ];
    for (const [p, accept, encoding] of cases) {
      const r = await bytesGet(s.url, p, { "accept-encoding": accept });
      assert.equal(r.status, 200, `${p} ${accept}`);
      assert.equal(r.headers["content-encoding"], encoding, `${p} ${accept}`);
      assert.equal(Number(r.headers["content-length"]), r.body.length, `${p} ${accept}`);
      if (p.endsWith(".js")) assert.equal(decoded(r), p.includes(BUNDLE) ? BUNDLE_TEXT : "console.log(1)", `${p} ${accept}`);
      if (encoding) assert.ok(r.body.length < BUNDLE_TEXT.length / 4, `${p} ${accept}`);
    }
    assert.equal((await bytesGet(s.url, `/_expo/${BUNDLE}`, { "accept-encoding": "gzip" })).headers.vary, "Accept-Encoding");
  });

  it("sends the build's precompressed copy when there is one", async () => {
    const r = await bytesGet(s.url, "/_expo/pre-0123456789abcdef.js", { "accept-encoding": "br" });
    assert.equal(r.headers["content-encoding"], "br");
    assert.equal(decoded(r), "the build's own copy");
  });

  it("caches hashed files for good, revalidates the page and the rest, and answers 304 to a current tag", async () => {
    const cases: [string, string][] = [
      [`/_expo/${BUNDLE}`, "public, max-age=31536000, immutable"],
      ["/_expo/icon.0123456789abcdef0123456789abcdef.png", "public, max-age=31536000, immutable"],
      ["/", "no-cache"],
      ["/index.html", "no-cache"],
      ["/trips/123", "no-cache"],
      ["/_expo/app.js", "no-cache"],
    ];
    for (const [p, cache] of cases) {
      const r = await bytesGet(s.url, p, { "accept-encoding": "br" });
      assert.equal(r.headers["cache-control"], cache, p);
      const again = await bytesGet(s.url, p, { "accept-encoding": "br", "if-none-match": String(r.headers.etag) });
      assert.equal(again.status, 304, p);
      assert.equal(again.body.length, 0, p);
    }
  });

  it("never serves a file outside the build folder", async () => {
    const name = path.basename(outside);
    for (const p of [
      `/../${name}/secret.txt`,
      `/%2e%2e/${name}/secret.txt`,
      `/..%2f${name}%2fsecret.txt`,
      "/link.txt",
      "/%2e%2e%5c%2e%2e%5cetc%5cpasswd",
      "/a%00.js",
    ]) {
      const r = await rawGet(s.url, p, { accept: "*/*" });
      assert.doesNotMatch(r.body, /top secret/, p);
      assert.ok([200, 400, 404].includes(r.status), p);
    }
  });

  it("answers CORS preflights and puts CORS headers on answers", async () => {
    const pre = await fetch(`${s.url}/rest/v1/books`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:19006",
        "access-control-request-method": "POST",
        "access-control-request-headers": "apikey, authorization, x-client-info, prefer",
      },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get("access-control-allow-origin"), "*");
    assert.match(pre.headers.get("access-control-allow-headers")!, /prefer/);
    const r = await fetch(`${s.url}/rest/v1/nothing`, { headers: { apikey: s.config.anonKey } });
    assert.equal(r.headers.get("access-control-allow-origin"), "*");
    assert.match(r.headers.get("access-control-expose-headers")!, /Content-Range/);
  });

  it("binds to 127.0.0.1 by default", async () => {
    assert.equal(s.config.host, "127.0.0.1");
    assert.match(s.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
