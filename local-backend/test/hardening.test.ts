// Hostile use of the auth, REST and mailbox services: limits counted before the slow check,
// credentials guarded by the second factor, bounded request sizes and costs, and no 500 or
// server detail for malformed input. Each case ran against the embedded database and Postgres.
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, it } from "node:test";
import * as OTPAuth from "otpauth";
import type { SupabaseClient } from "@supabase/supabase-js";
import { backends, client, FIXTURE_SQL, json, startFixture, type Fixture } from "./fixture.js";
import { smtpSink } from "./smtpSink.js";
import { confirmAddress } from "../src/auth/testkit.js";

const EXTRA_SQL = `
create function public.current_timeout() returns text language sql stable as $$ select current_setting('statement_timeout') $$;
create function public.nap(p_seconds float8) returns void language sql as $$ select pg_sleep(p_seconds) $$;
`;

let counter = 0;
const freshEmail = (tag: string) => `${tag}-${process.pid}-${Date.now()}-${++counter}@example.com`;

/** Sends the headers of a request, then body chunks until the server answers; its status (0: no answer in 30 s). */
function sendUntilAnswered(url: string, headers: Record<string, string>, chunk: Buffer, maxChunks: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: "POST", headers });
    let answered = false;
    const deadline = setTimeout(() => {
      answered = true;
      req.destroy();
      resolve(0);
    }, 30_000);
    req.on("response", (res) => {
      answered = true;
      clearTimeout(deadline);
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", (e) => {
      if (!answered) reject(e);
    });
    req.flushHeaders();
    let sent = 0;
    const pump = () => {
      if (answered || sent >= maxChunks) return;
      sent++;
      if (req.write(chunk)) setImmediate(pump);
      else req.once("drain", pump);
    };
    if (maxChunks > 0) pump();
  });
}

function nested(depth: number): string {
  return "[".repeat(depth) + "1" + "]".repeat(depth);
}

function totp(secret: string): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: "SHA1" }).generate();
}

