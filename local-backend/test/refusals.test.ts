// Refusals a client must be able to read: an over-limit body answered 413 (never a reset), a database
// that is restarting or out of reach answered 503, and malformed arguments and metadata answered 400.
// Each case runs against the embedded database and Postgres.
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, it } from "node:test";
import { startServer } from "../src/server.js";
import { backends, FIXTURE_SQL, json, startFixture, type Fixture } from "./fixture.js";

/**
 * flag returns its argument, so the answer shows how the given text was read. nap keeps a
 * statement running long enough to be found and ended from another connection.
 */
const EXTRA_SQL = `
create function public.flag(p_on boolean) returns boolean language sql immutable as $$ select p_on $$;
create function public.nap(p_seconds float8) returns void language sql as $$ select pg_sleep(p_seconds) $$;
`;

/** A TCP relay to the database that can be cut (its connections dropped, new ones refused) and mended. */
async function relayTo(target: URL): Promise<{ port: number; cut(): Promise<void>; mend(): Promise<void>; close(): Promise<void> }> {
  // Holds both ends of each relayed connection, so that cut can drop them together. A socket
  // removes itself when it closes.
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  // Port 0 lets the system pick a free port the first time. The number is then kept, so mend
  // listens on the same port and the database URL given to the server stays valid.
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((inbound) => {
        const outbound = net.connect(Number(target.port || 5432), target.hostname);
        for (const s of [inbound, outbound]) {
          sockets.add(s);
          s.on("close", () => sockets.delete(s));
          // An error event without a listener would end the test process, and cutting connections
          // or failing to reach the database raises such errors.
          s.on("error", () => undefined);
        }
        // Bytes flow both ways unchanged: client to database, and the database's replies back.
        inbound.pipe(outbound).pipe(inbound);
      });
      server.listen(port, "127.0.0.1", () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const cut = async () => {
    await new Promise<void>((resolve) => {
      // close refuses new connections at once but calls back only when the open ones are gone. The
      // sockets are therefore destroyed right after the call; waiting for close first would hang
      // while a connection stays open.
      server!.close(() => resolve());
      for (const s of sockets) s.destroy();
    });
  };
  await listen();
  // close is the same function as cut. It also works on a relay that is already cut: the callback
  // then gets an error, which is ignored, and the promise still resolves.
  return { port, cut, mend: listen, close: cut };
}

/**
 * Sends a whole request (head and body) as a careless client does, reading nothing until it is all
 * written, then reads the answer: its status line, and the socket error when the connection was not
 * closed cleanly (a reset loses the answer for most clients).
 */
function sendWhole(url: string, head: string, body: Buffer): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    const got: Buffer[] = [];
    let error: string | undefined;
    socket.on("data", (c) => got.push(c));
    // The first error is kept, since later ones tend to follow from it. The promise never rejects;
    // the error becomes part of the returned text, so the caller can compare the outcomes of many
    // requests at once.
    socket.on("error", (e: NodeJS.ErrnoException) => (error ??= e.code ?? e.message));
    socket.on("close", () => {
      const text = Buffer.concat(got).toString("latin1");
      // Only the status line is reported. A connection closed without a single byte counts as no
      // answer.
      const status = text.startsWith("HTTP/") ? text.split("\r\n")[0]! : "no answer";
      resolve(error ? `${status}, then ${error}` : status);
    });
    // nothing is read before the whole request is written (or the writing failed)
    socket.pause();
    // While the socket is paused, an early 413 waits unread. If the server closed with unread
    // request bytes, the connection could be reset and that waiting answer lost, which is what
    // this order of steps brings out.
    socket.write(head);
    socket.end(body, () => socket.resume());
    // If writing fails, reading starts here instead, so that whatever did arrive is still
    // collected before close.
    socket.once("error", () => socket.resume());
  });
}

