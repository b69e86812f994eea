import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, it } from "node:test";
import type { SupabaseClient } from "@supabase/supabase-js";
import { backends, json, startFixture, type Fixture } from "./fixture.js";

for (const backend of backends()) {
  describe(`REST over ${backend.name}`, () => {
    let fx: Fixture;
    const alice = randomUUID();
    const bob = randomUUID();
    let asAlice: SupabaseClient;
    let asBob: SupabaseClient;
    // ids of fixture rows
    let a1: string; // alice's public author
    let a2: string; // alice's secret author
    let b1: string; // bob's author

    before(async () => {
      fx = await startFixture(backend);
      asAlice = await fx.user(alice, { email: "alice@example.com" });
      asBob = await fx.user(bob);
      const ins = await asAlice
        .from("authors")
        .insert(
          [
            { name: "Ann", email: "ann@example.com", profile: { city: "Oslo", langs: ["no", "en"] } },
            { name: "Secret Sam", secret: true },
          ],
          { defaultToNull: false },
        )
        .select("id,name");
      assert.equal(ins.error, null, JSON.stringify(ins.error));
      a1 = ins.data!.find((r) => r.name === "Ann")!.id;
      a2 = ins.data!.find((r) => r.name === "Secret Sam")!.id;
      const insB = await asBob.from("authors").insert({ name: "Bea", email: "bea@example.com" }).select("id").single();
      assert.equal(insB.error, null, JSON.stringify(insB.error));
      b1 = insB.data!.id;
      const books = await asAlice
        .from("books")
        .insert(
          [
            { author_id: a1, title: "Alpha", tags: ["sea", "north"], pages: 100, price: 12.5, published: "2024-01-02" },
            { author_id: a1, editor_id: a2, title: "Beta", tags: ["north"], pages: null, price: 9.99 },
            { author_id: a2, title: "Gamma (hidden author)", tags: [], pages: 300 },
          ],
          { defaultToNull: false },
        )
        .select("id");
      assert.equal(books.error, null, JSON.stringify(books.error));
      const bb = await asBob.from("books").insert({ author_id: b1, title: "Delta", pages: 50, tags: ["sea"] });
      assert.equal(bb.error, null);
      assert.equal(bb.status, 201);
    });

    after(async () => {
      await fx?.stop();
    });

    describe("select", () => {
      it("returns columns, aliases, casts and JSON paths", async () => {
        const { data, error } = await fx.anon
          .from("authors")
          .select("name,label:email,created:created_at::text,city:profile->>city,first_lang:profile->langs->0")
          .eq("name", "Ann")
          .single();
        assert.equal(error, null);
        assert.equal(data!.name, "Ann");
        assert.equal(data!.label, "ann@example.com");
        assert.equal(typeof data!.created, "string");
        assert.equal(data!.city, "Oslo");
        assert.equal(data!.first_lang, "no");
      });

      it("serialises numbers, dates, arrays and timestamps like the hosted service", async () => {
        const { data } = await fx.anon.from("books").select("title,tags,price,published,created_at").eq("title", "Alpha").single();
        assert.deepEqual(data!.tags, ["sea", "north"]);
        assert.equal(data!.price, 12.5);
        assert.equal(data!.published, "2024-01-02");
        assert.match(data!.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
      });

      it("embeds to-one and to-many resources, with hints and aliases", async () => {
        const { data, error } = await fx.anon
          .from("books")
          .select("title,author:authors!books_author_id_fkey(name),editor:authors!editor_id(name)")
          .eq("title", "Beta")
          .single();
        assert.equal(error, null, JSON.stringify(error));
        assert.deepEqual(data, { title: "Beta", author: { name: "Ann" }, editor: null }); // the editor is secret: hidden by its row rule

        const many = await fx.anon.from("authors").select("name,books!books_author_id_fkey(title)").order("name").eq("name", "Ann");
        assert.equal(many.error, null, JSON.stringify(many.error));
        assert.deepEqual(
          many.data,
          [{ name: "Ann", books: [{ title: "Alpha" }, { title: "Beta" }] }].map((r) => ({ ...r, books: r.books })),
        );
      });

      it("returns null for a to-one embed whose row a row rule hides, and the row to its owner", async () => {
        const q = (c: SupabaseClient) =>
          c.from("books").select("title,author:authors!books_author_id_fkey(name)").eq("title", "Gamma (hidden author)").single();
        assert.equal((await q(asBob)).data!.author, null);
        assert.deepEqual((await q(asAlice)).data!.author, { name: "Secret Sam" });
      });

      it("filters parents with !inner and filters on embedded resources", async () => {
        const inner = await fx.anon.from("authors").select("name,books!books_author_id_fkey!inner(title)").eq("books.title", "Delta");
        assert.equal(inner.error, null, JSON.stringify(inner.error));
        assert.deepEqual(inner.data, [{ name: "Bea", books: [{ title: "Delta" }] }]);

        const left = await fx.anon.from("authors").select("name,books!books_author_id_fkey(title)").eq("books.title", "Delta").order("name");
        assert.deepEqual(
          left.data!.map((r) => [r.name, r.books.length]),
          [
            ["Ann", 0],
            ["Bea", 1],
          ],
        );

        const ordered = await fx.anon
          .from("authors")
          .select("name,books!books_author_id_fkey(title)")
          .eq("name", "Ann")
          .order("title", { referencedTable: "books", ascending: false })
          .limit(1, { referencedTable: "books" })
          .single();
        assert.deepEqual(ordered.data!.books, [{ title: "Beta" }]);

        const orEmbedded = await fx.anon
          .from("authors")
          .select("name,books!books_author_id_fkey(title)")
          .eq("name", "Ann")
          .or("title.eq.Alpha,pages.is.null", { referencedTable: "books" })
          .single();
        assert.deepEqual(orEmbedded.data!.books.map((b: { title: string }) => b.title).sort(), ["Alpha", "Beta"]);

        const notNull = await fx.fetch(`/rest/v1/books?select=title,editor:authors!editor_id(name)&editor=not.is.null`);
        assert.deepEqual(await json(notNull), []); // Beta's editor is hidden from anon
      });

      it("embeds many-to-many through a junction table", async () => {
        const book = (await fx.anon.from("books").select("id").eq("title", "Delta").single()).data!;
        const n = await asBob.from("book_notes").insert({ book_id: book.id, author_id: a1, note: "nice" });
        assert.equal(n.error, null, JSON.stringify(n.error));
        const { data, error } = await asBob.from("books").select("title,authors!book_notes(name)").eq("id", book.id).single();
        assert.equal(error, null, JSON.stringify(error));
        assert.deepEqual(data, { title: "Delta", authors: [{ name: "Ann" }] });
      });

      it("orders by several keys with nulls placement", async () => {
        const asc = await fx.anon.from("books").select("title,pages").order("pages", { ascending: true, nullsFirst: true }).order("title");
        assert.deepEqual(
          asc.data!.map((r) => r.title),
          ["Beta", "Delta", "Alpha", "Gamma (hidden author)"],
        );
        const desc = await fx.anon.from("books").select("title").order("pages", { ascending: false });
        assert.equal(desc.data![0].title, "Beta"); // desc puts nulls first by default
        const lastNulls = await fx.fetch(`/rest/v1/books?select=title&order=pages.desc.nullslast,title.asc`);
        assert.deepEqual(
          (await json(lastNulls)).map((r: { title: string }) => r.title),
          ["Gamma (hidden author)", "Alpha", "Delta", "Beta"],
        );
        const byEmbed = await fx.fetch(`/rest/v1/books?select=title,author:authors!books_author_id_fkey(name)&order=author(name).desc,title`);
        assert.deepEqual(
          (await json(byEmbed)).map((r: { title: string }) => r.title),
          ["Gamma (hidden author)", "Delta", "Alpha", "Beta"],
        );
      });

      it("pages with limit, range, the Range header and counts", async () => {
        const r = await fx.anon.from("books").select("title", { count: "exact" }).order("title").range(1, 2);
        assert.equal(r.status, 206);
        assert.equal(r.count, 4);
        assert.deepEqual(
          r.data!.map((x) => x.title),
          ["Beta", "Delta"],
        );

        const all = await fx.anon.from("books").select("title", { count: "exact" });
        assert.equal(all.status, 200);
        assert.equal(all.count, 4);

        const head = await fx.anon.from("books").select("*", { count: "exact", head: true }).contains("tags", ["sea"]);
        assert.equal(head.status, 200);
        assert.equal(head.data, null);
        assert.equal(head.count, 2);

        const raw = await fx.fetch(`/rest/v1/books?select=title&order=title`, { headers: { Range: "0-1", "Range-Unit": "items" } });
        assert.equal(raw.headers.get("content-range"), "0-1/*");
        assert.deepEqual(
          (await json(raw)).map((x: { title: string }) => x.title),
          ["Alpha", "Beta"],
        );

        const none = await fx.fetch(`/rest/v1/books?title=eq.nope`, { method: "HEAD", headers: { Prefer: "count=exact" } });
        assert.equal(none.headers.get("content-range"), "*/0");
      });

      it("answers the same read asked again by its own Range, count and caller", async () => {
        const page = `/rest/v1/books?select=title&order=title`;
        const cases: [RequestInit & { token?: string }, number, string, string[]][] = [
          [{}, 200, "0-3/*", ["Alpha", "Beta", "Delta", "Gamma (hidden author)"]],
          [{ headers: { Range: "1-2" } }, 200, "1-2/*", ["Beta", "Delta"]],
          [{ headers: { Prefer: "count=exact" } }, 200, "0-3/4", ["Alpha", "Beta", "Delta", "Gamma (hidden author)"]],
          [{ headers: { Range: "0-0", Prefer: "count=exact" } }, 206, "0-0/4", ["Alpha"]],
          [{ headers: { Range: "3-1" } }, 416, "", []],
          [{}, 200, "0-3/*", ["Alpha", "Beta", "Delta", "Gamma (hidden author)"]],
        ];
        for (const [init, status, range, titles] of cases) {
          const r = await fx.fetch(page, init);
          assert.equal(r.status, status, JSON.stringify(init));
          if (status === 416) continue;
          assert.equal(r.headers.get("content-range"), range, JSON.stringify(init));
          assert.deepEqual(
            (await json(r)).map((x: { title: string }) => x.title),
            titles,
          );
        }
        // the same read by another caller sees that caller's rows
        const secret = (c: SupabaseClient) => c.from("authors").select("name").eq("id", a2);
        assert.deepEqual((await secret(asAlice)).data, [{ name: "Secret Sam" }]);
        assert.deepEqual((await secret(asBob)).data, []);
        assert.deepEqual((await secret(asAlice)).data, [{ name: "Secret Sam" }]);
      });

      it("answers single objects, maybeSingle and PGRST116", async () => {
        const none = await fx.anon.from("books").select("*").eq("title", "nope").single();
        assert.equal(none.status, 406);
        assert.equal(none.error!.code, "PGRST116");
        assert.equal(none.error!.details, "The result contains 0 rows");
        const many = await fx.anon.from("books").select("*").single();
        assert.equal(many.status, 406);
        assert.equal(many.error!.details, "The result contains 4 rows");
        const maybe = await fx.anon.from("books").select("*").eq("title", "nope").maybeSingle();
        assert.equal(maybe.error, null);
        assert.equal(maybe.data, null);
      });
    });

    describe("filters", () => {
      const cases: [string, (c: SupabaseClient) => PromiseLike<{ data: { title: string }[] | null; error: unknown }>, string[]][] = [
        ["eq", (c) => c.from("books").select("title").eq("pages", 100), ["Alpha"]],
        ["neq", (c) => c.from("books").select("title").neq("title", "Alpha"), ["Beta", "Delta", "Gamma (hidden author)"]],
        ["gt/lte", (c) => c.from("books").select("title").gt("pages", 50).lte("pages", 300), ["Alpha", "Gamma (hidden author)"]],
        ["gte/lt", (c) => c.from("books").select("title").gte("pages", 50).lt("pages", 100), ["Delta"]],
        ["like with *", (c) => c.from("books").select("title").like("title", "*amm*"), ["Gamma (hidden author)"]],
        ["ilike", (c) => c.from("books").select("title").ilike("title", "%ALPHA%"), ["Alpha"]],
        ["is null", (c) => c.from("books").select("title").is("pages", null), ["Beta"]],
        ["not is null", (c) => c.from("books").select("title").not("editor_id", "is", null), ["Beta"]],
        [
          "in with reserved characters",
          (c) => c.from("books").select("title").in("title", ["Alpha", "Gamma (hidden author)", "x,y"]),
          ["Alpha", "Gamma (hidden author)"],
        ],
        ["not in", (c) => c.from("books").select("title").not("title", "in", "(Alpha,Beta)"), ["Delta", "Gamma (hidden author)"]],
        ["cs array", (c) => c.from("books").select("title").contains("tags", ["north", "sea"]), ["Alpha"]],
        ["cd array", (c) => c.from("books").select("title").containedBy("tags", ["north", "sea"]), ["Alpha", "Beta", "Delta", "Gamma (hidden author)"]],
        ["ov array", (c) => c.from("books").select("title").overlaps("tags", ["sea"]), ["Alpha", "Delta"]],
        ["or", (c) => c.from("books").select("title").or("pages.eq.100,title.eq.Delta"), ["Alpha", "Delta"]],
        ["or with nested and", (c) => c.from("books").select("title").or("title.eq.Beta,and(pages.gt.60,tags.cs.{sea})"), ["Alpha", "Beta"]],
        ["or with not", (c) => c.from("books").select("title").or("title.eq.Alpha,title.eq.Beta").not("pages", "is", null), ["Alpha"]],
        ["match", (c) => c.from("books").select("title").match({ title: "Alpha", pages: 100 }), ["Alpha"]],
        ["quoted or values", (c) => c.from("books").select("title").or('title.eq."Gamma (hidden author)",title.eq.Delta'), ["Delta", "Gamma (hidden author)"]],
        ["jsonb path", (c) => c.from("authors").select("title:name").eq("profile->>city", "Oslo"), ["Ann"]],
      ];
      for (const [name, q, expected] of cases) {
        it(name, async () => {
          const r = await q(fx.anon);
          assert.equal(r.error, null, JSON.stringify(r.error));
          assert.deepEqual(r.data!.map((x) => x.title).sort(), expected);
        });
      }

      it("operators supabase-js sends as raw URLs", async () => {
        const cases: [string, string[]][] = [
          ["title=like(any).{A*,D*}", ["Alpha", "Delta"]],
          ["title=ilike(all).{*a*,*l*}", ["Alpha", "Delta"]],
          ["title=eq(any).{Beta,Delta}", ["Beta", "Delta"]],
          ["pages=isdistinct.100", ["Beta", "Delta", "Gamma (hidden author)"]],
          ["title=match.^[AB]", ["Alpha", "Beta"]],
          ["title=imatch.^g", ["Gamma (hidden author)"]],
          ["title=fts(english).hidden", ["Gamma (hidden author)"]],
          ["title=wfts.%22hidden author%22", ["Gamma (hidden author)"]],
          ["tags=cs.%7B%7D&pages=not.in.(100,300)", ["Delta"]],
          ["published=gte.2024-01-01", ["Alpha"]],
        ];
        for (const [query, expected] of cases) {
          const r = await fx.fetch(`/rest/v1/books?select=title&${query}&order=title`);
          const body = await json(r);
          assert.equal(r.status, 200, `${query}: ${JSON.stringify(body)}`);
          assert.deepEqual(
            body.map((x: { title: string }) => x.title),
            expected,
            query,
          );
        }
      });

      it("and=(...) and not.or=(...)", async () => {
        const and = await fx.fetch(`/rest/v1/books?select=title&and=(pages.gte.50,pages.lte.100)&order=title`);
        assert.deepEqual(
          (await json(and)).map((x: { title: string }) => x.title),
          ["Alpha", "Delta"],
        );
        const notOr = await fx.fetch(`/rest/v1/books?select=title&not.or=(pages.gte.100,pages.is.null)`);
        assert.deepEqual(
          (await json(notOr)).map((x: { title: string }) => x.title),
          ["Delta"],
        );
      });
    });

    describe("writes", () => {
      it("inserts with missing=default and columns, returns representation", async () => {
        const r = await asAlice
          .from("books")
          .insert(
            [
              { author_id: a1, title: "Eps" },
              { author_id: a1, title: "Zeta", pages: 7 },
            ],
            { defaultToNull: false },
          )
          .select("title,pages,tags");
        assert.equal(r.error, null, JSON.stringify(r.error));
        assert.equal(r.status, 201);
        assert.deepEqual(r.data!.map((x) => [x.title, x.pages, x.tags]).sort(), [
          ["Eps", null, []],
          ["Zeta", 7, []],
        ]);
        // without missing=default an absent column becomes NULL: tags is NOT NULL
        const nul = await asAlice.from("books").insert([
          { author_id: a1, title: "Eta" },
          { author_id: a1, title: "Theta", tags: ["x"] },
        ]);
        assert.equal(nul.status, 400);
        assert.equal(nul.error!.code, "23502");
        await asAlice.from("books").delete().in("title", ["Eps", "Zeta"]);
      });

      it("upserts: merge answers 200 when it only updated, ignore-duplicates answers 201 with []", async () => {
        const id = randomUUID();
        const first = await asAlice.from("books").upsert({ author_id: a1, title: "Up", client_uuid: id }, { onConflict: "client_uuid" }).select("title");
        assert.equal(first.status, 201);
        const again = await asAlice.from("books").upsert({ author_id: a1, title: "Up2", client_uuid: id }, { onConflict: "client_uuid" }).select("title");
        assert.equal(again.error, null, JSON.stringify(again.error));
        assert.equal(again.status, 200);
        assert.deepEqual(again.data, [{ title: "Up2" }]);
        const ignored = await asAlice
          .from("books")
          .upsert({ author_id: a1, title: "Up3", client_uuid: id }, { onConflict: "client_uuid", ignoreDuplicates: true })
          .select("title");
        assert.equal(ignored.status, 201);
        assert.deepEqual(ignored.data, []);
        // the location service's own request
        const token = await fx.token({ sub: alice, role: "authenticated" });
        const body = JSON.stringify({ client_uuid: id, author_id: a1, title: "Up4" });
        const raw = await fx.fetch(`/rest/v1/books?on_conflict=client_uuid`, {
          method: "POST",
          token,
          headers: { "Content-Type": "application/json", Prefer: "resolution=ignore-duplicates,missing=default" },
          body,
        });
        assert.equal(raw.status, 201);
        assert.equal(await raw.text(), "");
        const stored = await fx.anon.from("books").select("title").eq("client_uuid", id).single();
        assert.equal(stored.data!.title, "Up2");
        await asAlice.from("books").delete().eq("client_uuid", id);
      });

      it("updates and deletes with filters; refuses a write without a filter", async () => {
        const upd = await asAlice.from("books").update({ pages: 101 }).eq("title", "Alpha").select("title,pages").single();
        assert.equal(upd.status, 200);
        assert.deepEqual(upd.data, { title: "Alpha", pages: 101 });
        const minimal = await asAlice.from("books").update({ pages: 100 }).eq("title", "Alpha");
        assert.equal(minimal.status, 204);
        const noFilter = await fx.fetch(`/rest/v1/books`, { method: "PATCH", headers: { "Content-Type": "application/json" }, body: '{"pages":1}' });
        assert.equal(noFilter.status, 400);
        assert.equal((await json(noFilter)).code, "21000");
        const noFilterDelete = await asAlice.from("books").delete();
        assert.equal(noFilterDelete.status, 400);
        assert.equal(noFilterDelete.error!.message, "DELETE requires a WHERE clause");

        const tmp = await asAlice.from("books").insert({ author_id: a1, title: "Temp" }).select("id").single();
        const del = await asAlice.from("books").delete({ count: "exact" }).eq("id", tmp.data!.id).select("title");
        assert.equal(del.status, 200);
        assert.deepEqual(del.data, [{ title: "Temp" }]);
        assert.equal(del.count, 1);
      });

      it("keeps a request's statements in one transaction: a failing part stores nothing", async () => {
        const r = await asAlice.from("authors").insert([{ name: "Part one" }, { name: "", email: "part2@example.com" }], { defaultToNull: false });
        assert.equal(r.status, 400);
        assert.equal(r.error!.code, "23514");
        const left = await asAlice.from("authors").select("id").eq("name", "Part one");
        assert.deepEqual(left.data, []);
      });

      it("answers 400 PGRST204 for an unknown key, as the location uploader expects", async () => {
        const r = await asAlice.from("books").insert({ author_id: a1, title: "X", provider: "gps" });
        assert.equal(r.status, 400);
        assert.deepEqual(r.error, {
          code: "PGRST204",
          details: null,
          hint: null,
          message: "Could not find the 'provider' column of 'books' in the schema cache",
        });
      });

      it("rolls back a write whose single() check fails", async () => {
        const r = await asAlice.from("books").update({ pages: 999 }).eq("author_id", a1).select("id").single();
        assert.equal(r.status, 406);
        const { data } = await fx.anon.from("books").select("pages").eq("pages", 999);
        assert.deepEqual(data, []);
      });
    });

    describe("row rules and roles", () => {
      it("runs as the token's role with its claims", async () => {
        const me = await asAlice.rpc("whoami");
        assert.deepEqual(me.data, { uid: alice, role: "authenticated", current_user: "authenticated", legacy_sub: alice });
        const anon = await fx.anon.rpc("whoami");
        assert.equal(anon.data.role, "anon");
        assert.equal(anon.data.uid, null);
        const svc = await fx.service.rpc("whoami");
        assert.equal(svc.data.current_user, "service_role");
      });

      it("keeps concurrent requests in their own transactions", async () => {
        const ids = Array.from({ length: 24 }, () => randomUUID());
        const results = await Promise.all(ids.map(async (id) => (await (await fx.user(id)).rpc("whoami")).data.uid));
        assert.deepEqual(results, ids);
      });

      it("a refused update changes zero rows; the owner's update goes through", async () => {
        const refused = await asBob.from("authors").update({ name: "Hacked" }).eq("id", a1).select("id");
        assert.equal(refused.error, null);
        assert.deepEqual(refused.data, []);
        const refusedDelete = await asBob.from("books").delete().eq("author_id", a1).select("id");
        assert.deepEqual(refusedDelete.data, []);
        assert.equal((await fx.anon.from("authors").select("name").eq("id", a1).single()).data!.name, "Ann");
        assert.equal((await fx.anon.from("books").select("id", { count: "exact", head: true }).eq("author_id", a1)).count, 2);
        const allowed = await asAlice.from("authors").update({ name: "Ann B" }).eq("id", a1).select("name");
        assert.deepEqual(allowed.data, [{ name: "Ann B" }]);
        await asAlice.from("authors").update({ name: "Ann" }).eq("id", a1);
      });

      it("answers 403 42501 when a row rule refuses an insert, and for anon without a grant", async () => {
        const r = await asBob.from("books").insert({ author_id: a1, title: "Not mine" });
        assert.equal(r.status, 403);
        assert.equal(r.error!.code, "42501");
        assert.match(r.error!.message, /row-level security/);
        const anonInsert = await fx.anon.from("authors").insert({ name: "Anon" });
        assert.equal(anonInsert.status, 403);
        const noGrant = await fx.anon.from("book_notes").select("*");
        assert.equal(noGrant.status, 403);
        assert.equal(noGrant.error!.code, "42501");
      });
    });

    describe("errors", () => {
      it("maps constraint violations: 23505 -> 409, 23514 -> 400, 23503 -> 409", async () => {
        const dup = await asAlice.from("authors").insert({ name: "Dup", email: "ann@example.com" });
        assert.equal(dup.status, 409);
        assert.equal(dup.error!.code, "23505");
        const check = await asAlice.from("authors").insert({ name: "" });
        assert.equal(check.status, 400);
        assert.equal(check.error!.code, "23514");
        assert.equal(check.error!.message, 'new row for relation "authors" violates check constraint "authors_name_check"');
        const fk = await fx.service.from("books").insert({ author_id: randomUUID(), title: "orphan" });
        assert.equal(fk.status, 409);
        assert.equal(fk.error!.code, "23503");
      });

      it("answers 401 for bad, expired and missing keys", async () => {
        const expired = await fx.token({ sub: alice, role: "authenticated", exp: Math.floor(Date.now() / 1000) - 120 });
        const r1 = await fx.fetch(`/rest/v1/books`, { token: expired });
        assert.equal(r1.status, 401);
        assert.deepEqual(await json(r1), { code: "PGRST303", details: null, hint: null, message: "JWT expired" });
        const forged = (await fx.token({ sub: alice, role: "service_role" })).slice(0, -4) + "AAAA";
        const r2 = await fx.fetch(`/rest/v1/books`, { token: forged });
        assert.equal(r2.status, 401);
        assert.equal((await json(r2)).code, "PGRST301");
        const badRole = await fx.fetch(`/rest/v1/books`, { token: await fx.token({ role: "postgres" }) });
        assert.equal(badRole.status, 401);
        const none = await fetch(`${fx.server.url}/rest/v1/books`);
        assert.equal(none.status, 401);
      });

      it("answers 404 for unknown tables and functions, 300/400 for embed problems", async () => {
        const t = await fx.anon.from("missing_table").select("*");
        assert.equal(t.status, 404);
        assert.equal(t.error!.code, "PGRST205");
        const f = await fx.anon.rpc("nope", { p_pin_id: "x" });
        assert.equal(f.status, 404);
        assert.equal(f.error!.code, "PGRST202");
        assert.equal(f.error!.message, "Could not find the function public.nope(p_pin_id) in the schema cache");
        const ambiguous = await fx.anon.from("books").select("*,authors(*)");
        assert.equal(ambiguous.status, 300);
        assert.equal(ambiguous.error!.code, "PGRST201");
        const norel = await fx.anon.from("authors").select("*,book_notes_x(*)");
        assert.equal(norel.status, 400);
        assert.equal(norel.error!.code, "PGRST200");
        const notEmbedded = await fx.fetch(`/rest/v1/books?select=title&authors.name=eq.Ann`);
        assert.equal(notEmbedded.status, 400);
        assert.equal((await json(notEmbedded)).code, "PGRST108");
        const col = await fx.anon.from("books").select("nope");
        assert.equal(col.status, 400);
        assert.equal(col.error!.code, "42703");
      });

      it("maps raised errors, PT codes and read-only GET calls", async () => {
        const raised = await fx.anon.rpc("fail_with", { p_code: "P0001" });
        assert.equal(raised.status, 400);
        assert.deepEqual(raised.error, { code: "P0001", details: "some detail", hint: "some hint", message: "failing on purpose" });
        const pt = await fx.anon.rpc("fail_with", { p_code: "PT403" });
        assert.equal(pt.status, 403);
        const ro = await fx.anon.rpc("bump_pages", { p_id: 1 }, { get: true });
        assert.equal(ro.status, 405);
        assert.equal(ro.error!.code, "25006");
      });

      it("never shows a stack trace", async () => {
        const r = await fx.fetch(`/rest/v1/books?select=title&pages=eq.notanumber`);
        assert.equal(r.status, 400);
        const body = await json(r);
        assert.equal(body.code, "22P02");
        assert.doesNotMatch(JSON.stringify(body), /at .*\.ts:\d+/);
      });
    });

    describe("rpc", () => {
      it("calls scalar, setof, record, table, void and single-json functions", async () => {
        assert.deepEqual(await fx.anon.rpc("add_numbers", { a: 2 }), { ...(await fx.anon.rpc("add_numbers", { a: 2 })), data: 12 });
        const get = await fx.anon.rpc("add_numbers", { a: 2, b: 3 }, { get: true });
        assert.equal(get.data, 5);
        const setof = await fx.anon.rpc("books_by", { p_author: a1 }).select("title").order("title", { ascending: false }).limit(1);
        assert.equal(setof.error, null, JSON.stringify(setof.error));
        assert.deepEqual(setof.data, [{ title: "Beta" }]);
        const filtered = await fx.anon.rpc("books_by", { p_author: a1 }).eq("title", "Alpha").select("title,author:authors!books_author_id_fkey(name)");
        assert.deepEqual(filtered.data, [{ title: "Alpha", author: { name: "Ann" } }]);
        const rec = await fx.anon.rpc("first_author", { p_name: "Bea" });
        assert.equal(rec.data.name, "Bea");
        assert.ok(!Array.isArray(rec.data));
        const table = await fx.anon.rpc("title_stats").eq("title", "Delta");
        assert.deepEqual(table.data, [{ title: "Delta", n: 1 }]);
        const voidR = await asAlice.rpc("bump_pages", { p_id: 999999 });
        assert.equal(voidR.status, 204);
        const echo = await fx.anon.rpc("echo", { any: ["thing", 1] } as never);
        assert.deepEqual(echo.data, { any: ["thing", 1] });
        const args = await fx.anon.rpc("describe_args", { p_items: ["a,b", 'q"uote', "x"], p_ids: [1, 2], p_data: { k: [1, "two"] }, p_when: "2026-02-03" });
        assert.equal(args.error, null, JSON.stringify(args.error));
        assert.deepEqual(args.data, { items: ["a,b", 'q"uote', "x"], ids: [1, 2], data: { k: [1, "two"] }, when: "2026-02-03" });
        const argsGet = await fx.anon.rpc("describe_args", { p_items: ["a", "b"], p_ids: [3] }, { get: true });
        assert.deepEqual(argsGet.data, { items: ["a", "b"], ids: [3], data: null, when: null });
        const maybe = await fx.anon.rpc("books_by", { p_author: randomUUID() }).maybeSingle();
        assert.equal(maybe.error, null);
        assert.equal(maybe.data, null);
      });
    });

    describe("hostile input", () => {
      const canary = async () => {
        const { count } = await fx.service.from("books").select("*", { count: "exact", head: true });
        const authors = await fx.service.from("authors").select("name").order("name");
        return JSON.stringify([count, authors.data]);
      };
      const cases: [string, string, RequestInit, number[]][] = [
        ["select injection", `/rest/v1/books?select=${encodeURIComponent('title,"x"); drop table books; --')}`, {}, [400]],
        ["select quote", `/rest/v1/books?select=${encodeURIComponent('ti"tle')}`, {}, [400]],
        ["cast injection", `/rest/v1/books?select=${encodeURIComponent("title::text);drop table books;--")}`, {}, [400]],
        ["filter column injection", `/rest/v1/books?${encodeURIComponent("title;drop table books")}=eq.x`, {}, [400]],
        ["filter value injection", `/rest/v1/books?title=eq.${encodeURIComponent("x'; drop table books; --")}`, {}, [200]],
        ["in list injection", `/rest/v1/books?title=in.${encodeURIComponent("(a'),(b); drop table books;--)")}`, {}, [200, 400]],
        ["in list quote injection", `/rest/v1/books?title=in.${encodeURIComponent('("a\\",b); drop table books;--")')}`, {}, [200]],
        ["order injection", `/rest/v1/books?order=${encodeURIComponent("title;drop table books")}`, {}, [400]],
        ["order direction injection", `/rest/v1/books?order=title.${encodeURIComponent("desc;drop table books")}`, {}, [400]],
        ["limit injection", `/rest/v1/books?limit=${encodeURIComponent("1;drop table books")}`, {}, [400]],
        ["table injection", `/rest/v1/${encodeURIComponent("books;drop table books")}`, {}, [404]],
        ["schema-qualified table", `/rest/v1/${encodeURIComponent("auth.users")}`, {}, [404]],
        ["rpc name injection", `/rest/v1/rpc/${encodeURIComponent("add_numbers(1,2);drop table books;--")}`, { method: "POST", body: "{}" }, [404]],
        ["rpc arg name injection", `/rest/v1/rpc/add_numbers`, { method: "POST", body: JSON.stringify({ 'a" := 1); drop table books; --': 1 }) }, [404]],
        [
          "on_conflict injection",
          `/rest/v1/books?on_conflict=${encodeURIComponent("id) do nothing; drop table books; --")}`,
          { method: "POST", body: '{"title":"x"}', headers: { Prefer: "resolution=merge-duplicates" } },
          [400],
        ],
        [
          "columns injection",
          `/rest/v1/books?columns=${encodeURIComponent('"title"); drop table books; --')}`,
          { method: "POST", body: '[{"title":"x"}]' },
          [400],
        ],
        ["json key injection", `/rest/v1/books`, { method: "POST", body: JSON.stringify({ 'title") values (1); drop table books; --': 1 }) }, [400]],
        ["embed hint injection", `/rest/v1/books?select=${encodeURIComponent("*,authors!x;drop table books(*)")}`, {}, [400]],
        ["operator injection", `/rest/v1/books?title=${encodeURIComponent("eq;drop.x")}`, {}, [400]],
        ["json path key", `/rest/v1/authors?select=${encodeURIComponent("x:profile->>city')--")}`, {}, [200, 400]],
        ["logic tree injection", `/rest/v1/books?or=${encodeURIComponent("(title.eq.x);drop table books;--")}`, {}, [400]],
        ["fts config injection", `/rest/v1/books?title=${encodeURIComponent("fts(english);drop).x")}`, {}, [400]],
        ["profile header", `/rest/v1/books`, { headers: { "Accept-Profile": "auth" } }, [406]],
        ["bad json body", `/rest/v1/books`, { method: "POST", body: "{nope" }, [400]],
      ];
      it("answers 4xx and leaves the database unchanged", async () => {
        const before = await canary();
        for (const [name, p, init, statuses] of cases) {
          const headers = new Headers(init.headers);
          if (init.body) headers.set("Content-Type", "application/json");
          const r = await fx.fetch(p, { ...init, headers, token: fx.server.config.serviceRoleKey });
          const text = await r.text();
          assert.ok(statuses.includes(r.status), `${name}: got ${r.status} ${text}`);
          if (r.status >= 400) {
            const body = JSON.parse(text);
            assert.equal(typeof body.message, "string", name);
          }
        }
        assert.equal(await canary(), before);
      });
    });

    describe("root", () => {
      it("describes the tables at /rest/v1/", async () => {
        const r = await fx.fetch(`/rest/v1/`);
        assert.equal(r.status, 200);
        const doc = await json(r);
        assert.ok(doc.paths["/books"]);
        assert.ok(doc.paths["/rpc/add_numbers"]);
      });
    });
  });
}
