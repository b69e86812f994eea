// Journal entries and media, pins with halal votes, places with reviews and claims, lists.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { addParticipant, assertCode, assertOk, backendKinds, makeFriends, makeTrip, sql, startBackend, type Backend, type User, createUsers, makeCrew } from "./support.js";

for (const kind of backendKinds()) {
  describe(`journal (${kind})`, () => {
    let b: Backend;
    let owner: User, friend: User, stranger: User, contributor: User, viewer: User;
    let tripId: string;

    before(async () => {
      b = await startBackend(kind);
      ({ owner, friend, stranger, contributor, viewer, tripId } = await makeCrew(b));
    });
    after(async () => b.stop());

    it("lets the owner and contributors write entries as themselves; a repeated id answers 23505", async () => {
      const id = randomUUID();
      const entry = { id, trip_id: tripId, author_id: contributor.id, title: "", body: "Day one", entry_date: "2026-03-05" };
      const row = assertOk(await contributor.client.from("journal_entries").insert(entry).select("*").single());
      assert.equal(row.pin_id, null);
      assertCode(await contributor.client.from("journal_entries").insert(entry), "23505", "repeat");
      assertOk(await owner.client.from("journal_entries").insert({ trip_id: tripId, author_id: owner.id, body: "Owner's" }).select("id").single());
      const refused: [string, User, Record<string, unknown>][] = [
        ["viewer", viewer, { author_id: viewer.id }],
        ["friend", friend, { author_id: friend.id }],
        ["stranger", stranger, { author_id: stranger.id }],
        ["contributor as the owner", contributor, { author_id: owner.id }],
        ["pin_id by a client", owner, { author_id: owner.id, pin_id: randomUUID() }],
        ["photo_url at creation", owner, { author_id: owner.id, photo_url: "https://x/p.jpg" }],
      ];
      for (const [who, u, r] of refused) {
        assertCode(await u.client.from("journal_entries").insert({ trip_id: tripId, body: "x", ...r }), "42501", who);
      }
    });

    it("shows entries with author and media to those who may list the trip", async () => {
      const select =
        "*, author:profiles!journal_entries_author_id_fkey(id, username, display_name, avatar_url), photos:journal_entry_photos(id, photo_url, position, media_type, poster_url, duration_seconds)";
      for (const [who, u, n] of [
        ["owner", owner, 2],
        ["friend", friend, 2],
        ["viewer", viewer, 2],
        ["stranger", stranger, 0],
      ] as const) {
        const rows = assertOk(await u.client.from("journal_entries").select(select).eq("trip_id", tripId).order("entry_date", { ascending: true, nullsFirst: false }).order("created_at"), who);
        assert.equal(rows.length, n, who);
        if (n)
          assert.ok(
            rows.every((r) => r.author !== null),
            `${who} sees authors`,
          );
      }
    });

    it("sorts by sort_day: the entry's day, an undated entry after every day, kept as the day changes", async () => {
      const own = await makeTrip(b, owner);
      const undated = assertOk(await owner.client.from("journal_entries").insert({ trip_id: own, author_id: owner.id, body: "no day" }).select("id, sort_day").single());
      const dated = assertOk(await owner.client.from("journal_entries").insert({ trip_id: own, author_id: owner.id, body: "a day", entry_date: "9999-12-31" }).select("id, sort_day").single());
      assert.deepEqual([undated.sort_day, dated.sort_day], ["infinity", "9999-12-31"]);
      const order = assertOk(await owner.client.from("journal_entries").select("id").eq("trip_id", own).order("sort_day"));
      assert.deepEqual(
        order.map((r) => r.id),
        [dated.id, undated.id],
      );
      assertOk(await owner.client.from("journal_entries").update({ entry_date: "2026-01-01" }).eq("id", undated.id));
      assert.equal(assertOk(await owner.client.from("journal_entries").select("sort_day").eq("id", undated.id).single()).sort_day, "2026-01-01");
      // Generated: no writer sets it.
      assertCode(await owner.client.from("journal_entries").insert({ trip_id: own, author_id: owner.id, body: "x", sort_day: "2020-01-01" }), "428C9", "insert");
      assertCode(await owner.client.from("journal_entries").update({ sort_day: "2020-01-01" }).eq("id", dated.id), "428C9", "update");
    });

    it("lets only the author change and delete an entry, while they may edit the trip", async () => {
      const [entry] = await sql<{ id: string }>(b, "select id from public.journal_entries where author_id = $1", [contributor.id]);
      for (const [who, u] of [
        ["owner", owner],
        ["viewer", viewer],
        ["stranger", stranger],
      ] as const) {
        assert.deepEqual(assertOk(await u.client.from("journal_entries").update({ body: "changed" }).eq("id", entry!.id).select("id"), who), [], who);
        assert.deepEqual(assertOk(await u.client.from("journal_entries").delete().eq("id", entry!.id).select("id"), who), [], who);
      }
      assert.equal(assertOk(await contributor.client.from("journal_entries").update({ title: "T", photo_url: "https://x/c.jpg" }).eq("id", entry!.id).select("id")).length, 1);
      assertCode(await contributor.client.from("journal_entries").update({ trip_id: randomUUID() }).eq("id", entry!.id), "42501", "trip_id");
      assertCode(await contributor.client.from("journal_entries").update({ author_id: owner.id }).eq("id", entry!.id), "42501", "author_id");
      // a contributor turned viewer no longer edits, but still removes their entry
      await sql(b, "update public.trip_participants set role = 'viewer' where trip_id = $1 and user_id = $2", [tripId, contributor.id]);
      assert.deepEqual(assertOk(await contributor.client.from("journal_entries").update({ body: "late" }).eq("id", entry!.id).select("id")), []);
      await sql(b, "update public.trip_participants set role = 'contributor' where trip_id = $1 and user_id = $2", [tripId, contributor.id]);
    });

    it("lets only the entry's author add and remove media rows", async () => {
      const [entry] = await sql<{ id: string }>(b, "select id from public.journal_entries where author_id = $1", [owner.id]);
      const photo = { entry_id: entry!.id, photo_url: "https://x/1.jpg", position: 0 };
      const row = assertOk(await owner.client.from("journal_entry_photos").insert(photo).select("*").single());
      assert.equal(row.media_type, "photo");
      assertOk(await owner.client.from("journal_entry_photos").insert({ ...photo, media_type: "video", poster_url: null, duration_seconds: 12, position: 1 }));
      for (const [who, u] of [
        ["contributor", contributor],
        ["friend", friend],
        ["stranger", stranger],
      ] as const) {
        assertCode(await u.client.from("journal_entry_photos").insert(photo), "42501", who);
        assert.deepEqual(assertOk(await u.client.from("journal_entry_photos").delete().eq("id", row.id).select("id"), who), [], who);
      }
      assertCode(await owner.client.from("journal_entry_photos").insert({ ...photo, media_type: "gif" }), "23514", "media type");
      // a retried upload that names its row meets the stored one
      const clientId = randomUUID();
      assertOk(await owner.client.from("journal_entry_photos").insert({ ...photo, id: clientId, position: 2 }));
      assertCode(await owner.client.from("journal_entry_photos").insert({ ...photo, id: clientId, position: 2 }), "23505", "repeated client id");
      assertOk(await owner.client.from("journal_entry_photos").delete().eq("id", clientId));
      assertCode(await owner.client.from("journal_entry_photos").update({ position: 3 }).eq("id", row.id), "42501", "no update");
      assert.deepEqual(assertOk(await stranger.client.from("journal_entry_photos").select("id").eq("entry_id", entry!.id)), []);
      assert.equal(assertOk(await friend.client.from("journal_entry_photos").select("id").eq("entry_id", entry!.id)).length, 2);
      assert.equal(assertOk(await owner.client.from("journal_entry_photos").delete().eq("id", row.id).select("id")).length, 1);
      // deleting the entry takes its media
      assertOk(await owner.client.from("journal_entries").delete().eq("id", entry!.id));
      assert.equal((await sql(b, "select 1 from public.journal_entry_photos where entry_id = $1", [entry!.id])).length, 0);
    });
  });

  describe(`pins and halal votes (${kind})`, () => {
    let b: Backend;
    let owner: User, friend: User, stranger: User, contributor: User;
    let tripId: string, pinId: string;
    const attr = async (key: string) => (await sql<{ id: number }>(b, "select id from public.halal_attributes where key = $1", [key]))[0]!.id;

    before(async () => {
      b = await startBackend(kind);
      [owner, friend, stranger, contributor] = await createUsers(b, ["owner", "friend", "stranger", "contributor"]);
      await makeFriends(b, owner, friend);
      tripId = await makeTrip(b, owner);
      await addParticipant(b, tripId, contributor, "contributor");
    });
    after(async () => b.stop());

    it("lets a user drop pins as themselves, on no trip or one they may edit", async () => {
      pinId = randomUUID();
      const pin = { id: pinId, created_by: owner.id, name: "Mezquita", description: "", category: "mosque", latitude: 37.879, longitude: -4.779, trip_id: tripId };
      const row = assertOk(await owner.client.from("location_pins").insert(pin).select("*").single());
      assert.equal(row.address, null);
      assert.ok(row.updated_at);
      assertCode(await owner.client.from("location_pins").insert(pin), "23505", "repeated id");
      assertOk(await contributor.client.from("location_pins").insert({ created_by: contributor.id, name: "Café", category: "cafe", latitude: 1, longitude: 1, trip_id: tripId }));
      const refused: [string, User, Record<string, unknown>, string][] = [
        ["for someone else", friend, { created_by: owner.id }, "42501"],
        ["on a trip the user may not edit", stranger, { created_by: stranger.id, trip_id: tripId }, "42501"],
        ["with an address", owner, { created_by: owner.id, address: "Calle 1" }, "42501"],
        ["with a place", owner, { created_by: owner.id, place_id: randomUUID() }, "42501"],
        ["unknown category", owner, { created_by: owner.id, category: "bar" }, "23514"],
        ["latitude out of range", owner, { created_by: owner.id, latitude: 91 }, "23514"],
      ];
      for (const [who, u, r, code] of refused) {
        assertCode(await u.client.from("location_pins").insert({ name: "x", category: "other", latitude: 1, longitude: 1, ...r }), code, who);
      }
    });

    it("shows pins to their creator, the creator's friends and those who may list the trip", async () => {
      const [loose] = await sql<{ id: string }>(b, "insert into public.location_pins (created_by, name, category, latitude, longitude) values ($1, 'Loose', 'park', 1, 1) returning id", [owner.id]);
      const cases: [string, () => User, string, boolean][] = [
        ["owner, trip pin", () => owner, pinId, true],
        ["friend, trip pin", () => friend, pinId, true],
        ["contributor, trip pin", () => contributor, pinId, true],
        ["contributor, the owner's pin on no trip", () => contributor, loose!.id, false],
        ["friend, pin on no trip", () => friend, loose!.id, true],
        ["stranger", () => stranger, pinId, false],
      ];
      for (const [who, u, id, sees] of cases) {
        assert.equal(assertOk(await u().client.from("location_pins").select("id").eq("id", id), who).length, sees ? 1 : 0, who);
      }
    });

    it("counts each trip's pins among those the caller may read, and nothing for a stranger", async () => {
      const other = await makeTrip(b, owner, { title: "Counted" });
      await sql(b, "insert into public.location_pins (created_by, name, category, latitude, longitude, trip_id) select $1, 'P' || g, 'cafe', 1, 1, $2 from generate_series(1, 3) g", [owner.id, other]);
      const counts = async (u: User) => {
        const rows = assertOk(await u.client.rpc("trip_pin_counts"), u.id) as { trip_id: string; places: number }[];
        return Object.fromEntries(rows.map((r) => [r.trip_id, Number(r.places)]));
      };
      const [seen] = await sql<{ n: string }>(b, "select count(*) as n from public.location_pins where trip_id = $1", [tripId]);
      const cases: [string, () => User, Record<string, number>][] = [
        ["owner", () => owner, { [tripId]: Number(seen!.n), [other]: 3 }],
        ["friend", () => friend, { [tripId]: Number(seen!.n), [other]: 3 }],
        // A participant of one trip reads that trip's pins only.
        ["contributor", () => contributor, { [tripId]: Number(seen!.n) }],
        ["stranger", () => stranger, {}],
      ];
      for (const [who, u, expected] of cases) {
        const got = await counts(u());
        assert.deepEqual(Object.fromEntries(Object.entries(got).filter(([id]) => id === tripId || id === other)), expected, who);
      }
    });

    it("lets only the creator move, set media on and delete a pin", async () => {
      for (const [who, u] of [
        ["friend", friend],
        ["contributor", contributor],
        ["stranger", stranger],
      ] as const) {
        assert.deepEqual(assertOk(await u.client.from("location_pins").update({ latitude: 0 }).eq("id", pinId).select("id"), who), [], who);
        assert.deepEqual(assertOk(await u.client.from("location_pins").delete().eq("id", pinId).select("id"), who), [], who);
      }
      const before = (await sql<{ updated_at: Date }>(b, "select updated_at from public.location_pins where id = $1", [pinId]))[0]!.updated_at;
      const moved = assertOk(await owner.client.from("location_pins").update({ latitude: 37.88, longitude: -4.78, updated_at: "2000-01-01T00:00:00Z" }).eq("id", pinId).select("*").single());
      assert.ok(new Date(moved.updated_at as string) >= before, "updated_at is the backend's");
      assertOk(await owner.client.from("location_pins").update({ photo_url: "https://x/p.mp4", media_type: "video", poster_url: null, duration_seconds: 9 }).eq("id", pinId).select("id").single());
      for (const col of [{ address: "x" }, { created_by: friend.id }, { place_id: randomUUID() }, { trip_id: null }]) {
        assertCode(await owner.client.from("location_pins").update(col).eq("id", pinId), "42501", JSON.stringify(col));
      }
    });

    it("lists the active halal attributes to signed-in users, read-only", async () => {
      const rows = assertOk(await stranger.client.from("halal_attributes").select("*").eq("is_active", true).order("sort_order"));
      assert.ok(rows.length >= 5);
      assert.ok(rows.every((r) => typeof r.id === "number" && typeof r.label === "string"));
      assertCode(await owner.client.from("halal_attributes").insert({ key: "k", label: "L" }), "42501", "insert");
      assertCode(await owner.client.from("halal_attributes").update({ label: "L" }).eq("key", "no_pork"), "42501", "update");
    });

    it("keeps each user's votes their own, and sums everyone's in the summary", async () => {
      const noPork = await attr("no_pork");
      const noAlcohol = await attr("no_alcohol");
      const upsert = (u: User, rows: Record<string, unknown>[]) => u.client.from("halal_matrix_tags").upsert(rows, { onConflict: "pin_id,attribute_id,tagged_by" });
      assertOk(
        await upsert(owner, [
          { pin_id: pinId, attribute_id: noPork, value: true, tagged_by: owner.id },
          { pin_id: pinId, attribute_id: noAlcohol, value: false, tagged_by: owner.id },
        ]),
      );
      assertOk(await upsert(friend, [{ pin_id: pinId, attribute_id: noPork, value: true, tagged_by: friend.id }]));
      assertOk(await upsert(friend, [{ pin_id: pinId, attribute_id: noPork, value: false, tagged_by: friend.id }]), "overwrite own vote");
      assertCode(await upsert(stranger, [{ pin_id: pinId, attribute_id: noPork, value: true, tagged_by: stranger.id }]), "42501", "pin not readable");
      assertCode(await friend.client.from("halal_matrix_tags").insert({ pin_id: pinId, attribute_id: noAlcohol, value: true, tagged_by: owner.id }), "42501", "as someone else");
      assertCode(await owner.client.from("halal_matrix_tags").insert({ pin_id: pinId, attribute_id: noPork, value: true, tagged_by: owner.id }), "23505", "unique triple");

      const mine = assertOk(await friend.client.from("halal_matrix_tags").select("*").eq("pin_id", pinId));
      assert.equal(mine.length, 1, "only the user's own tags");
      assert.deepEqual(assertOk(await friend.client.from("halal_matrix_tags").update({ value: true }).eq("tagged_by", owner.id).select("pin_id")), []);
      assert.deepEqual(assertOk(await friend.client.from("halal_matrix_tags").delete().eq("tagged_by", owner.id).select("pin_id")), []);

      const summary = assertOk(await friend.client.from("pin_halal_summary").select("*").eq("pin_id", pinId));
      assert.deepEqual(
        summary.map((r) => [r.attribute_key, r.yes_votes, r.no_votes]),
        [
          ["no_pork", 1, 1],
          ["no_alcohol", 0, 1],
        ],
      );
      assert.ok(summary.every((r) => typeof r.attribute_label === "string"));
      assert.deepEqual(assertOk(await stranger.client.from("pin_halal_summary").select("*").eq("pin_id", pinId)), []);

      assert.equal(assertOk(await friend.client.from("halal_matrix_tags").delete().eq("pin_id", pinId).eq("attribute_id", noPork).eq("tagged_by", friend.id).select("pin_id")).length, 1);
    });
  });

  describe(`places, reviews and claims (${kind})`, () => {
    let b: Backend;
    let owner: User, friend: User, stranger: User;
    let pinId: string;

    before(async () => {
      b = await startBackend(kind);
      [owner, friend, stranger] = await createUsers(b, ["owner", "friend", "stranger"]);
      await makeFriends(b, owner, friend);
      pinId = assertOk(await owner.client.from("location_pins").insert({ created_by: owner.id, name: "Halal Grill", category: "restaurant", latitude: 51.5, longitude: -0.1 }).select("id").single())
        .id as string;
      await sql(b, "update public.location_pins set address = '1 High St' where id = $1", [pinId]);
    });
    after(async () => b.stop());

    it("makes one place per pin for those who may read the pin, and refuses the others as a missing pin", async () => {
      const first = assertOk(await friend.client.rpc("ensure_place_for_pin", { p_pin_id: pinId }), "friend");
      const again = assertOk(await owner.client.rpc("ensure_place_for_pin", { p_pin_id: pinId }), "owner");
      assert.equal(again, first);
      const [place] = await sql<Record<string, unknown>>(b, "select name, category, latitude, longitude, address, created_by, source_pin_id from public.places where id = $1", [first]);
      assert.deepEqual(place, { name: "Halal Grill", category: "restaurant", latitude: 51.5, longitude: -0.1, address: "1 High St", created_by: friend.id, source_pin_id: pinId });
      assert.equal(assertOk(await owner.client.from("location_pins").select("place_id").eq("id", pinId).single()).place_id, first);
      assertCode(await stranger.client.rpc("ensure_place_for_pin", { p_pin_id: pinId }), "PT404", "stranger");
      assertCode(await owner.client.rpc("ensure_place_for_pin", { p_pin_id: randomUUID() }), "PT404", "missing pin");
      assert.equal((await sql(b, "select 1 from public.places")).length, 1);
    });

    it("lets signed-in users read places but never write them", async () => {
      assert.equal(assertOk(await stranger.client.from("places").select("id")).length, 1);
      assertCode(await owner.client.from("places").insert({ name: "x", latitude: 1, longitude: 1, created_by: owner.id }), "42501", "insert");
      assertCode(await owner.client.from("places").update({ name: "y" }).neq("name", ""), "42501", "update");
      assertCode(await owner.client.from("places").delete().neq("name", ""), "42501", "delete");
    });

    it("keeps one review per author and place, written and removed by its author only", async () => {
      const [place] = await sql<{ id: string }>(b, "select id from public.places");
      const placeId = place!.id;
      const upsert = (u: User, rating: number, body = "") => u.client.from("place_reviews").upsert({ place_id: placeId, author_id: u.id, rating, body }, { onConflict: "place_id,author_id" });
      assertOk(await upsert(owner, 4, "Good"));
      assertOk(await upsert(owner, 5, "Better"));
      assertOk(await upsert(stranger, 2));
      const mine = assertOk(await owner.client.from("place_reviews").select("*").eq("place_id", placeId).eq("author_id", owner.id).maybeSingle());
      assert.equal(mine!.rating, 5);
      assert.equal(assertOk(await friend.client.from("place_reviews").select("id").eq("place_id", placeId)).length, 2, "reviews are public");
      assertCode(await upsert(owner, 6), "23514", "rating range");
      assertCode(await owner.client.from("place_reviews").insert({ place_id: placeId, author_id: owner.id, rating: 3 }), "23505", "unique pair");
      assertCode(await friend.client.from("place_reviews").insert({ place_id: placeId, author_id: owner.id, rating: 1 }), "42501", "as someone else");
      assert.deepEqual(assertOk(await friend.client.from("place_reviews").update({ rating: 1 }).eq("author_id", owner.id).select("id")), []);
      assert.deepEqual(assertOk(await friend.client.from("place_reviews").delete().eq("author_id", owner.id).select("id")), []);

      const claim = (u: User, attributeId: number, value: boolean | null, evidence = "unsure") =>
        u.client.from("place_claims").upsert({ place_id: placeId, attribute_id: attributeId, author_id: u.id, value, evidence }, { onConflict: "place_id,attribute_id,author_id" });
      assertOk(await claim(owner, 3, null));
      assertOk(await claim(owner, 3, true, "saw_certificate"));
      assertOk(await claim(stranger, 3, false));
      assertCode(await claim(owner, 4, true, "heard_it"), "23514", "evidence");
      assertCode(await owner.client.from("place_claims").insert({ place_id: placeId, attribute_id: 3, author_id: owner.id, value: false }), "23505", "unique triple");
      const claims = assertOk(await owner.client.from("place_claims").select("*").eq("place_id", placeId).eq("author_id", owner.id));
      assert.deepEqual(
        claims.map((c) => [c.attribute_id, c.value, c.evidence]),
        [[3, true, "saw_certificate"]],
      );
      assert.deepEqual(assertOk(await friend.client.from("place_claims").delete().eq("author_id", owner.id).select("place_id")), []);
      // deleting one's review and claims leaves the others'
      assert.equal(assertOk(await owner.client.from("place_claims").delete().eq("place_id", placeId).eq("author_id", owner.id).select("place_id")).length, 1);
      assert.equal(assertOk(await owner.client.from("place_reviews").delete().eq("place_id", placeId).eq("author_id", owner.id).select("id")).length, 1);
      assert.equal((await sql(b, "select 1 from public.place_reviews where place_id = $1", [placeId])).length, 1);
      assert.equal((await sql(b, "select 1 from public.place_claims where place_id = $1", [placeId])).length, 1);
    });
  });

  describe(`lists (${kind})`, () => {
    let b: Backend;
    let owner: User, friend: User, stranger: User;
    let listId: string, pinId: string, hiddenPin: string;

    before(async () => {
      b = await startBackend(kind);
      [owner, friend, stranger] = await createUsers(b, ["owner", "friend", "stranger"]);
      await makeFriends(b, owner, friend);
      pinId = (await sql<{ id: string }>(b, "insert into public.location_pins (created_by, name, category, latitude, longitude) values ($1, 'A', 'cafe', 1, 1) returning id", [owner.id]))[0]!.id;
      hiddenPin = (await sql<{ id: string }>(b, "insert into public.location_pins (created_by, name, category, latitude, longitude) values ($1, 'B', 'cafe', 1, 1) returning id", [stranger.id]))[0]!
        .id;
    });
    after(async () => b.stop());

    it("lets a user make lists as their own owner with the defaults", async () => {
      const list = assertOk(await owner.client.from("curated_lists").insert({ owner_id: owner.id, title: "Best halal", description: "" }).select("*").single());
      listId = list.id as string;
      assert.equal(list.emoji, "📍");
      assertCode(await friend.client.from("curated_lists").insert({ owner_id: owner.id, title: "x" }), "42501", "for someone else");
      assertCode(await owner.client.from("curated_lists").insert({ owner_id: owner.id, title: "" }), "23514", "empty title");
      assertCode(await owner.client.from("curated_lists").insert({ owner_id: owner.id, title: "x", cover_photo_url: "https://x" }), "42501", "cover at creation");
    });

    it("shows lists and items to the owner and friends only; items of unreadable pins come back without their pin", async () => {
      const add = (u: User, pin: string) => u.client.from("curated_list_items").upsert({ list_id: listId, pin_id: pin, note: "" }, { onConflict: "list_id,pin_id", ignoreDuplicates: true });
      assertOk(await add(owner, pinId));
      assertOk(await add(owner, pinId), "a pin twice stays one item");
      assertCode(await owner.client.from("curated_list_items").insert({ list_id: listId, pin_id: pinId }), "23505", "unique pair");
      assertCode(await add(owner, hiddenPin), "42501", "a pin the owner may not read");
      assertCode(await add(friend, pinId), "42501", "a friend adds to the owner's list");
      // a pin the owner could read once, then not: it stays in the list but without its pin for others
      await sql(b, "insert into public.curated_list_items (list_id, pin_id) values ($1, $2)", [listId, hiddenPin]);
      assert.equal((await sql(b, "select 1 from public.curated_list_items where list_id = $1", [listId])).length, 2);
      for (const [who, u, n] of [
        ["owner", owner, 1],
        ["friend", friend, 1],
        ["stranger", stranger, 0],
      ] as const) {
        assert.equal(assertOk(await u.client.from("curated_lists").select("id").eq("id", listId), who).length, n, who);
        const items = assertOk(await u.client.from("curated_list_items").select("*, pin:location_pins(*)").eq("list_id", listId).order("position").order("added_at"), who);
        assert.equal(items.filter((i) => i.pin !== null).length, n, who);
      }
    });

    it("lets only the owner set the cover, remove items and delete the list", async () => {
      const before = (await sql<{ updated_at: Date }>(b, "select updated_at from public.curated_lists where id = $1", [listId]))[0]!.updated_at;
      for (const [who, u] of [
        ["friend", friend],
        ["stranger", stranger],
      ] as const) {
        assert.deepEqual(assertOk(await u.client.from("curated_lists").update({ cover_photo_url: "https://x/c.jpg" }).eq("id", listId).select("id"), who), [], who);
        assert.deepEqual(assertOk(await u.client.from("curated_list_items").delete().eq("list_id", listId).select("id"), who), [], who);
        assert.deepEqual(assertOk(await u.client.from("curated_lists").delete().eq("id", listId).select("id"), who), [], who);
      }
      assertCode(await owner.client.from("curated_lists").update({ title: "Renamed" }).eq("id", listId), "42501", "title");
      const updated = assertOk(await owner.client.from("curated_lists").update({ cover_photo_url: "https://x/c.jpg" }).eq("id", listId).select("updated_at").single());
      assert.ok(new Date(updated.updated_at as string) >= before);
      const [item] = await sql<{ id: string }>(b, "select id from public.curated_list_items where list_id = $1 and pin_id = $2", [listId, pinId]);
      assert.equal(assertOk(await owner.client.from("curated_list_items").delete().eq("id", item!.id).select("id")).length, 1);
      assert.equal(assertOk(await owner.client.from("curated_lists").delete().eq("id", listId).select("id")).length, 1);
      assert.equal((await sql(b, "select 1 from public.curated_list_items where list_id = $1", [listId])).length, 0);
    });
  });
}
