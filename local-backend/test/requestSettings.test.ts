// What each request runs under: its role's own settings, a statement timeout that one user's
// runaway query cannot escape, and a share of the database's connections. Each case runs on the
// embedded database and on Postgres.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { backends, FIXTURE_SQL, json, startFixture, type Fixture } from "./fixture.js";

/**
 * This SQL runs after the fixture's own. The setting function lets a request read back the value
 * it really runs under, and nap gives a call that holds its connection for a chosen time. ALTER
 * ROLE IN DATABASE takes a literal name, not an expression, hence format with %I. The two roles
 * get different work_mem values, so a mix-up between them would show.
 */
const EXTRA_SQL = `
create function public.setting(p_name text) returns text language sql stable as $$ select current_setting(p_name) $$;
create function public.nap(p_seconds float8) returns void language sql as $$ select pg_sleep(p_seconds) $$;
do $$
begin
  execute format('alter role authenticated in database %I set jit = off', current_database());
  execute format('alter role authenticated in database %I set work_mem = %L', current_database(), '7MB');
  execute format('alter role anon in database %I set work_mem = %L', current_database(), '3MB');
  -- not a setting a role may set for itself: never applied to a request
  execute format('alter role authenticated in database %I set log_statement = %L', current_database(), 'all');
end
$$;
`;

// The pattern that ran for 23 s on the embedded database: exponential in the text's length.
const RUNAWAY = encodeURIComponent("^(.*)(.*)(.*)\\3\\2\\1$");

for (const backend of backends()) {
  describe(`request settings over ${backend.name}`, () => {
    let fx: Fixture;
    let authorId: string;
    // Each call draws a new sub, so two tokens stand for two different users. The burst test
    // depends on that.
    const userToken = () => fx.token({ sub: crypto.randomUUID(), role: "authenticated", aud: "authenticated" });
    // Leaving out the token makes the call run as anon, which the settings cases use for their 3MB
    // and 3s rows.
    const rpc = async (fn: string, args: unknown, token?: string) =>
      fx.fetch(`/rest/v1/rpc/${fn}`, { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify(args) });

    before(async () => {
      fx = await startFixture(backend, FIXTURE_SQL + EXTRA_SQL);
      const owner = crypto.randomUUID();
      const r = await fx.server.db.query<{ id: string }>("insert into public.authors (owner_id, name) values ($1, 'Long titles') returning id", [owner]);
      authorId = r.rows[0]!.id;
      // The title is 250 times "ab" plus a "c", 501 characters. That is long enough to make the
      // back-referencing pattern explode, and it still matches a plain pattern such as ^(ab)+c$.
      await fx.server.db.query("insert into public.books (author_id, title) values ($1, repeat('ab', 250) || 'c')", [authorId]);
    });
    after(async () => {
      await fx.stop();
    });

    it("applies each role's own settings to its requests, and only those a role may set", async () => {
      const token = await userToken();
      // Each case holds the setting's name, the token (undefined for anon) and the value expected
      // back. log_statement was set to all for authenticated in the SQL above, so reading none
      // shows that it was left out.
      const cases: [string, string | undefined, string][] = [
        ["work_mem", undefined, "3MB"],
        ["statement_timeout", undefined, "3s"],
        ["work_mem", token, "7MB"],
        ["jit", token, "off"],
        ["statement_timeout", token, "8s"],
        ["log_statement", token, "none"],
      ];
      for (const [name, as, expected] of cases) {
        const r = await rpc("setting", { p_name: name }, as);
        assert.equal(r.status, 200, name);
        assert.equal(await json(r), expected, `${name} as ${as ? "a user" : "anon"}`);
      }
    });

    it("stops a runaway pattern at once or at the role's timeout, and a bystander is served meanwhile", async () => {
      // The same pattern arrives by two routes: as a plain column filter, and nested in an or list
      // with the case-insensitive operator.
      const runaway = [`/rest/v1/books?select=id&title=match.${RUNAWAY}`, `/rest/v1/books?select=id&or=(pages.eq.1,title.imatch.${RUNAWAY})`];
      const started = Date.now();
      const order: string[] = [];
      // The promise is not awaited here, so the bystander's request goes out while this one is
      // still pending. Each handler notes its name when its response arrives, which makes order a
      // record of who finished first.
      const slow = fx.fetch(runaway[0]!).then(async (r) => {
        order.push("runaway");
        return { status: r.status, body: await json(r) };
      });
      const bystander = fx.fetch(`/rest/v1/authors?select=name&id=eq.${authorId}`).then(async (r) => {
        order.push("bystander");
        return { status: r.status, body: await json(r) };
      });
      const [s, b] = await Promise.all([slow, bystander]);
      assert.equal(b.status, 200);
      assert.deepEqual(b.body, [{ name: "Long titles" }]);
      if (backend.name === "postgres") {
        // cancelled by anon's 3 s statement timeout, the bystander answered long before
        assert.equal(s.body.code, "57014");
        assert.deepEqual(order, ["bystander", "runaway"]);
        // The bound is far looser than the 3 s timeout, so a slow machine still passes.
        assert.ok(Date.now() - started < 60_000);
      } else {
        // the embedded database cannot interrupt a statement: refused before it runs
        assert.equal(s.status, 400);
        assert.equal(s.body.code, "2201B");
        // The plain filter was checked above, so slice(1) leaves the or list. The added path
        // filters the rows returned by a function.
        for (const path of [...runaway.slice(1), `/rest/v1/rpc/books_by?p_author=${authorId}&title=match.${RUNAWAY}`]) {
          const r = await fx.fetch(path);
          assert.equal(r.status, 400, path);
          assert.equal((await json(r)).code, "2201B", path);
        }
      }
    });

    it("serves plain patterns and escaped backslashes as before", async () => {
      // The last pattern reaches the database as two backslashes and a 1, which means a literal
      // backslash and not a back-reference. It must be served with 200 and match no title.
      const cases: [string, number][] = [
        [`title=match.${encodeURIComponent("^(ab)+c$")}`, 1],
        [`title=imatch.${encodeURIComponent("^AB")}`, 1],
        [`title=match.${encodeURIComponent("\\\\1")}`, 0],
      ];
      for (const [filter, n] of cases) {
        const r = await fx.fetch(`/rest/v1/books?select=id&${filter}`);
        assert.equal(r.status, 200, filter);
        assert.equal((await json(r)).length, n, filter);
      }
    });

    // The embedded database has one connection, which requests take in turns.
    if (backend.name === "postgres") {
      it("gives one user's burst of slow requests only a share of the connections", async () => {
        const busy = await userToken();
        const other = await userToken();
        const order: string[] = [];
        // Twelve calls start together under one token. Two seconds stays below the 8 s timeout of
        // authenticated, so each nap ends normally and answers 204.
        const burst = Array.from({ length: 12 }, (_, i) =>
          rpc("nap", { p_seconds: 2 }, busy).then((r) => {
            order.push(`slow ${i}`);
            assert.equal(r.status, 204);
          }),
        );
        // the bystander asks once the burst is in
        await new Promise((resolve) => setTimeout(resolve, 300));
        const read = fx.fetch("/rest/v1/authors?select=name&limit=1", { token: other }).then((r) => {
          order.push("bystander");
          assert.equal(r.status, 200);
        });
        await Promise.all([...burst, read]);
        // served on a free connection before any of the naps ended
        assert.equal(order[0], "bystander", order.join(", "));
      });
    }
  });
}