for (const backend of backends()) {
  describe(`readable refusals over ${backend.name}`, () => {
    let fx: Fixture;

    before(async () => {
      fx = await startFixture(backend, FIXTURE_SQL + EXTRA_SQL);
    });
    after(async () => {
      await fx?.stop();
    });

    it("answers every over-limit body with a 413 the client reads, fixed-length or chunked", async () => {
      const key = fx.server.config.anonKey;
      // The framing header brings its own line end, so the last line break in the template is the
      // empty line that ends the head.
      const head = (path: string, framing: string) =>
        `POST ${path} HTTP/1.1\r\nHost: x\r\napikey: ${key}\r\nAuthorization: Bearer ${key}\r\nContent-Type: application/json\r\n${framing}\r\n`;
      // Wraps the body as a single chunk: its length in hexadecimal, the data, then the
      // zero-length chunk that ends the request. For 2 MiB the size line reads 200000.
      const chunked = (body: Buffer) => Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from("\r\n0\r\n\r\n")]);
      const MB = 1024 * 1024;
      const cases: [string, string, Buffer][] = [];
      // The sizes run from a single byte over the limit to 6 MiB. A small excess may be fully sent
      // before the server answers, while with a large one the client is still writing at that
      // moment; both must end in a readable 413.
      for (const size of [MB + 1, MB + 4096, 1.5 * MB, 2 * MB, 3 * MB, 6 * MB]) {
        const body = Buffer.alloc(size, 32);
        cases.push([`REST ${size} bytes`, head("/rest/v1/authors", `Content-Length: ${size}\r\n`), body]);
        cases.push([`REST ${size} bytes chunked`, head("/rest/v1/authors", "Transfer-Encoding: chunked\r\n"), chunked(body)]);
      }
      // Auth has a lower bound than REST: 33 KiB is already too much there.
      for (const size of [33 * 1024, 200 * 1024, 2 * MB]) {
        cases.push([`auth ${size} bytes`, head("/auth/v1/signup", `Content-Length: ${size}\r\n`), Buffer.alloc(size, 32)]);
      }
      const answers = await Promise.all(cases.map(([, h, body]) => sendWhole(fx.server.url, h, body)));
      // Comparing labelled lines shows the outcome of each request when one differs. The expected
      // text also rules out a reset, which sendWhole would add after the status line.
      assert.deepEqual(
        answers.map((a, i) => `${cases[i]![0]}: ${a}`),
        cases.map(([label]) => `${label}: HTTP/1.1 413 Payload Too Large`),
      );
      // the server is still there for the next request
      assert.equal((await fx.fetch("/rest/v1/authors?select=id")).status, 200);
    });

    it("answers a database shutting down or starting up 503, and a statement timeout still 500", async () => {
      // The first three codes stand for a server shutting down, one that cannot accept connections
      // yet, and a lost connection. These pass, so 503 tells the client to try again later. 57014
      // is a cancelled statement, which would likely run out of time again, so it stays a 500.
      for (const [code, status] of [
        ["57P01", 503],
        ["57P03", 503],
        ["08006", 503],
        ["57014", 500],
      ] as const) {
        const r = await fx.fetch("/rest/v1/rpc/fail_with", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ p_code: code }),
        });
        assert.equal(r.status, status, code);
        assert.equal((await json(r)).code, code);
      }
    });

    it("answers a boolean argument given as text that no boolean reads 400 22P02", async () => {
      const post = (body: string) => fx.fetch("/rest/v1/rpc/flag", { method: "POST", headers: { "content-type": "application/json" }, body });
      // Postgres reads yes and off as booleans, so text as such is not refused, only text that is
      // no boolean spelling. The accepted rows expect the value itself, the refused ones the error
      // code.
      for (const [body, status, expected] of [
        ['{"p_on":"maybe"}', 400, "22P02"],
        ['{"p_on":""}', 400, "22P02"],
        ['{"p_on":"yes"}', 200, true],
        ['{"p_on":"off"}', 200, false],
        ['{"p_on":true}', 200, true],
      ] as const) {
        const r = await post(body);
        const answer = await json(r);
        assert.deepEqual([r.status, status === 200 ? answer : answer.code], [status, expected], body);
      }
      // In a query string the argument is text to begin with, and it must be refused the same way
      // as in a body.
      const get = await fx.fetch("/rest/v1/rpc/flag?p_on=maybe");
      assert.deepEqual([get.status, (await json(get)).code], [400, "22P02"]);
    });

    it("bounds an object's metadata in size and depth and refuses a NUL in it, by header or multipart field", async () => {
      const service = fx.server.config.serviceRoleKey;
      assert.equal((await fx.service.storage.createBucket("notes")).error, null);
      // The outer object counts as one level, so depth - 1 arrays follow: nested(3) gives
      // {"a":[[1]]}.
      const nested = (depth: number) => `{"a":${"[".repeat(depth - 1)}1${"]".repeat(depth - 1)}}`;
      // The header carries the JSON in base64, so characters that a header may not hold can still
      // be sent, such as a NUL.
      const byHeader = (name: string, meta: string) =>
        fx.fetch(`/storage/v1/object/notes/${name}`, {
          method: "POST",
          token: service,
          headers: { "content-type": "text/plain", "x-metadata": Buffer.from(meta).toString("base64") },
          body: "hello",
        });
      // No content type is set for the form, because it has to name the boundary that is chosen
      // when the form is encoded.
      const byField = (name: string, meta: string) => {
        const form = new FormData();
        form.append("metadata", meta);
        form.append("", new Blob(["hello"], { type: "text/plain" }), name);
        return fx.fetch(`/storage/v1/object/notes/${name}`, { method: "POST", token: service, body: form });
      };
      // The doubled backslash sends the six characters of a JSON escape, which is valid JSON that
      // yields a NUL once parsed. The single one puts the NUL character itself into the text,
      // which JSON forbids inside a string. The last two rows show that ordinary metadata still
      // passes both ways.
      const cases: [string, () => Promise<Response>, number][] = [
        ["an escaped NUL in the header", () => byHeader("h1.txt", '{"a":"x\\u0000y"}'), 400],
        ["a NUL in a key of the field", () => byField("f1.txt", '{"a\u0000":1}'), 400],
        ["a raw NUL in the field", () => byField("f2.txt", '{"a":"x\u0000y"}'), 400],
        ["nested 100 deep in the header", () => byHeader("h2.txt", nested(100)), 400],
        ["nested 5,000 deep in the field", () => byField("f3.txt", nested(5000)), 400],
        ["5 MiB in the field", () => byField("f4.txt", JSON.stringify({ blob: "x".repeat(5 * 1024 * 1024) })), 400],
        ["a small object in the header", () => byHeader("h3.txt", '{"caption":"Fez"}'), 200],
        ["a small object in the field", () => byField("f5.txt", nested(10)), 200],
      ];
      for (const [what, send, status] of cases) {
        const r = await send();
        const body = await json(r);
        assert.deepEqual(
          [r.status, r.status === 200 ? "stored" : body.error],
          [status, status === 200 ? "stored" : "InvalidRequest"],
          `${what}: ${JSON.stringify(body)}`,
        );
      }
      const stored = await json(await fx.fetch("/storage/v1/object/info/notes/h3.txt", { token: service }));
      assert.deepEqual(stored.metadata, { caption: "Fez" });
      // Reads the table directly to show that a refused upload leaves no row behind: of the eight
      // names sent, just the two accepted ones are there.
      const names = (await fx.server.db.query<{ name: string }>("select name from storage.objects where bucket_id = 'notes' order by name")).rows.map(
        (r) => r.name,
      );
      assert.deepEqual(names, ["f5.txt", "h3.txt"]);
    });

    // Needs a database whose sessions are separate server processes, since one of them is ended
    // while another looks on.
    it("answers a write cut off by the database shutting down 503", { skip: backend.name !== "postgres" }, async () => {
      // Started without waiting, so the session can be ended while the statement runs. The
      // signed-in role matters: its 8-second limit leaves room for a 6-second nap, while the
      // anonymous role's 3 seconds would cancel it first with another code.
      const napping = fx.fetch("/rest/v1/rpc/nap", {
        method: "POST",
        token: await fx.token({ sub: crypto.randomUUID(), role: "authenticated" }),
        headers: { "content-type": "application/json" },
        body: '{"p_seconds":6}',
      });
      // once the statement runs, its server process is told to shut down (57P01), as a restart does
      for (let tries = 0; ; tries++) {
        // Finds the napping session and ends it in one statement. This query contains the searched
        // text itself, so its own process is excluded; otherwise it would end its own connection.
        const r = await fx.server.db.query<{ n: number }>(
          `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = current_database() and query like '%"nap"%' and pid <> pg_backend_pid()`,
        );
        if (r.rows[0]!.n > 0) break;
        // 200 tries at 50 ms give the nap about 10 seconds to show up, after which the case fails
        // instead of looping on.
        assert.ok(tries < 200, "the nap never started");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const r = await napping;
      const body = await json(r);
      assert.deepEqual([r.status, body.code], [503, "57P01"]);
    });
  });

  describe(`a database out of reach over ${backend.name}`, { skip: backend.name !== "postgres" }, () => {
    it("answers 503 on every service while the database cannot be reached, and serves again once it can", async () => {
      const database = await backend.databaseUrl!();
      const target = new URL(database.url);
      const relay = await relayTo(target);
      // Only host and port change; user, password and database name stay, so the server logs in as
      // usual but through the relay.
      const viaRelay = new URL(database.url);
      viaRelay.hostname = "127.0.0.1";
      viaRelay.port = String(relay.port);
      // A new, empty directory means no migrations are applied, and the fixture SQL below supplies
      // the tables.
      const empty = await import("node:fs/promises").then((fs) => fs.mkdtemp(`${import.meta.dirname}/../.tmp-empty-`));
      const server = await startServer({
        port: 0,
        dataDir: ":memory:",
        workerIntervalMs: 0,
        databaseUrl: viaRelay.toString(),
        migrationsDir: empty,
        seedFile: undefined,
        staticDir: undefined,
      });
      try {
        await server.db.exec(FIXTURE_SQL);
        const key = server.config.anonKey;
        const service = server.config.serviceRoleKey;
        // The apikey header stays the anonymous key even when the service key is the bearer token.
        // Headers in init come last, so a case could override the defaults.
        const send = (path: string, init: RequestInit = {}, token = key) =>
          fetch(server.url + path, {
            ...init,
            headers: { apikey: key, authorization: `Bearer ${token}`, "content-type": "application/json", ...init.headers },
          });
        // Kept as functions because the same requests are sent twice, during the outage and after
        // it. Together they cover REST, storage and auth.
        const requests: [string, () => Promise<Response>][] = [
          ["a read", () => send("/rest/v1/authors?select=id")],
          [
            "a write",
            () => send("/rest/v1/authors", { method: "POST", body: JSON.stringify({ name: "Ibn Battuta", owner_id: crypto.randomUUID() }) }, service),
          ],
          ["a storage listing", () => send("/storage/v1/bucket", {}, service)],
          ["a sign-in", () => send("/auth/v1/token?grant_type=password", { method: "POST", body: '{"email":"a@example.com","password":"long-enough-1"}' })],
        ];
        // Shows that the way through the relay works to begin with, so a later 503 is due to the
        // cut.
        assert.equal((await requests[0]![1]()).status, 200);
        await relay.cut();
        for (const [what, request] of requests) {
          const r = await request();
          assert.equal(r.status, 503, `${what}: ${await r.text()}`);
        }
        await relay.mend();
        // The first request after mending must already succeed, with no second try, so dropped
        // connections may not be used again. The sign-in is left out because this case makes no
        // account for its address.
        for (const [what, request] of requests.slice(0, 3)) {
          const r = await request();
          assert.ok(r.status < 300, `${what} after: ${r.status} ${await r.text()}`);
        }
      } finally {
        // The order matters: the server lets go of its connections, then the relay closes, and
        // only then is the database dropped, which Postgres by default refuses while sessions are
        // open.
        await server.close();
        await relay.close();
        await database.drop();
        await import("node:fs/promises").then((fs) => fs.rm(empty, { recursive: true, force: true }));
      }
    });
  });
}