for (const backend of backends()) {
  describe(`hardening over ${backend.name}`, () => {
    let fx: Fixture;
    const api = (path: string, init: Parameters<Fixture["fetch"]>[1] = {}) => fx.fetch(path, init);
    const auth = (path: string, body: unknown, token?: string) =>
      fx.fetch(`/auth/v1${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body), token });

    async function signedUp(): Promise<{ email: string; password: string; c: SupabaseClient; token: string }> {
      const c = client(fx.server.url, fx.server.config.anonKey);
      const email = freshEmail("u");
      const password = "correct-horse-1";
      const { data, error } = await c.auth.signUp({ email, password });
      assert.equal(error, null);
      if (data.session) return { email, password, c, token: data.session.access_token };
      await confirmAddress(fx.server, email);
      const signIn = await c.auth.signInWithPassword({ email, password });
      assert.equal(signIn.error, null);
      return { email, password, c, token: signIn.data.session!.access_token };
    }

    before(async () => {
      fx = await startFixture(backend, FIXTURE_SQL + EXTRA_SQL);
    });
    after(async () => {
      await fx?.stop();
    });

    describe("limits counted before the slow check", () => {
      it("30 wrong passwords at once: no more than the limit are checked, the rest get 429", async () => {
        const u = await signedUp();
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) => auth("/token?grant_type=password", { email: u.email, password: `wrong-${i}-guess` })),
        );
        const statuses = answers.map((r) => r.status);
        assert.equal(statuses.filter((s) => s === 400).length, 10, statuses.join(","));
        assert.equal(statuses.filter((s) => s === 429).length, 20);
        const blocked = await auth("/token?grant_type=password", { email: u.email, password: u.password });
        assert.equal(blocked.status, 429, "the right password waits too");
      });

      it("30 wrong codes at once against a limit of 10: 10 are checked", async () => {
        const u = await signedUp();
        const f = (await u.c.auth.mfa.enroll({ factorType: "totp", friendlyName: "phone" })).data!;
        const challenges: string[] = [];
        for (let i = 0; i < 30; i++) challenges.push((await u.c.auth.mfa.challenge({ factorId: f.id })).data!.id);
        const good = totp(f.totp.secret);
        const wrong = good === "000000" ? "000001" : "000000";
        const answers = await Promise.all(challenges.map((id) => auth(`/factors/${f.id}/verify`, { challenge_id: id, code: wrong }, u.token)));
        const statuses = answers.map((r) => r.status);
        assert.equal(statuses.filter((s) => s === 422).length, 10, statuses.join(","));
        assert.equal(statuses.filter((s) => s === 429).length, 20);
      });
    });

    it("once a factor is verified, the password and address change only from an aal2 session", async () => {
      const u = await signedUp();
      const f = (await u.c.auth.mfa.enroll({ factorType: "totp", friendlyName: "phone" })).data!;
      assert.equal((await u.c.auth.mfa.challengeAndVerify({ factorId: f.id, code: totp(f.totp.secret) })).error, null);
      const aal1 = client(fx.server.url, fx.server.config.anonKey);
      assert.equal((await aal1.auth.signInWithPassword({ email: u.email, password: u.password })).error, null);
      for (const change of [{ password: "taken-over-1" }, { email: freshEmail("thief") }]) {
        const refused = await aal1.auth.updateUser(change);
        assert.equal(refused.error?.status, 403, JSON.stringify(change));
        assert.equal(refused.error?.code, "insufficient_aal");
      }
      assert.equal((await aal1.auth.updateUser({ data: { display_name: "Still me" } })).error, null, "other fields stay open");
      assert.ok(await u.c.auth.getUser().then((r) => r.data.user), "the owner's aal2 session lives on");
      assert.equal((await u.c.auth.updateUser({ password: "changed-by-owner-1" })).error, null, "aal2 may");
    });

    describe("password recovery", () => {
      it("answers without waiting for the mail of a known address", async () => {
        const sink = await smtpSink();
        const own = await startFixture(backend, "select 1");
        const original = own.server.config.mailerSmtpUrl;
        own.server.config.mailerSmtpUrl = sink.url;
        try {
          const email = freshEmail("known");
          const admin = await own.fetch("/auth/v1/admin/users", {
            method: "POST",
            token: own.server.config.serviceRoleKey,
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ email, password: "known-pass-1", email_confirm: true }),
          });
          assert.equal(admin.status, 200);
          sink.hold = true;
          const answer = own.fetch("/auth/v1/recover", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email }) });
          await sink.held;
          // The mail is stuck at the mail server, yet the answer comes: like an unknown address's.
          const never = new Promise<"waited for the mail">((resolve) => setTimeout(() => resolve("waited for the mail"), 20_000).unref());
          const first = await Promise.race([answer, never]);
          assert.notEqual(first, "waited for the mail");
          assert.equal((first as Response).status, 200);
        } finally {
          sink.release();
          own.server.config.mailerSmtpUrl = original;
          await own.stop();
          sink.close();
        }
      });

      it("20 requests at once for one address send one mail; known and unknown addresses alike", async () => {
        const u = await signedUp();
        const nobody = freshEmail("nobody");
        for (const email of [u.email, nobody]) {
          const answers = await Promise.all(Array.from({ length: 20 }, () => auth("/recover", { email })));
          const statuses = answers.map((r) => r.status);
          assert.equal(statuses.filter((s) => s === 200).length, 1, statuses.join(","));
          const limited = answers.find((r) => r.status === 429)!;
          assert.equal((await json(limited)).code, "over_email_send_rate_limit");
        }
        const mails = (await json(await fetch(`${fx.server.url}/mail?format=json&to=${encodeURIComponent(u.email)}`))) as { kind: string }[];
        for (let i = 0; i < 50 && !mails.some((m) => m.kind === "recovery"); i++) {
          await new Promise((r) => setTimeout(r, 100));
          mails.splice(0, mails.length, ...(await json(await fetch(`${fx.server.url}/mail?format=json&to=${encodeURIComponent(u.email)}`))));
        }
        assert.equal(mails.filter((m) => m.kind === "recovery").length, 1);
      });
    });

    it("serves the mailbox to no other origin", async () => {
      const r = await fetch(`${fx.server.url}/mail?format=json`, { headers: { Origin: "https://evil.example" } });
      assert.equal(r.status, 200);
      assert.equal(r.headers.get("access-control-allow-origin"), null);
      const rebound = await new Promise<number>((resolve, reject) => {
        const u = new URL(`${fx.server.url}/mail?format=json`);
        http
          .get({ host: u.hostname, port: u.port, path: `${u.pathname}${u.search}`, headers: { Host: "evil.example" } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on("error", reject);
      });
      assert.equal(rebound, 403, "a page under another name that resolves here");
    });

    describe("sizes and costs", () => {
      it("refuses a body by its declared length before reading it, and one that streams past the limit", async () => {
        const rest = `${fx.server.url}/rest/v1/authors`;
        const headers = { apikey: fx.server.config.anonKey, authorization: `Bearer ${fx.server.config.anonKey}`, "content-type": "application/json" };
        const cases: [string, string, number][] = [
          ["REST", rest, 2 * 1024 * 1024],
          ["auth", `${fx.server.url}/auth/v1/signup`, 100 * 1024],
          ["storage", `${fx.server.url}/storage/v1/object/photos/x/y.jpg`, 60 * 1024 * 1024],
        ];
        for (const [label, url, size] of cases) {
          assert.equal(await sendUntilAnswered(url, { ...headers, "content-length": String(size) }, Buffer.alloc(0), 0), 413, `${label}: declared`);
        }
        const streamed = await sendUntilAnswered(rest, { ...headers, "transfer-encoding": "chunked" }, Buffer.alloc(64 * 1024, 32), 64);
        assert.equal(streamed, 413, "REST: streamed past 1 MiB");
      });

      it("caps user metadata, which every access token carries", async () => {
        const big = await auth("/signup", { email: freshEmail("meta"), password: "long-enough-1", data: { blob: "x".repeat(10_000) } });
        assert.equal(big.status, 422);
        assert.match((await json(big)).message, /metadata/);
        const u = await signedUp();
        const grow = await u.c.auth.updateUser({ data: { blob: "y".repeat(10_000) } });
        assert.equal(grow.error?.status, 422);
      });

      it("runs each request under its role's statement timeout", async () => {
        const anon = await json(await api("/rest/v1/rpc/current_timeout", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" }));
        assert.equal(anon, "3s");
        const asUser = await fx.user(crypto.randomUUID());
        assert.equal((await asUser.rpc("current_timeout")).data, "8s");
        if (backend.name === "postgres") {
          // The embedded database runs statements on this thread and cannot stop one; Postgres does.
          const slow = await fx.anon.rpc("nap", { p_seconds: 20 });
          assert.equal(slow.error?.code, "57014");
        }
      });

      it("refuses a select of hundreds of embeds before running it", async () => {
        const select = Array.from({ length: 300 }, (_, i) => `b${i}:books(id)`).join(",");
        const r = await api(`/rest/v1/authors?select=${encodeURIComponent(select)}`);
        assert.equal(r.status, 400);
        assert.equal((await json(r)).code, "PGRST100");
      });
    });

    describe("hostile input is refused, never a 500 or a server detail", () => {
      it("NUL characters, deep nesting and internal failures", async () => {
        const token = await fx.token({ sub: crypto.randomUUID(), role: "authenticated" });
        const cases: [string, () => Promise<Response>, number][] = [
          ["NUL in a sign-up address", () => auth("/signup", { email: "a\u0000b@example.com", password: "long-enough-1" }), 400],
          ["NUL in sign-up metadata", () => auth("/signup", { email: freshEmail("nul"), password: "long-enough-1", data: { name: "a\u0000" } }), 400],
          ["deeply nested sign-up body", () => fx.fetch("/auth/v1/signup", { method: "POST", body: `{"data":${nested(10_000)}}` }), 400],
          [
            "an RPC argument nested 50,000 deep",
            () => api("/rest/v1/rpc/echo", { method: "POST", headers: { "content-type": "application/json" }, body: nested(50_000) }),
            400,
          ],
          [
            "a row value nested 20,000 deep",
            () =>
              api("/rest/v1/authors", {
                method: "POST",
                token,
                headers: { "content-type": "application/json" },
                body: `{"name":"Deep","profile":${nested(20_000)}}`,
              }),
            400,
          ],
          [
            "a storage listing nested 10,000 deep",
            () =>
              api("/storage/v1/object/list/photos", {
                method: "POST",
                token,
                headers: { "content-type": "application/json" },
                body: `{"prefix":"","search":${nested(10_000)}}`,
              }),
            400,
          ],
        ];
        for (const [label, send, status] of cases) {
          const r = await send();
          assert.equal(r.status, status, label);
          const body = await json(r);
          assert.doesNotMatch(JSON.stringify(body), /max_stack_depth|stack depth/i, label);
        }
        // A server-side failure keeps its code but not the server's own detail and hint.
        const failed = await api("/rest/v1/rpc/fail_with", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ p_code: "54001" }),
        });
        assert.equal(failed.status, 500);
        const body = await json(failed);
        assert.equal(body.code, "54001");
        assert.deepEqual([body.details, body.hint], [null, null]);
      });
    });
  });
}
