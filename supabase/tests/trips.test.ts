// Trips, participants and route points: every rule both ways, through supabase-js.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { addParticipant, assertCode, assertOk, asUser, backendKinds, createUser, makeFriends, makeTrip, sql, startBackend, type Backend, type User, createUsers, makeCrew } from "./support.js";

for (const kind of backendKinds()) {
  describe(`trips and participants (${kind})`, () => {
    let b: Backend;
    let owner: User, friend: User, stranger: User, invitee: User, contributor: User, viewer: User;
    let tripId: string;

    before(async () => {
      b = await startBackend(kind);
      [owner, friend, stranger, invitee, contributor, viewer] = await createUsers(b, ["owner", "friend", "stranger", "invitee", "contributor", "viewer"]);
      await makeFriends(b, owner, friend);
      tripId = await makeTrip(b, owner, { title: "Andalusia" });
      await addParticipant(b, tripId, invitee, "contributor", "invited");
      await addParticipant(b, tripId, contributor, "contributor");
      await addParticipant(b, tripId, viewer, "viewer");
    });
    after(async () => b.stop());

    it("gives a new trip its defaults and the owner's participant row", async () => {
      const trip = assertOk(await owner.client.from("trips").select("*").eq("id", tripId).single());
      assert.equal(trip.status, "planned");
      assert.equal(trip.visibility, "private");
      assert.equal(trip.trip_type, "leisure");
      assert.equal(trip.description, "");
      assert.equal(trip.route_preview, null);
      const rows = assertOk(await owner.client.from("trip_participants").select("user_id, role, status, invited_by, joined_at").eq("trip_id", tripId).eq("user_id", owner.id));
      assert.equal(rows.length, 1);
      assert.equal(rows[0]!.role, "owner");
      assert.equal(rows[0]!.status, "accepted");
      assert.ok(rows[0]!.joined_at);
    });

    it("lists a trip to its owner, participants and the owner's friends only", async () => {
      const cases: [string, () => User, boolean][] = [
        ["owner", () => owner, true],
        ["friend of the owner", () => friend, true],
        ["invited (not yet answered)", () => invitee, true],
        ["accepted contributor", () => contributor, true],
        ["accepted viewer", () => viewer, true],
        ["stranger", () => stranger, false],
      ];
      for (const [who, user, sees] of cases) {
        const rows = assertOk(await user().client.from("trips").select("id").order("created_at", { ascending: false }), who);
        assert.equal(
          rows.some((r) => r.id === tripId),
          sees,
          who,
        );
      }
    });

    it("keeps a stranger's public trip out of lists but readable when opened by its id", async () => {
      const publicTrip = await makeTrip(b, stranger, { title: "Open road" });
      assertOk(await stranger.client.from("trips").update({ visibility: "public" }).eq("id", publicTrip).select("id").single());
      const listed = assertOk(await owner.client.from("trips").select("id"));
      assert.ok(!listed.some((r) => r.id === publicTrip), "public trip filled the list");
      const opened = assertOk(await owner.client.rpc("trip_by_id", { p_trip_id: publicTrip }).single<{ title: string }>(), "open by id");
      assert.equal(opened.title, "Open road");
      assert.equal(assertOk(await owner.client.rpc("trip_by_id", { p_trip_id: tripId }).single<{ id: string }>(), "own trip by id").id, tripId);
      // Asking for one object at a time, page by page, reaches no stranger's trip.
      const seen: string[] = [];
      for (let offset = 0; offset < 6; offset++) {
        const r = await fetch(`${b.url}/rest/v1/trips?select=id,owner_id&offset=${offset}&limit=1`, {
          headers: { apikey: b.anonKey, Authorization: `Bearer ${owner.token}`, Accept: "application/vnd.pgrst.object+json" },
        });
        if (r.status === 200) seen.push(((await r.json()) as { owner_id: string }).owner_id);
        else await r.body?.cancel();
      }
      assert.ok(!seen.includes(stranger.id), "a stranger's public trip was paged through");
      // a private trip stays hidden whatever the request asks for
      const privateTrip = await makeTrip(b, stranger, { title: "Hidden" });
      const res = await owner.client.from("trips").select("*").eq("id", privateTrip).single();
      assert.ok(res.error, "a stranger's private trip was readable by id");
      assert.deepEqual(assertOk(await owner.client.rpc("trip_by_id", { p_trip_id: privateTrip })), [], "nor through the by-id read");
      // its route points and pins do not leak through the trip's publicness
      await sql(b, "insert into public.location_pins (created_by, name, category, latitude, longitude, trip_id) values ($1, 'Pin', 'cafe', 1, 1, $2)", [stranger.id, publicTrip]);
      const pins = assertOk(await owner.client.from("location_pins").select("id").eq("trip_id", publicTrip));
      assert.deepEqual(pins, []);
    });

    it("lets a user create trips only as their own owner, and not set backend columns", async () => {
      assertOk(await friend.client.from("trips").insert({ owner_id: friend.id, title: "Mine" }).select("id").single());
      assertCode(await friend.client.from("trips").insert({ owner_id: owner.id, title: "Yours" }), "42501", "insert for another owner");
      for (const extra of [{ status: "active" }, { route_preview: [] }, { route_preview_stale: true }, { visibility: "public" }, { id: crypto.randomUUID() }]) {
        assertCode(await friend.client.from("trips").insert({ owner_id: friend.id, title: "x", ...extra }), "42501", JSON.stringify(extra));
      }
      assertCode(await friend.client.from("trips").insert({ owner_id: friend.id, title: "x".repeat(121) }), "23514", "long title");
      assertCode(await friend.client.from("trips").insert({ owner_id: friend.id, title: "x", trip_type: "cruise" }), "23514", "trip type");
    });

    it("lets only the owner update a trip, and a contributor only start it", async () => {
      const refused: [string, () => User, Record<string, unknown>][] = [
        ["stranger", () => stranger, { visibility: "public" }],
        ["friend", () => friend, { status: "completed" }],
        ["viewer", () => viewer, { status: "active" }],
        ["invitee who has not accepted", () => invitee, { status: "active" }],
        ["contributor changing visibility", () => contributor, { visibility: "public" }],
        ["contributor ending the trip", () => contributor, { status: "completed" }],
        ["contributor starting and changing dates", () => contributor, { status: "active", start_date: "2026-01-01" }],
      ];
      for (const [who, user, change] of refused) {
        const res = await user().client.from("trips").update(change).eq("id", tripId).select("id");
        assert.deepEqual(assertOk(res, who), [], who);
      }
      const trip = assertOk(await owner.client.from("trips").select("status, visibility, start_date").eq("id", tripId).single());
      assert.deepEqual(trip, { status: "planned", visibility: "private", start_date: null });

      const started = assertOk(await contributor.client.from("trips").update({ status: "active" }).eq("id", tripId).select("status").single(), "contributor starts");
      assert.equal(started.status, "active");
      const changed = assertOk(
        await owner.client.from("trips").update({ visibility: "invited", start_date: "2026-03-05", end_date: "2026-03-01", cover_photo_url: "https://x/c.jpg" }).eq("id", tripId).select("*").single(),
        "owner",
      );
      assert.equal(changed.visibility, "invited");
      assert.equal(changed.start_date, "2026-03-05");
      for (const col of [{ route_preview: [[1, 2, 3]] }, { owner_id: friend.id }, { created_at: "2020-01-01T00:00:00Z" }, { title: "Renamed" }]) {
        assertCode(await owner.client.from("trips").update(col).eq("id", tripId), "42501", JSON.stringify(col));
      }
      assertCode(await owner.client.from("trips").update({ status: "archived" }).eq("id", tripId), "23514", "status check");
    });

    it("lets only the owner invite, only as invited contributor or viewer", async () => {
      const newcomer = await createUser(b, { label: "newcomer" });
      const row = { trip_id: tripId, user_id: newcomer.id, role: "viewer", status: "invited", invited_by: owner.id };
      const refused: [string, () => User, Record<string, unknown>][] = [
        ["contributor invites", () => contributor, { ...row, invited_by: contributor.id }],
        ["stranger invites", () => stranger, { ...row, invited_by: stranger.id }],
        ["invitee invites themselves", () => newcomer, { ...row, invited_by: newcomer.id }],
        ["owner invites as accepted", () => owner, { ...row, status: "accepted" }],
        ["owner invites as owner", () => owner, { ...row, role: "owner" }],
        ["owner names someone else as inviter", () => owner, { ...row, invited_by: friend.id }],
        ["owner sets joined_at", () => owner, { ...row, joined_at: new Date().toISOString() }],
      ];
      for (const [who, user, r] of refused) {
        assertCode(await user().client.from("trip_participants").insert(r), "42501", who);
      }
      assertOk(await owner.client.from("trip_participants").insert(row).select("user_id").single(), "owner invites");
      assertCode(await owner.client.from("trip_participants").insert(row), "23505", "repeated invitation");
    });

    it("lets only the invitee answer and only the owner change the role", async () => {
      const guest = await createUser(b, { label: "guest" });
      await addParticipant(b, tripId, guest, "viewer", "invited");
      const answer = (u: User, status: string) =>
        u.client
          .from("trip_participants")
          .update({ status, joined_at: status === "accepted" ? new Date().toISOString() : null })
          .eq("trip_id", tripId)
          .eq("user_id", guest.id)
          .select("user_id");
      const role = (u: User, userId: string, r: string) => u.client.from("trip_participants").update({ role: r }).eq("trip_id", tripId).eq("user_id", userId).select("user_id");

      const refused: [string, () => ReturnType<typeof answer>][] = [
        ["owner answers for the invitee", () => answer(owner, "accepted")],
        ["stranger answers", () => answer(stranger, "accepted")],
        ["invitee raises own role", () => role(guest, guest.id, "contributor")],
        ["contributor changes a role", () => role(contributor, viewer.id, "contributor")],
        ["owner demotes own row", () => role(owner, owner.id, "viewer")],
        ["owner makes someone owner", () => role(owner, viewer.id, "owner")],
        ["invitee sets status back to invited", () => guest.client.from("trip_participants").update({ status: "invited" }).eq("trip_id", tripId).eq("user_id", guest.id).select("user_id")],
      ];
      for (const [who, run] of refused) {
        const res = await run();
        assert.equal(res.error?.code === "23514" ? "check" : JSON.stringify(assertOk(res, who)), "[]", who);
      }
      const accepted = assertOk(await answer(guest, "accepted"), "invitee accepts");
      assert.equal(accepted.length, 1);
      const [stored] = await sql<{ status: string; joined_at: Date | null; role: string }>(b, "select status, joined_at, role from public.trip_participants where trip_id = $1 and user_id = $2", [
        tripId,
        guest.id,
      ]);
      assert.equal(stored!.status, "accepted");
      assert.ok(stored!.joined_at);
      assert.equal(assertOk(await answer(guest, "declined")).length, 1, "answering again");
      const [declined] = await sql<{ joined_at: Date | null }>(b, "select joined_at from public.trip_participants where trip_id = $1 and user_id = $2", [tripId, guest.id]);
      assert.equal(declined!.joined_at, null);
      assert.equal(assertOk(await role(owner, guest.id, "contributor"), "owner changes role").length, 1);
      assertCode(await owner.client.from("trip_participants").update({ invited_by: friend.id }).eq("trip_id", tripId).eq("user_id", guest.id), "42501", "invited_by");
    });

    it("shows a trip's travellers to those who may list it, and a user their own rows", async () => {
      const forOwner = assertOk(await owner.client.from("trip_participants").select("user_id, status, profile:profiles!trip_participants_user_id_fkey(id, username)").eq("trip_id", tripId));
      assert.ok(forOwner.length >= 4);
      assert.ok(forOwner.some((r) => r.status !== "accepted"));
      // the profiles of those who accepted; an open invitation shows no profile
      for (const r of forOwner) assert.equal(r.profile !== null, r.status === "accepted", `${r.status} traveller's profile`);
      assert.deepEqual(assertOk(await stranger.client.from("trip_participants").select("user_id").eq("trip_id", tripId)), []);
      const mine = assertOk(await invitee.client.from("trip_participants").select("*, trip:trips!trip_participants_trip_id_fkey(*)").eq("user_id", invitee.id).eq("status", "invited"));
      assert.equal(mine.length, 1);
      assert.equal((mine[0]!.trip as { title: string }).title, "Andalusia");
    });

    it("lets only the owner remove a participant, never the owner's row", async () => {
      const leaver = await createUser(b, { label: "leaver" });
      await addParticipant(b, tripId, leaver, "viewer", "declined");
      for (const [who, u] of [
        ["the participant", leaver],
        ["a contributor", contributor],
        ["a stranger", stranger],
      ] as const) {
        assert.deepEqual(assertOk(await u.client.from("trip_participants").delete().eq("trip_id", tripId).eq("user_id", leaver.id).select("user_id"), who), [], who);
      }
      assert.deepEqual(assertOk(await owner.client.from("trip_participants").delete().eq("trip_id", tripId).eq("user_id", owner.id).select("user_id")), []);
      assert.equal(assertOk(await owner.client.from("trip_participants").delete().eq("trip_id", tripId).eq("user_id", leaver.id).select("user_id")).length, 1);
      // and the declined person can be invited again
      assertOk(await owner.client.from("trip_participants").insert({ trip_id: tripId, user_id: leaver.id, role: "viewer", status: "invited", invited_by: owner.id }));
    });

    it("lets only the owner delete a trip, removing its rows and keeping pins and reviews", async () => {
      const doomed = await makeTrip(b, owner, { title: "Doomed" });
      await addParticipant(b, doomed, contributor, "contributor");
      await sql(b, "insert into public.trip_route_points (trip_id, user_id, latitude, longitude, recorded_at, client_uuid) values ($1, $2, 1, 1, now(), 'doomed-1')", [doomed, owner.id]);
      await sql(b, "insert into public.journal_entries (trip_id, author_id, body) values ($1, $2, 'x')", [doomed, owner.id]);
      await sql(b, "insert into public.trip_email_invites (trip_id, email, invited_by, role) values ($1, 'x@example.test', $2, 'viewer')", [doomed, owner.id]);
      await sql(b, "insert into public.book_requests (trip_id, requested_by, tz_offset) values ($1, $2, 5.5)", [doomed, owner.id]);
      await sql(b, "insert into public.film_requests (trip_id, requested_by, tz_offset) values ($1, $2, 0)", [doomed, owner.id]);
      const [pin] = await sql<{ id: string }>(b, "insert into public.location_pins (created_by, name, category, latitude, longitude, trip_id) values ($1, 'P', 'cafe', 1, 1, $2) returning id", [
        owner.id,
        doomed,
      ]);
      const [place] = await sql<{ id: string }>(b, "insert into public.places (name, latitude, longitude) values ('P', 1, 1) returning id");
      await sql(b, "insert into public.place_reviews (place_id, author_id, rating) values ($1, $2, 4)", [place!.id, owner.id]);

      for (const [who, u] of [
        ["contributor", contributor],
        ["friend", friend],
        ["stranger", stranger],
      ] as const) {
        assert.deepEqual(assertOk(await u.client.from("trips").delete().eq("id", doomed).select("id"), who), [], who);
      }
      assert.equal(assertOk(await owner.client.from("trips").delete().eq("id", doomed).select("id")).length, 1);
      for (const t of ["trip_route_points", "journal_entries", "trip_participants", "trip_email_invites", "book_requests", "film_requests"]) {
        const left = await sql(b, `select 1 from public.${t} where trip_id = $1`, [doomed]);
        assert.equal(left.length, 0, t);
      }
      const [kept] = await sql<{ trip_id: string | null }>(b, "select trip_id from public.location_pins where id = $1", [pin!.id]);
      assert.equal(kept!.trip_id, null);
      assert.equal((await sql(b, "select 1 from public.place_reviews where place_id = $1", [place!.id])).length, 1);
    });
  });

  describe(`route points (${kind})`, () => {
    let b: Backend;
    let owner: User, friend: User, stranger: User, contributor: User, viewer: User;
    let tripId: string;
    const point = (user: User, n: number, extra: Record<string, unknown> = {}) => ({
      latitude: 37.17 + n / 10000,
      longitude: -3.59,
      altitude: -1,
      accuracy: 5,
      speed: -1,
      heading: -1,
      is_moving: true,
      activity_type: "walking",
      recorded_at: new Date(Date.UTC(2026, 2, 5, 10, n)).toISOString(),
      client_uuid: `${user.id}-${n}`,
      trip_id: tripId,
      user_id: user.id,
      ...extra,
    });
    // exactly what the location service posts
    const post = (user: User, body: unknown) =>
      fetch(`${b.url}/rest/v1/trip_route_points?on_conflict=client_uuid`, {
        method: "POST",
        headers: { apikey: b.anonKey, Authorization: `Bearer ${user.token}`, "Content-Type": "application/json", Prefer: "resolution=ignore-duplicates,missing=default" },
        body: JSON.stringify(body),
      });

    before(async () => {
      b = await startBackend(kind);
      ({ owner, friend, stranger, contributor, viewer, tripId } = await makeCrew(b));
    });
    after(async () => b.stop());

    it("stores points of the owner and accepted contributors, and marks the preview stale", async () => {
      for (const [u, n] of [
        [owner, 1],
        [contributor, 2],
      ] as const) {
        const res = await post(u, point(u, n));
        assert.ok(res.status >= 200 && res.status < 300, `${res.status} ${await res.text()}`);
      }
      const [trip] = await sql<{ route_preview_stale: boolean }>(b, "select route_preview_stale from public.trips where id = $1", [tripId]);
      assert.equal(trip!.route_preview_stale, true);
      assert.equal((await sql(b, "select 1 from public.trip_route_points where trip_id = $1", [tripId])).length, 2);
    });

    it("ignores a repeated client_uuid", async () => {
      const p = point(owner, 3);
      for (let i = 0; i < 2; i++) {
        const res = await post(owner, p);
        assert.ok(res.ok, `${res.status} ${await res.text()}`);
      }
      assert.equal((await sql(b, "select 1 from public.trip_route_points where client_uuid = $1", [p.client_uuid])).length, 1);
      // the same id written straight is a unique violation
      assertCode(await owner.client.from("trip_route_points").insert(p), "23505", "plain insert");
    });

    it("refuses points for someone else or on a trip the caller may not record on", async () => {
      const cases: [string, User, Record<string, unknown>][] = [
        ["viewer", viewer, point(viewer, 10)],
        ["friend", friend, point(friend, 11)],
        ["stranger", stranger, point(stranger, 12)],
        ["contributor posing as the owner", contributor, point(contributor, 13, { user_id: owner.id })],
        ["owner posing as the contributor", owner, point(owner, 14, { user_id: contributor.id })],
      ];
      for (const [who, u, body] of cases) {
        const res = await post(u, body);
        assert.ok(res.status === 401 || res.status === 403, `${who}: ${res.status}`);
        const body2 = (await res.json()) as { code: string };
        assert.equal(body2.code, "42501", who);
      }
      assert.equal((await sql(b, "select 1 from public.trip_route_points where client_uuid like '%-1_' and trip_id = $1", [tripId])).length, 0);
    });

    it("drops, without an error, points for a trip that no longer exists", async () => {
      const gone = await makeTrip(b, owner);
      assertOk(await owner.client.from("trips").delete().eq("id", gone));
      const res = await post(owner, point(owner, 20, { trip_id: gone }));
      assert.ok(res.ok, `${res.status} ${await res.text()}`);
      assert.equal((await sql(b, "select 1 from public.trip_route_points where trip_id = $1", [gone])).length, 0);
    });

    it("shows points to those who may list the trip only, and lets nobody change them", async () => {
      for (const [who, u, n] of [
        ["owner", owner, 3],
        ["friend", friend, 3],
        ["viewer", viewer, 3],
        ["stranger", stranger, 0],
      ] as const) {
        const rows = assertOk(await u.client.from("trip_route_points").select("latitude, longitude, recorded_at").eq("trip_id", tripId).order("recorded_at", { ascending: false }).limit(1000), who);
        assert.equal(rows.length, n, who);
      }
      assertCode(await owner.client.from("trip_route_points").update({ latitude: 0 }).eq("trip_id", tripId), "42501", "update");
      assertCode(await owner.client.from("trip_route_points").delete().eq("trip_id", tripId), "42501", "delete");
      const withId = await owner.client.from("trip_route_points").insert({ ...point(owner, 30), id: 999999 });
      assert.ok(withId.error && ["42501", "428C9"].includes(withId.error.code), "id is the backend's");
    });

    it("refreshes previews for those who may list the trip, and refuses the others", async () => {
      assert.ok((await sql(b, "select 1 from public.trips where id = $1 and route_preview_stale", [tripId])).length === 1);
      const count = assertOk(await stranger.client.rpc("refresh_stale_route_previews"), "stranger's refresh");
      assert.equal(count, 0, "a stranger's call touches nobody else's trip");
      assert.equal(assertOk(await friend.client.rpc("refresh_stale_route_previews")), 1);
      assert.equal(assertOk(await friend.client.rpc("refresh_stale_route_previews")), 0);
      const [trip] = await sql<{ route_preview: unknown[]; route_preview_stale: boolean }>(b, "select route_preview, route_preview_stale from public.trips where id = $1", [tripId]);
      assert.equal(trip!.route_preview_stale, false);
      assert.ok(Array.isArray(trip!.route_preview) && trip!.route_preview.length >= 3);

      assertCode(await stranger.client.rpc("refresh_route_preview", { p_trip_id: tripId }), "42501", "stranger refresh one");
      assertOk(await contributor.client.rpc("refresh_route_preview", { p_trip_id: tripId }), "contributor refresh one");
      assertCode(await stranger.client.rpc("detect_trip_stops", { p_trip_id: tripId }), "42501", "stranger stops");
      assert.deepEqual(assertOk(await viewer.client.rpc("detect_trip_stops", { p_trip_id: tripId })), []);
      // the preview is clean even when a refresh finds no point
      const empty = await makeTrip(b, owner);
      await sql(b, "update public.trips set route_preview_stale = true where id = $1", [empty]);
      assert.equal(assertOk(await owner.client.rpc("refresh_stale_route_previews")), 1);
      assert.equal(assertOk(await owner.client.rpc("refresh_stale_route_previews")), 0);
    });

    it("refuses impossible coordinates and times with 23514, and stores the possible ones around them", async () => {
      const cases: [string, Record<string, unknown>][] = [
        ["time infinity", { recorded_at: "infinity" }],
        ["time -infinity", { recorded_at: "-infinity" }],
        ["a time past any calendar", { recorded_at: "294276-01-01T00:00:00Z" }],
        ["a time before 1970", { recorded_at: "1969-12-31T23:59:59Z" }],
        ["latitude 1000", { latitude: 1000 }],
        ["latitude -90.5", { latitude: -90.5 }],
        ["longitude 181", { longitude: 181 }],
      ];
      for (const [i, [what, extra]] of cases.entries()) {
        const res = await post(owner, point(owner, 40 + i, extra));
        const body = (await res.json()) as { code?: string };
        assert.deepEqual([res.status, body.code], [400, "23514"], what);
      }
      for (const [i, extra] of [
        { latitude: 90, longitude: -180 },
        { latitude: -90, longitude: 180 },
      ].entries()) {
        const res = await post(owner, point(owner, 50 + i, extra));
        assert.ok(res.ok, `edge ${i}: ${res.status} ${await res.text()}`);
      }
      assert.equal((await sql(b, "select 1 from public.trip_route_points where client_uuid like $1", [`${owner.id}-4_`])).length, 0);
    });

    it("refreshes a caller's other trips when one trip's preview cannot be computed", async () => {
      // points stored before the checks existed
      const poisoned = await makeTrip(b, owner);
      const healthy = await makeTrip(b, owner);
      await sql(b, "alter table public.trip_route_points drop constraint if exists trip_route_points_latitude_check");
      try {
        await sql(
          b,
          `insert into public.trip_route_points (trip_id, user_id, latitude, longitude, recorded_at, client_uuid)
           values ($1, $3, 1000, 10, '2026-03-05T10:00:00Z', $4), ($1, $3, 1000, 11, '2026-03-05T10:01:00Z', $5),
                  ($2, $3, 37.1, -3.6, '2026-03-05T10:00:00Z', $6), ($2, $3, 37.2, -3.5, '2026-03-05T10:10:00Z', $7)`,
          [poisoned, healthy, owner.id, ...[1, 2, 3, 4].map((i) => `poison-${owner.id}-${i}`)],
        );
      } finally {
        await sql(b, "alter table public.trip_route_points add constraint trip_route_points_latitude_check check (latitude between -90 and 90) not valid");
      }
      await sql(b, "update public.trips set route_preview_stale = true where id = any($1::uuid[])", [[poisoned, healthy]]);
      for (const [who, u] of [
        ["owner", owner],
        ["friend", friend],
      ] as const) {
        assertOk(await u.client.rpc("refresh_stale_route_previews"), `${who}'s refresh`);
      }
      const rows = await sql<{ id: string; route_preview_stale: boolean }>(b, "select id, route_preview_stale from public.trips where id = any($1::uuid[])", [[poisoned, healthy]]);
      assert.equal(rows.find((r) => r.id === healthy)?.route_preview_stale, false, "the healthy trip was refreshed");
      await sql(b, "delete from public.trip_route_points where trip_id = $1", [poisoned]);
    });

    it("counts a definer refresh as the backend, not as a client change", async () => {
      // a contributor's refresh writes the preview although the contributor may not edit the trip row
      await asUser(b, contributor, (tx) => tx.query("select public.refresh_route_preview($1)", [tripId]));
      const [trip] = await sql<{ route_preview: unknown[] | null }>(b, "select route_preview from public.trips where id = $1", [tripId]);
      assert.ok(trip!.route_preview && trip!.route_preview.length >= 3);
    });
  });
}