describe("sign-up and mail limits", () => {
  // Runs fn with the given variables set and puts the old values back even when fn fails. The
  // environment belongs to the whole process, so code running at the same time would see the
  // changed values too.
  const withEnv = async (env: Record<string, string>, fn: () => Promise<void>) => {
    const before = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    Object.assign(process.env, env);
    try {
      await fn();
    } finally {
      for (const [k, v] of Object.entries(before)) {
        // A variable that was unset has to be deleted, because assigning undefined to process.env
        // stores the text "undefined".
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  };
  let n = 0;
  const stranger = () => `stranger-${process.pid}-${Date.now()}-${++n}@example.com`;

  for (const backend of backends()) {
    it(`makes at most 30 accounts from one source in 5 minutes, 40 sent at once (${backend.name})`, async () => {
      // A server of its own, because the limit counts by source and the requests here share one.
      // Sign-ups by other cases would otherwise use up part of the 30.
      const fx = await startFixture(backend, FIXTURE_SQL);
      try {
        const signUp = (email: string) =>
          fx.fetch("/auth/v1/signup", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ email, password: "long-enough-1" }),
          });
        const addresses = Array.from({ length: 40 }, stranger);
        const answers = await Promise.all(addresses.map(signUp));
        const codes = await Promise.all(answers.map(async (r) => (r.status === 200 ? "ok" : `${r.status} ${(await json(r)).code}`)));
        // An answer of another kind falls into neither count, so 30 and 10 out of 40 also prove
        // that nothing else went wrong.
        assert.deepEqual(
          { ok: codes.filter((c) => c === "ok").length, limited: codes.filter((c) => c === "429 over_request_rate_limit").length },
          { ok: 30, limited: 10 },
        );
        // Checks the table as well as the answers: a refused sign-up must not leave an account
        // behind.
        const made = await fx.server.db.query<{ n: number }>("select count(*)::int as n from auth.users where email = any($1::text[])", [addresses]);
        assert.equal(made.rows[0]!.n, 30);
        const mailed = (await json(await fetch(`${fx.server.url}/mail?format=json`))) as { to: string }[];
        assert.equal(mailed.filter((m) => addresses.includes(m.to)).length, 30);
      } finally {
        await fx.stop();
      }
    });

    it(`mails no more than the hourly limit and makes no account it cannot mail (${backend.name})`, async () => {
      // The variable is set before the server starts and restored after it stops, so the limit of
      // 5 holds for its whole life.
      await withEnv({ AUTH_EMAIL_SENT_PER_HOUR: "5" }, async () => {
        const fx = await startFixture(backend, FIXTURE_SQL);
        try {
          const addresses = Array.from({ length: 8 }, stranger);
          const answers = await Promise.all(
            addresses.map((email) =>
              fx.fetch("/auth/v1/signup", {
                method: "POST",
                headers: { "content-type": "application/json" },
                body: JSON.stringify({ email, password: "long-enough-1" }),
              }),
            ),
          );
          const refused = answers.filter((r) => r.status === 429);
          // 8 sign-ups stay well under the limit of 30 accounts per source, so the 3 refusals can
          // come from the mail limit alone; the code checked next confirms it.
          assert.deepEqual([answers.length - refused.length, refused.length], [5, 3]);
          assert.equal((await json(refused[0]!)).code, "over_email_send_rate_limit");
          const made = await fx.server.db.query<{ n: number }>("select count(*)::int as n from auth.users where email = any($1::text[])", [addresses]);
          // The 3 refused addresses have no row. An account without its mail could not be
          // confirmed by its owner.
          assert.equal(made.rows[0]!.n, 5);
        } finally {
          await fx.stop();
        }
      });
    });
  }
});
