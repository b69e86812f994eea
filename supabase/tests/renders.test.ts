// Book and film requests, sharing a film, and the storage rules of the three buckets.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { addParticipant, assertCode, assertOk, asUser, backendKinds, clientFor, codeOf, makeFriends, makeTrip, sql, startBackend, type Backend, type User, createUsers, makeCrew } from "./support.js";

const MP4 = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 109, 112, 52, 50, 0, 0, 0, 0, 109, 112, 52, 50, 105, 115, 111, 109]);
const PDF = new TextEncoder().encode("%PDF-1.4\n%%EOF\n");
const PNG = Uint8Array.from(Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64"));

for (const kind of backendKinds()) {
  describe(`book and film requests (${kind})`, () => {
    let b: Backend;
    let owner: User, friend: User, stranger: User, contributor: User, viewer: User;
    let tripId: string;

    before(async () => {
      b = await startBackend(kind);
      ({ owner, friend, stranger, contributor, viewer, tripId } = await makeCrew(b));
    });
    after(async () => b.stop());

    it("lets the owner and contributors request renders, pending, with a fractional offset", async () => {
      const book = assertOk(
        await contributor.client
          .from("book_requests")
          .insert({ trip_id: tripId, requested_by: contributor.id, tz_offset: 5.5, dedication: "For Maryam" })
          .select("id, trip_id, status, pdf_path, error, created_at")
          .single(),
      );
      assert.equal(book.status, "pending");
      assert.equal(book.pdf_path, null);
      const film = assertOk(
        await owner.client
          .from("film_requests")
          .insert({ trip_id: tripId, requested_by: owner.id, tz_offset: -3.75 })
          .select("id, trip_id, status, file_path, share_token, error, created_at")
          .single(),
      );
      assert.equal(film.status, "pending");
      const [stored] = await sql<{ tz_offset: string }>(b, "select tz_offset::text from public.film_requests where id = $1", [film.id]);
      assert.equal(stored!.tz_offset, "-3.75");
      const refused: [string, User, string, Record<string, unknown>, string][] = [
        ["viewer", viewer, "book_requests", { requested_by: viewer.id, tz_offset: 0 }, "42501"],
        ["friend", friend, "film_requests", { requested_by: friend.id, tz_offset: 0 }, "42501"],
        ["stranger", stranger, "book_requests", { requested_by: stranger.id, tz_offset: 0 }, "42501"],
        ["for someone else", contributor, "book_requests", { requested_by: owner.id, tz_offset: 0 }, "42501"],
        ["status by the client", owner, "book_requests", { requested_by: owner.id, tz_offset: 0, status: "rendered" }, "42501"],
        ["path by the client", owner, "film_requests", { requested_by: owner.id, tz_offset: 0, file_path: "x.mp4" }, "42501"],
        ["token by the client", owner, "film_requests", { requested_by: owner.id, tz_offset: 0, share_token: "a".repeat(30) }, "42501"],
        ["offset out of range", owner, "film_requests", { requested_by: owner.id, tz_offset: 15 }, "23514"],
        ["long dedication", owner, "book_requests", { requested_by: owner.id, tz_offset: 0, dedication: "x".repeat(281) }, "23514"],
      ];
      for (const [who, u, table, r, code] of refused) {
        assertCode(await u.client.from(table).insert({ trip_id: tripId, ...r }), code, who);
      }
    });

    it("shows requests to the trip's media readers only, and lets no client change them", async () => {
      for (const [who, u, n] of [
        ["owner", owner, 1],
        ["contributor", contributor, 1],
        ["viewer", viewer, 1],
        ["friend", friend, 0],
        ["stranger", stranger, 0],
      ] as const) {
        const books = assertOk(await u.client.from("book_requests").select("id, status").eq("trip_id", tripId).order("created_at", { ascending: false }).limit(1), who);
        assert.equal(books.length, n, who);
        assert.equal(assertOk(await u.client.from("film_requests").select("id").eq("status", "pending"), who).length, n, who);
      }
      assertCode(await owner.client.from("book_requests").update({ status: "rendered" }).eq("trip_id", tripId), "42501", "update");
      assertCode(await owner.client.from("film_requests").delete().eq("trip_id", tripId), "42501", "delete");
    });

    it("shares a rendered film for editors only, keeping one token, and unshares it", async () => {
      const [film] = await sql<{ id: string }>(b, "select id from public.film_requests where trip_id = $1", [tripId]);
      const filmId = film!.id;
      assertCode(await owner.client.rpc("share_film", { request_id: filmId }), "55000", "not rendered yet");
      await sql(b, "update public.film_requests set status = 'rendered', file_path = $2 where id = $1", [filmId, `${tripId}/film.mp4`]);
      for (const [who, u] of [
        ["viewer", viewer],
        ["friend", friend],
        ["stranger", stranger],
      ] as const) {
        assertCode(await u.client.rpc("share_film", { request_id: filmId }), "42501", who);
      }
      assertCode(await owner.client.rpc("share_film", { request_id: crypto.randomUUID() }), "42501", "missing request");
      const token = assertOk(await contributor.client.rpc("share_film", { request_id: filmId }));
      assert.equal(typeof token, "string");
      assert.match(token as string, /^[A-Za-z0-9_-]{22,}$/);
      assert.equal(assertOk(await owner.client.rpc("share_film", { request_id: filmId })), token, "the same token again");

      for (const [who, u] of [
        ["viewer", viewer],
        ["stranger", stranger],
      ] as const) {
        assertCode(await u.client.rpc("unshare_film", { request_id: filmId }), "42501", who);
      }
      assertOk(await owner.client.rpc("unshare_film", { request_id: filmId }));
      const [after] = await sql<{ share_token: string | null }>(b, "select share_token from public.film_requests where id = $1", [filmId]);
      assert.equal(after!.share_token, null);
      const queued = await sql<{ bucket_id: string; name: string }>(b, "select bucket_id, name from public.storage_removals");
      assert.deepEqual(queued, [{ bucket_id: "films", name: `${token}.mp4` }]);
      assert.deepEqual((await owner.client.from("storage_removals").select("*")).data ?? [], []);
      const fresh = assertOk(await owner.client.rpc("share_film", { request_id: filmId }));
      assert.notEqual(fresh, token, "a new link after withdrawal");
    });
  });

  describe(`storage rules (${kind})`, () => {
    let b: Backend;
    let owner: User, contributor: User, viewer: User, friend: User, stranger: User;
    let tripId: string, filmId: string;
    const filePath = () => `${tripId}/film.mp4`;
    const bookPath = () => `${tripId}/book.pdf`;

    before(async () => {
      b = await startBackend(kind);
      [owner, contributor, viewer, friend, stranger] = await createUsers(b, ["owner", "contributor", "viewer", "friend", "stranger"]);
      await makeFriends(b, owner, friend);
      tripId = await makeTrip(b, owner);
      await addParticipant(b, tripId, contributor, "contributor");
      await addParticipant(b, tripId, viewer, "viewer");
      filmId = (
        await sql<{ id: string }>(b, "insert into public.film_requests (trip_id, requested_by, tz_offset, status, file_path) values ($1, $2, 0, 'rendered', $3) returning id", [
          tripId,
          owner.id,
          filePath(),
        ])
      )[0]!.id;
      await sql(b, "insert into public.book_requests (trip_id, requested_by, tz_offset, status, pdf_path) values ($1, $2, 0, 'rendered', $3)", [tripId, owner.id, bookPath()]);
      // the renderer writes with the service role
      const renderer = clientFor(b, b.serviceRoleKey);
      assertOk(await renderer.storage.from("books").upload(filePath(), MP4, { contentType: "video/mp4", upsert: true }), "renderer film");
      assertOk(await renderer.storage.from("books").upload(bookPath(), PDF, { contentType: "application/pdf", upsert: true }), "renderer book");
    });
    after(async () => b.stop());

    it("has the three buckets, public as the app expects", async () => {
      const rows = await sql<{ id: string; public: boolean }>(b, "select id, public from storage.buckets where id in ('photos', 'books', 'films') order by id");
      assert.deepEqual(rows, [
        { id: "books", public: false },
        { id: "films", public: true },
        { id: "photos", public: true },
      ]);
    });

    it("lets no client create, change or remove a bucket", async () => {
      for (const [who, client] of [
        ["signed-in user", owner.client],
        ["anon", clientFor(b)],
      ] as const) {
        assert.ok((await client.storage.createBucket(`mine-${who.length}`, { public: true })).error, `${who} created a bucket`);
        assert.ok((await client.storage.updateBucket("books", { public: true })).error, `${who} made books public`);
        assert.ok((await client.storage.deleteBucket("films")).error, `${who} removed films`);
      }
      const rows = await sql<{ id: string; public: boolean }>(b, "select id, public from storage.buckets order by id");
      assert.deepEqual(rows, [
        { id: "books", public: false },
        { id: "films", public: true },
        { id: "photos", public: true },
      ]);
    });

    it("lets a user write photos only under their own id", async () => {
      const own = `${owner.id}/pins/pin-1-${Date.now()}.png`;
      assertOk(await owner.client.storage.from("photos").upload(own, PNG, { contentType: "image/png", upsert: true, cacheControl: "31536000, immutable" }), "own folder");
      assertOk(await owner.client.storage.from("photos").upload(own, PNG, { contentType: "image/png", upsert: true }), "overwrite");
      for (const type of ["text/html", "image/svg+xml"]) {
        const page = await owner.client.storage.from("photos").upload(`${owner.id}/pins/page-${type.length}.png`, PNG, { contentType: type });
        assert.ok(page.error, `the public bucket took ${type}`);
      }
      assertOk(await owner.client.storage.from("photos").upload(`${owner.id}/journal/clip-1.mp4`, MP4, { contentType: "video/quicktime" }), "a clip of another video type");
      const anonRead = await fetch(clientFor(b).storage.from("photos").getPublicUrl(own).data.publicUrl);
      assert.equal(anonRead.status, 200, "photos are public");
      const other = await stranger.client.storage.from("photos").upload(`${owner.id}/pins/evil.png`, PNG, { contentType: "image/png", upsert: true });
      assert.ok(other.error, "wrote under another user's id");
      const thumbs = await owner.client.storage.from("photos").upload(`thumbs/${owner.id}/pins/x.png`, PNG, { contentType: "image/png" });
      assert.ok(thumbs.error, "a client wrote a thumbnail");
      const removedByOther = await stranger.client.storage.from("photos").remove([own]);
      assert.deepEqual(removedByOther.data ?? [], [], "removed another user's photo");
      assert.equal((await sql(b, "select 1 from storage.objects where bucket_id = 'photos' and name = $1", [own])).length, 1);
      // the same rules at SQL level
      for (const [who, u, name, ok] of [
        ["own", owner, `${owner.id}/journal/a.jpg`, true],
        ["other", stranger, `${owner.id}/journal/b.jpg`, false],
        ["root", owner, "a.jpg", false],
      ] as const) {
        const code = await codeOf(asUser(b, u, (tx) => tx.query("insert into storage.objects (bucket_id, name, owner) values ('photos', $1, $2)", [name, u.id])));
        assert.equal(code, ok ? null : "42501", who);
      }
      assert.equal(assertOk(await owner.client.storage.from("photos").remove([own])).length, 1);
    });

    it("lets only the trip's media readers read the rendered book and film", async () => {
      for (const [who, u, ok] of [
        ["owner", owner, true],
        ["contributor", contributor, true],
        ["viewer", viewer, true],
        ["friend", friend, false],
        ["stranger", stranger, false],
      ] as const) {
        const signed = await u.client.storage.from("books").createSignedUrl(bookPath(), 3600);
        assert.equal(!signed.error && !!signed.data?.signedUrl, ok, `${who} signs the book`);
        const rows = await asUser(b, u, (tx) => tx.query("select name from storage.objects where bucket_id = 'books'"));
        assert.equal(rows.rows.length, ok ? 2 : 0, `${who} sees the stored files`);
      }
      const write = await owner.client.storage.from("books").upload(`${tripId}/forged.pdf`, PDF, { contentType: "application/pdf" });
      assert.ok(write.error, "a client wrote into books");
    });

    it("lets an editor copy only the shared film under its token into films, never remove it", async () => {
      const early = await owner.client.storage.from("books").copy(filePath(), "guess.mp4", { destinationBucket: "films" });
      assert.ok(early.error, "copied before sharing");
      const token = assertOk(await owner.client.rpc("share_film", { request_id: filmId })) as string;
      for (const [who, u] of [
        ["viewer", viewer],
        ["stranger", stranger],
      ] as const) {
        const code = await codeOf(asUser(b, u, (tx) => tx.query("insert into storage.objects (bucket_id, name) values ('films', $1)", [`${token}.mp4`])));
        assert.equal(code, "42501", who);
      }
      const wrongName = await owner.client.storage.from("books").copy(filePath(), `${token}-other.mp4`, { destinationBucket: "films" });
      assert.ok(wrongName.error, "copied under another name");
      assertOk(await contributor.client.storage.from("books").copy(filePath(), `${token}.mp4`, { destinationBucket: "films" }), "contributor copies");
      const second = await owner.client.storage.from("books").copy(filePath(), `${token}.mp4`, { destinationBucket: "films" });
      assert.ok(second.error && /exists|duplicate/i.test(second.error.message), `second copy: ${second.error?.message}`);
      // what is meant to be public is public, and nothing else
      const anon = clientFor(b);
      const publicFilm = await fetch(anon.storage.from("films").getPublicUrl(`${token}.mp4`).data.publicUrl);
      assert.equal(publicFilm.status, 200, "the shared film is public");
      const publicBook = await fetch(anon.storage.from("books").getPublicUrl(bookPath()).data.publicUrl);
      assert.ok(publicBook.status >= 400, `a book is served publicly (${publicBook.status})`);
      const anonSigned = await anon.storage.from("books").createSignedUrl(bookPath(), 60);
      assert.ok(anonSigned.error, "anon signed a book link");
      const removal = await owner.client.storage.from("films").remove([`${token}.mp4`]);
      assert.deepEqual(removal.data ?? [], [], "a client removed a public film");
      assert.equal((await sql(b, "select 1 from storage.objects where bucket_id = 'films' and name = $1", [`${token}.mp4`])).length, 1);
      const update = await codeOf(
        asUser(b, owner, async (tx) => {
          const r = await tx.query("update storage.objects set name = 'x.mp4' where bucket_id = 'films' returning id");
          if (r.rows.length) throw Object.assign(new Error("updated"), { code: "updated" });
        }),
      );
      assert.equal(update, null, "an update matched no film");
    });
  });

  describe(`film copies, deleted trips and render limits (${kind})`, () => {
    let b: Backend;
    let owner: User, viewer: User;
    const renderer = () => clientFor(b, b.serviceRoleKey);

    /** A trip of `u` with a rendered and shared film and a rendered book, stored as the renderer stores them. */
    async function renderedTrip(u: User, film: Uint8Array = MP4) {
      const tripId = await makeTrip(b, u);
      const filmPath = `${tripId}/film-x.mp4`;
      const bookPath = `${tripId}/book-x.pdf`;
      const [req] = await sql<{ id: string }>(b, "insert into public.film_requests (trip_id, requested_by, tz_offset, status, file_path) values ($1, $2, 0, 'rendered', $3) returning id", [
        tripId,
        u.id,
        filmPath,
      ]);
      await sql(b, "insert into public.book_requests (trip_id, requested_by, tz_offset, status, pdf_path) values ($1, $2, 0, 'rendered', $3)", [tripId, u.id, bookPath]);
      assertOk(await renderer().storage.from("books").upload(filmPath, film, { contentType: "video/mp4", upsert: true }), "film");
      assertOk(await renderer().storage.from("books").upload(bookPath, PDF, { contentType: "application/pdf", upsert: true }), "book");
      const token = assertOk(await u.client.rpc("share_film", { request_id: req!.id })) as string;
      return { tripId, filmPath, bookPath, filmId: req!.id, token };
    }

    before(async () => {
      b = await startBackend(kind);
      [owner, viewer] = await createUsers(b, ["owner", "viewer"]);
    });
    after(async () => b.stop());

    it("lands under a token only the bytes of that token's own film", async () => {
      const other = new Uint8Array([...MP4, 1, 2, 3]);
      const theirs = await renderedTrip(owner, other);
      await addParticipant(b, theirs.tripId, viewer, "viewer");
      const mine = await renderedTrip(viewer);
      const films = viewer.client.storage.from("films");
      const stolen = await viewer.client.storage.from("books").copy(theirs.filmPath, `${mine.token}.mp4`, { destinationBucket: "films" });
      assert.equal((stolen.error as { statusCode?: string } | null)?.statusCode, "403", `someone else's film under my token: ${stolen.error?.message}`);
      const page = new TextEncoder().encode("<!doctype html><h1>not a film</h1>");
      for (const [what, bytes] of [
        ["a page", page],
        ["a look-alike", MP4.slice(0, 20)],
      ] as const) {
        const up = await films.upload(`${mine.token}.mp4`, bytes, { contentType: "video/mp4" });
        assert.equal((up.error as { statusCode?: string } | null)?.statusCode, "403", `${what} uploaded as the film: ${up.error?.message}`);
      }
      assert.equal((await sql(b, "select 1 from storage.objects where bucket_id = 'films'")).length, 0);
      assert.equal((await fetch(`${b.url}/film/${mine.token}/`)).status, 404);
      // the hosted service's trial of the insert rule, a bare row rolled back, is the rule's to answer
      const trial = await codeOf(
        asUser(b, viewer, async (tx) => {
          await tx.query("insert into storage.objects (bucket_id, name, owner) values ('films', $1, $2)", [`${mine.token}.mp4`, viewer.id]);
          throw Object.assign(new Error("rolled back"), { code: "trial passed" });
        }),
      );
      assert.equal(trial, "trial passed");
      assertOk(await viewer.client.storage.from("books").copy(mine.filmPath, `${mine.token}.mp4`, { destinationBucket: "films" }), "my own film");
      const served = await fetch(films.getPublicUrl(`${mine.token}.mp4`).data.publicUrl);
      assert.deepEqual(new Uint8Array(await served.arrayBuffer()), MP4);
    });

    it("takes a deleted trip's book, film and public copy with it", async () => {
      const t = await renderedTrip(owner);
      assertOk(await owner.client.storage.from("books").copy(t.filmPath, `${t.token}.mp4`, { destinationBucket: "films" }), "shared copy");
      const signed = assertOk(await owner.client.storage.from("books").createSignedUrl(t.bookPath, 3600)).signedUrl;
      const publicCopy = owner.client.storage.from("films").getPublicUrl(`${t.token}.mp4`).data.publicUrl;
      const filmPage = `${b.url}/film/${t.token}/`;
      for (const url of [signed, publicCopy, filmPage]) assert.equal((await fetch(url)).status, 200, url);

      assertOk(await owner.client.from("trips").delete().eq("id", t.tripId));
      const queued = await sql<{ bucket_id: string; name: string }>(b, "select bucket_id, name from public.storage_removals order by bucket_id, name");
      assert.deepEqual(queued, [
        { bucket_id: "books", name: t.bookPath },
        { bucket_id: "books", name: t.filmPath },
        { bucket_id: "films", name: `${t.token}.mp4` },
      ]);
      while ((await b.server.workers.runOnce()) > 0);
      for (const url of [signed, publicCopy, filmPage]) assert.ok((await fetch(url)).status >= 400, `${url} still answers`);
      const left = await sql(b, "select bucket_id, name from storage.objects where name like $1 or name = $2", [`${t.tripId}/%`, `${t.token}.mp4`]);
      assert.deepEqual(left, []);
    });

    it("queues one pending render per trip and kind, and at most 5 per user, however they are sent", async () => {
      const trips = await Promise.all(Array.from({ length: 7 }, () => makeTrip(b, owner)));
      const row = (trip_id: string) => ({ trip_id, requested_by: owner.id, tz_offset: 0 });
      // one insert of many rows for one trip, and the same request sent in parallel
      assertCode(await owner.client.from("book_requests").insert([row(trips[0]!), row(trips[0]!), row(trips[0]!)]), "23505", "rows of one insert");
      const parallel = await Promise.all(Array.from({ length: 6 }, () => owner.client.from("film_requests").insert(row(trips[0]!))));
      assert.deepEqual(parallel.map((r) => r.error?.code ?? "ok").sort(), ["23505", "23505", "23505", "23505", "23505", "ok"]);
      // books on six other trips in parallel: the film above and four of them fit in the cap
      const books = await Promise.all(trips.slice(1).map((t) => owner.client.from("book_requests").insert(row(t))));
      assert.deepEqual(books.map((r) => r.error?.code ?? "ok").sort(), ["PT429", "PT429", "ok", "ok", "ok", "ok"]);
      const refused = books.find((r) => r.error)!;
      assert.equal(refused.status, 429);
      const pending = await sql<{ n: string }>(
        b,
        "select (select count(*) from public.book_requests where requested_by = $1 and status = 'pending') + (select count(*) from public.film_requests where requested_by = $1 and status = 'pending') as n",
        [owner.id],
      );
      assert.equal(Number(pending[0]!.n), 5);
      // once one is done, another may be asked for; the backend's own inserts are not counted
      await sql(b, "update public.film_requests set status = 'rendered' where trip_id = $1", [trips[0]]);
      assertOk(await owner.client.from("film_requests").insert(row(trips[0]!)), "after one is done");
      await sql(b, "insert into public.film_requests (trip_id, requested_by, tz_offset) values ($1, $2, 0)", [trips[1], owner.id]);
    });
  });
}
