// Answers that must match the hosted REST, storage and auth services (status, body shape, error
// code), each case on PGlite and, when a server is given, on PostgreSQL.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { backends, client, json, startFixture, type Fixture } from "./fixture.js";

const SQL = `
create table public.users (id int primary key, username text not null unique);
create table public.messages (id int primary key, message text not null, user_id int not null references public.users (id));
create table public.best_friends (
  id int primary key,
  first_user int not null constraint first_user references public.users (id),
  second_user int not null constraint second_user references public.users (id)
);
create table public.collections (id int primary key, description text, parent_id int references public.collections (id));
create table public.spans (id int primary key, age_range int4range not null);
create table public.counters (id int primary key, label text, hits int not null default 7);
insert into public.users values (1, 'alice'), (2, 'bob'), (3, 'carol');
insert into public.messages values (1, 'hello', 1), (2, 'hi', 2), (3, 'again', 1);
insert into public.best_friends values (1, 1, 2);
insert into public.collections values (1, 'root', null), (2, 'left', 1), (3, 'right', 1), (4, 'leaf', 2);
insert into public.spans values (1, '[1,5)'), (2, '[3,10)'), (3, '[20,30)');
create function public.shout(public.users) returns text language sql stable as $$ select upper($1.username) $$;
create function public.friends(public.users) returns setof public.users language sql stable as $$ select * from public.users where id <> $1.id $$;
create function public.all_users() returns setof public.users language sql stable as $$ select * from public.users order by id $$;
create function public.answer() returns int language sql immutable as $$ select 42 $$;
create function public.first_user() returns public.users language sql stable as $$ select * from public.users order by id limit 1 $$;
create function public.bump_all() returns setof public.counters language sql as $$ update public.counters set hits = hits + 1 returning * $$;
insert into storage.buckets (id, name, public) values ('photos', 'photos', true);
`;

