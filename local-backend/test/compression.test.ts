// REST answers are gzipped when the client accepts it, and sent as they are otherwise.
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import zlib from "node:zlib";
import { backends, startFixture, type Fixture } from "./fixture.js";

/**
 * Uses node:http because fetch would unpack a gzipped body and send an accept-encoding of its own.
 * Here the body stays as the raw bytes received, which the length and gunzip checks below depend
 * on.
 */
function get(url: string, headers: Record<string, string>): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

for (const backend of backends()) {
  describe(`compressed answers over ${backend.name}`, () => {
    let fx: Fixture;
    before(async () => {
      fx = await startFixture(backend);
      // One author with 300 similar titles makes the answer both large and highly repetitive, so
      // compression has something to gain.
      const author = await fx.server.db.query<{ id: string }>("insert into public.authors (owner_id, name) values (gen_random_uuid(), 'Many') returning id");
      await fx.server.db.query("insert into public.books (author_id, title) select $1, 'Volume ' || g from generate_series(1, 300) g", [author.rows[0]!.id]);
    });
    after(async () => {
      await fx.stop();
    });

    it("gzips a large answer only for a client that accepts it", async () => {
      const url = `${fx.server.url}/rest/v1/books?select=id,title&order=id`;
      const base = { apikey: fx.server.config.anonKey };
      // No accept-encoding is sent here, so this answer is the uncompressed reference for the
      // cases below.
      const plain = await get(url, base);
      assert.equal(plain.headers["content-encoding"], undefined);
      const rows = JSON.parse(plain.body.toString("utf8")) as unknown[];
      assert.equal(rows.length, 300);
      // A quality of 0 means "not acceptable", so naming gzip is not enough. The wildcard covers
      // gzip, and gzip is expected even where br is ranked higher.
      const cases: [string, boolean][] = [
        ["gzip, deflate, br", true],
        ["br;q=1.0, gzip;q=0.5", true],
        ["*", true],
        ["gzip;q=0", false],
        ["deflate", false],
        ["identity", false],
      ];
      for (const [accept, gzipped] of cases) {
        const r = await get(url, { ...base, "accept-encoding": accept });
        assert.equal(r.headers["content-encoding"], gzipped ? "gzip" : undefined, accept);
        // The length must count the bytes as sent, so for a gzipped answer it is the compressed
        // size.
        assert.equal(Number(r.headers["content-length"]), r.body.length, accept);
        const text = (gzipped ? zlib.gunzipSync(r.body) : r.body).toString("utf8");
        assert.equal(text, plain.body.toString("utf8"), accept);
        if (gzipped) assert.ok(r.body.length * 4 < plain.body.length, `${accept}: ${r.body.length} of ${plain.body.length} bytes`);
      }
      // Accepting gzip does not force it: a one-row answer is expected to go out plain.
      const small = await get(`${fx.server.url}/rest/v1/books?select=id&limit=1`, { ...base, "accept-encoding": "gzip" });
      assert.equal(small.headers["content-encoding"], undefined);
      assert.equal(JSON.parse(small.body.toString("utf8")).length, 1);
    });
  });
}