for (const backend of backends()) {
  describe(`hosted-service conformance over ${backend.name}`, () => {
    let fx: Fixture;
    before(async () => {
      fx = await startFixture(backend, SQL);
    });
    after(async () => {
      await fx?.stop();
    });
    const service = () => fx.server.config.serviceRoleKey;
    const titles = async (r: Response) => ((await json(r)) as { id: number }[]).map((x) => x.id);

    describe("REST reads", () => {
      it("nxl is &> (does not extend to the left of), nxr is &< (does not extend to the right of)", async () => {
        const left = await fx.fetch(`/rest/v1/spans?select=id&order=id&age_range=nxl.${encodeURIComponent("[2,25)")}`);
        assert.equal(left.status, 200);
        assert.deepEqual(await titles(left), [2, 3]);
        const right = await fx.fetch(`/rest/v1/spans?select=id&order=id&age_range=nxr.${encodeURIComponent("[2,25)")}`);
        assert.deepEqual(await titles(right), [1, 2]);
      });

      it("an empty embed adds no key and still filters its parents (200, rows without the key)", async () => {
        const r = await fx.fetch(`/rest/v1/messages?select=message,users()&users.username=eq.alice&users=not.is.null&order=id`);
        assert.equal(r.status, 200);
        assert.deepEqual(await json(r), [{ message: "hello" }, { message: "again" }]);
        const inner = await fx.anon.from("messages").select("id,users!inner()").eq("users.username", "bob");
        assert.deepEqual(inner.data, [{ id: 2 }]);
      });

      it("a table embedding itself gets its children; the parent comes through the foreign key column", async () => {
        const children = await fx.anon.from("collections").select("id,collections(id)").eq("id", 1).single();
        assert.equal(children.error, null, JSON.stringify(children.error));
        assert.deepEqual(children.data, { id: 1, collections: [{ id: 2 }, { id: 3 }] });
        const parent = await fx.anon.from("collections").select("id,parent:parent_id(id)").eq("id", 4).single();
        assert.deepEqual(parent.data, { id: 4, parent: { id: 2 } });
      });

      it("a hint naming no constraint is refused: 400 PGRST200", async () => {
        for (const [table, select, target] of [
          ["collections", "id,collections!no_such_fkey(id)", "collections"],
          ["messages", "id,users!no_such_fkey(id)", "users"],
        ]) {
          const r = await fx.fetch(`/rest/v1/${table}?select=${encodeURIComponent(select)}`);
          assert.equal(r.status, 400, select);
          const body = await json(r);
          assert.equal(body.code, "PGRST200");
          assert.equal(body.message, `Could not find a relationship between '${table}' and '${target}' in the schema cache`);
          assert.match(body.details, /using the hint 'no_such_fkey'/);
        }
      });

      it("two embeds under one name: 400 42712, never duplicate keys", async () => {
        const r = await fx.anon.from("best_friends").select("id,users!first_user(username),users!second_user(username)");
        assert.equal(r.status, 400);
        assert.equal(r.error!.code, "42712");
        assert.equal(r.error!.message, 'table name "best_friends_users_1" specified more than once');
        const aliased = await fx.anon.from("best_friends").select("id,first:users!first_user(username),second:users!second_user(username)").single();
        assert.deepEqual(aliased.data, { id: 1, first: { username: "alice" }, second: { username: "bob" } });
      });

      it("HEAD with count=planned gives the planner's estimate and 206 when it exceeds the rows sent", async () => {
        const r = await fx.fetch(`/rest/v1/users?select=*&limit=1`, { method: "HEAD", headers: { Prefer: "count=planned" } });
        const m = /^0-0\/(\d+)$/.exec(r.headers.get("content-range") ?? "");
        assert.ok(m, `content-range ${r.headers.get("content-range")}`);
        // The estimate of the unlimited read (three rows, or more from the table's size before statistics), above the one row sent.
        assert.ok(Number(m[1]) >= 3, `estimate ${m[1]}`);
        assert.equal(r.status, 206);
        const exact = await fx.fetch(`/rest/v1/users?select=*`, { method: "HEAD", headers: { Prefer: "count=exact" } });
        assert.equal(exact.status, 200);
        assert.equal(exact.headers.get("content-range"), "0-2/3");
      });
    });

    describe("REST writes and RPC", () => {
      it("an upsert with missing=default writes the column default over the old value (200, merged row)", async () => {
        await fx.service.from("counters").insert({ id: 1, label: "a", hits: 99 });
        const r = await fx.service
          .from("counters")
          .upsert(
            [
              { id: 1, label: "b" },
              { id: 2, label: "c", hits: 3 },
            ],
            { defaultToNull: false },
          )
          .select("id,label,hits")
          .order("id");
        assert.equal(r.error, null, JSON.stringify(r.error));
        assert.deepEqual(r.data, [
          { id: 1, label: "b", hits: 7 },
          { id: 2, label: "c", hits: 3 },
        ]);
        await fx.service.from("counters").delete().in("id", [1, 2]);
      });

      it("max-affected on RPC: 400 PGRST124 over the limit (and nothing kept), 400 PGRST128 for a function that is not a set", async () => {
        await fx.service.from("counters").insert([
          { id: 10, hits: 1 },
          { id: 11, hits: 1 },
        ]);
        // What .maxAffected(n) sends.
        const rpc = (fn: string, n: number) =>
          fx.fetch(`/rest/v1/rpc/${fn}`, {
            method: "POST",
            token: service(),
            headers: { "Content-Type": "application/json", Prefer: `handling=strict, max-affected=${n}` },
            body: "{}",
          });
        const over = await rpc("bump_all", 1);
        assert.equal(over.status, 400);
        assert.deepEqual(await json(over), {
          code: "PGRST124",
          details: "The query affects 2 rows",
          hint: null,
          message: "Query result exceeds max-affected preference constraint",
        });
        const kept = await fx.service.from("counters").select("hits").order("id");
        assert.deepEqual(kept.data, [{ hits: 1 }, { hits: 1 }]);
        const within = await rpc("bump_all", 2);
        assert.equal(within.status, 200);
        assert.equal((await json(within)).length, 2);
        const scalar = await rpc("answer", 5);
        assert.equal(scalar.status, 400);
        assert.deepEqual(await json(scalar), {
          code: "PGRST128",
          details: null,
          hint: null,
          message: "Function must return SETOF or TABLE when max-affected preference is used with handling=strict",
        });
        await fx.service.from("counters").delete().in("id", [10, 11]);
      });

      it("RPC with count=exact reports the count for scalar, row and set results, also for HEAD", async () => {
        const cases: [string, number][] = [
          ["answer", 1],
          ["first_user", 1],
          ["all_users", 3],
        ];
        for (const [fn, n] of cases) {
          const r = await fx.anon.rpc(fn, {}, { count: "exact" });
          assert.equal(r.error, null, `${fn}: ${JSON.stringify(r.error)}`);
          assert.equal(r.count, n, fn);
          const head = await fx.anon.rpc(fn, {}, { head: true, count: "exact" });
          assert.equal(head.count, n, `${fn} (head)`);
        }
      });

      it("Prefer: tx=rollback answers as usual and keeps nothing", async () => {
        const r = await fx.fetch(`/rest/v1/counters?select=id,hits`, {
          method: "POST",
          token: service(),
          headers: { "Content-Type": "application/json", Prefer: "tx=rollback, return=representation" },
          body: JSON.stringify({ id: 30 }),
        });
        assert.equal(r.status, 201);
        assert.equal(r.headers.get("preference-applied"), "tx=rollback");
        assert.deepEqual(await json(r), [{ id: 30, hits: 7 }]);
        const left = await fx.service.from("counters").select("id").eq("id", 30);
        assert.deepEqual(left.data, []);
        const viaClient = await fx.service.from("counters").insert({ id: 31 }).select("id").rollback();
        assert.deepEqual(viaClient.data, [{ id: 31 }]);
        assert.deepEqual((await fx.service.from("counters").select("id").eq("id", 31)).data, []);
      });
    });

    describe("REST features that are off", () => {
      const cases: [string, string, RequestInit, number, Record<string, unknown>][] = [
        [
          "aggregate",
          "/rest/v1/users?select=id.sum()",
          {},
          400,
          { code: "PGRST123", details: null, hint: null, message: "Use of aggregate functions is not allowed" },
        ],
        ["count()", "/rest/v1/users?select=count()", {}, 400, { code: "PGRST123", message: "Use of aggregate functions is not allowed" }],
        ["computed column", "/rest/v1/users?select=username,shout", {}, 400, { code: "PGRST127", message: "Feature not implemented" }],
        ["computed column filter", "/rest/v1/users?shout=eq.ALICE", {}, 400, { code: "PGRST127" }],
        ["computed relationship", "/rest/v1/users?select=id,friends(id)", {}, 400, { code: "PGRST127", message: "Feature not implemented" }],
        [
          "other schema (read)",
          "/rest/v1/users",
          { headers: { "Accept-Profile": "auth" } },
          406,
          { code: "PGRST106", details: null, hint: "Only the following schemas are exposed: public", message: "Invalid schema: auth" },
        ],
        [
          "other schema (write)",
          "/rest/v1/users",
          { method: "POST", headers: { "Content-Profile": "storage", "Content-Type": "application/json" }, body: "{}" },
          406,
          { code: "PGRST106", message: "Invalid schema: storage" },
        ],
        [
          "CSV answer",
          "/rest/v1/users",
          { headers: { Accept: "text/csv" } },
          406,
          { code: "PGRST107", message: "None of these media types are available: text/csv" },
        ],
        ["stripped nulls", "/rest/v1/users", { headers: { Accept: "application/vnd.pgrst.array+json;nulls=stripped" } }, 406, { code: "PGRST107" }],
        [
          "CSV body",
          "/rest/v1/users",
          { method: "POST", headers: { "Content-Type": "text/csv" }, body: "id,username\n9,zed" },
          415,
          { code: "PGRST107", message: "Content-Type not acceptable: text/csv" },
        ],
      ];
      for (const [name, p, init, status, expected] of cases) {
        it(`${name}: ${status} ${expected.code}`, async () => {
          const r = await fx.fetch(p, { ...init, token: service() });
          assert.equal(r.status, status);
          const body = await json(r);
          for (const [k, v] of Object.entries(expected)) assert.deepEqual(body[k], v, k);
        });
      }
      it("a refused CSV body stores nothing", async () => {
        assert.deepEqual((await fx.service.from("users").select("id").eq("id", 9)).data, []);
      });
    });

    describe("storage", () => {
      it("refuses signed uploads and the v2 listing as routes, not as a missing bucket", async () => {
        for (const [method, p] of [
          ["POST", "/storage/v1/object/upload/sign/photos/u/a.jpg"],
          ["PUT", "/storage/v1/object/upload/sign/photos/u/a.jpg?token=x"],
          ["POST", "/storage/v1/object/list-v2/photos"],
        ]) {
          const r = await fx.fetch(p, { method, token: service(), headers: { "Content-Type": "application/json" }, body: "{}" });
          assert.equal(r.status, 404, p);
          const body = await json(r);
          assert.equal(body.code, "NotSupported", p);
          assert.notEqual(body.message, "Bucket not found");
        }
      });

      it("answers 401 to a bucket listing with neither key nor token, and lists with the key", async () => {
        const bare = await fetch(`${fx.server.url}/storage/v1/bucket`);
        assert.equal(bare.status, 401);
        assert.deepEqual(await json(bare), { message: "No API key found in request", hint: "No `apikey` request header or url param was found." });
        const keyed = await client(fx.server.url, service()).storage.listBuckets();
        assert.equal(keyed.error, null);
        assert.ok(keyed.data!.some((b) => b.id === "photos"));
      });

      it("takes file_size_limit as a text with a unit, stored in bytes", async () => {
        const admin = client(fx.server.url, service());
        const made = await admin.storage.createBucket("sized", { public: false, fileSizeLimit: "20mb" });
        assert.equal(made.error, null, JSON.stringify(made.error));
        assert.equal((await admin.storage.getBucket("sized")).data!.file_size_limit, 20_000_000);
        assert.equal((await admin.storage.updateBucket("sized", { public: false, fileSizeLimit: "1.5KB" })).error, null);
        assert.equal((await admin.storage.getBucket("sized")).data!.file_size_limit, 1500);
        const big = await admin.storage.from("sized").upload("x.bin", Buffer.alloc(1501), { contentType: "application/octet-stream" });
        assert.equal((big.error as { statusCode?: string } | null)?.statusCode, "413");
        const bad = await admin.storage.createBucket("badsize", { public: false, fileSizeLimit: "lots" });
        assert.equal((bad.error as { statusCode?: string } | null)?.statusCode, "400");
      });

      it("gives an object's info a version text that changes with each write", async () => {
        const photos = client(fx.server.url, service()).storage.from("photos");
        assert.equal((await photos.upload("u/v.txt", Buffer.from("one"), { contentType: "text/plain" })).error, null);
        const first = await photos.info("u/v.txt");
        assert.equal(first.error, null);
        assert.equal(typeof first.data!.version, "string");
        assert.ok(first.data!.version);
        await photos.update("u/v.txt", Buffer.from("two"), { contentType: "text/plain" });
        const second = await photos.info("u/v.txt");
        assert.notEqual(second.data!.version, first.data!.version);
      });
    });

    describe("auth admin", () => {
      // Signing in unconfirmed is refused only where confirmation is required (the auth suite covers that);
      // here confirmation is off, so the sign-in works and the address stays unproven.
      it("a user made with email_confirm false stays unconfirmed; true confirms", async () => {
        const admin = client(fx.server.url, service());
        const email = `admin-${randomUUID()}@example.com`;
        const made = await admin.auth.admin.createUser({ email, password: "seeded-pass-1", email_confirm: false });
        assert.equal(made.error, null, JSON.stringify(made.error));
        assert.equal(made.data.user!.email_confirmed_at ?? null, null);
        const signIn = await client(fx.server.url, fx.server.config.anonKey).auth.signInWithPassword({ email, password: "seeded-pass-1" });
        assert.equal(signIn.error, null);
        assert.equal(signIn.data.user!.email_confirmed_at ?? null, null);

        const other = `admin-${randomUUID()}@example.com`;
        const ok = await admin.auth.admin.createUser({ email: other, password: "seeded-pass-1", email_confirm: true });
        assert.ok(ok.data.user!.email_confirmed_at);
        const fine = await client(fx.server.url, fx.server.config.anonKey).auth.signInWithPassword({ email: other, password: "seeded-pass-1" });
        assert.equal(fine.error, null);
      });
    });
  });
}
