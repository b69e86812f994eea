// Profiles, friendships, the profile search and e-mail invitations with their claiming.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  addParticipant,
  assertCode,
  assertOk,
  backendKinds,
  clientFor,
  createUser,
  makeFriends,
  makeTrip,
  sql,
  startBackend,
  tokenFor,
  verifyFactor,
  type Backend,
  type User,
  createUsers,
} from "./support.js";

for (const kind of backendKinds()) {
  describe(`profiles (${kind})`, () => {
    let b: Backend;
    let me: User, friend: User, requester: User, traveller: User, stranger: User;

    before(async () => {
      b = await startBackend(kind);
      [me, friend, requester, traveller, stranger] = await createUsers(b, ["me", "friend", "requester", "traveller", "stranger"]);
      await makeFriends(b, me, friend);
      await sql(b, "insert into public.friendships (requester_id, addressee_id) values ($1, $2)", [requester.id, me.id]);
      const trip = await makeTrip(b, me);
      await addParticipant(b, trip, traveller, "viewer", "declined");
    });
    after(async () => b.stop());

    it("makes a profile with a valid unique username for every account", async () => {
      const [p] = await sql<{ username: string; display_name: string }>(b, "select username, display_name from public.profiles where id = $1", [me.id]);
      assert.match(p!.username, /^user_[0-9a-f]{8}$/);
      assert.equal(p!.display_name, "");
      // someone already holds the name the next account would get
      const id = "abcdef12-3456-4789-8abc-def012345678";
      await sql(b, "update public.profiles set username = 'user_abcdef12' where id = $1", [stranger.id]);
      await sql(b, "insert into auth.users (id, email) values ($1, 'clash@example.test')", [id]);
      const [clash] = await sql<{ username: string }>(b, "select username from public.profiles where id = $1", [id]);
      assert.equal(clash!.username, "user_abcdef123456");
    });

    it("shows a profile to its user, friends, either side of a request and fellow travellers only", async () => {
      // An invitation is the owner's doing alone: it opens no profile until it is accepted.
      const [fellow, invitee] = await Promise.all([createUser(b, { label: "fellow" }), createUser(b, { label: "invitee" })]);
      const [trip] = await sql<{ id: string }>(b, "select id from public.trips where owner_id = $1", [me.id]);
      await addParticipant(b, trip!.id, fellow, "viewer", "accepted");
      await addParticipant(b, trip!.id, invitee, "viewer", "invited");
      const cases: [string, () => User, () => User, boolean][] = [
        ["own", () => me, () => me, true],
        ["accepted friend", () => friend, () => me, true],
        ["addressee of a request", () => me, () => requester, true],
        ["requester of a request", () => requester, () => me, true],
        ["accepted traveller seen by the owner", () => me, () => fellow, true],
        ["owner seen by an accepted traveller", () => fellow, () => me, true],
        ["owner seen by an invitee", () => invitee, () => me, true],
        ["accepted traveller seen by an invitee", () => invitee, () => fellow, true],
        ["invitee seen by the owner", () => me, () => invitee, false],
        ["invitee seen by an accepted traveller", () => fellow, () => invitee, false],
        ["participant (declined) seen by the owner", () => me, () => traveller, false],
        ["owner seen by a participant", () => traveller, () => me, false],
        ["stranger", () => stranger, () => me, false],
        ["stranger's profile", () => me, () => stranger, false],
      ];
      for (const [who, viewer, target, sees] of cases) {
        const rows = assertOk(await viewer().client.from("profiles").select("id, username").eq("id", target().id), who);
        assert.equal(rows.length, sees ? 1 : 0, who);
      }
    });

    it("lets a user change only their own display name and username, with the app's codes", async () => {
      const [other] = await sql<{ username: string }>(b, "select username from public.profiles where id = $1", [friend.id]);
      assertOk(await me.client.from("profiles").update({ display_name: "Amina", username: "amina_k" }).eq("id", me.id).select("id").single());
      const cases: [string, Record<string, unknown>, string][] = [
        ["taken username", { username: other!.username }, "23505"],
        ["capitals", { username: "Amina" }, "23514"],
        ["inner blank", { username: "ami na" }, "23514"],
        ["too short", { username: "am" }, "23514"],
        ["too long", { username: "a".repeat(31) }, "23514"],
        ["long display name", { display_name: "x".repeat(61) }, "23514"],
        ["avatar", { avatar_url: "https://x/a.png" }, "42501"],
        ["created_at", { created_at: "2020-01-01T00:00:00Z" }, "42501"],
      ];
      for (const [what, change, code] of cases) {
        assertCode(await me.client.from("profiles").update(change).eq("id", me.id), code, what);
      }
      assert.deepEqual(assertOk(await me.client.from("profiles").update({ display_name: "Hacked" }).eq("id", friend.id).select("id")), []);
      assertCode(await me.client.from("profiles").insert({ id: me.id, username: "again" }), "42501", "insert");
      assertCode(await me.client.from("profiles").delete().eq("id", me.id), "42501", "delete");
    });

    it("finds a private profile by its exact username only", async () => {
      await sql(b, "update public.profiles set username = 'hidden_one' where id = $1", [stranger.id]);
      const exact = assertOk(await me.client.rpc("find_profile_by_username", { p_username: "  Hidden_One " }));
      assert.deepEqual(exact, [{ id: stranger.id, username: "hidden_one", display_name: "", avatar_url: null }]);
      assert.deepEqual(assertOk(await me.client.rpc("find_profile_by_username", { p_username: "hidden" })), []);
      // the name search itself still follows the profile rule
      assert.deepEqual(assertOk(await me.client.from("profiles").select("id").or("username.ilike.%hidden%,display_name.ilike.%hidden%").limit(10)), []);
      assert.ok((await clientFor(b).rpc("find_profile_by_username", { p_username: "hidden_one" })).error, "anon");
    });
  });

  describe(`friendships (${kind})`, () => {
    let b: Backend;
    let a: User, c: User, stranger: User;

    before(async () => {
      b = await startBackend(kind);
      [a, c, stranger] = await createUsers(b, ["a", "c", "stranger"]);
    });
    after(async () => b.stop());

    it("lets a user ask only as the requester, pending, once per pair", async () => {
      assertCode(await a.client.from("friendships").insert({ requester_id: c.id, addressee_id: a.id }), "42501", "as the other side");
      assertCode(await a.client.from("friendships").insert({ requester_id: a.id, addressee_id: c.id, status: "accepted" }), "42501", "self-accepted");
      assertCode(await a.client.from("friendships").insert({ requester_id: a.id, addressee_id: a.id }), "23514", "self");
      const row = assertOk(await a.client.from("friendships").insert({ requester_id: a.id, addressee_id: c.id }).select("*").single());
      assert.equal(row.status, "pending");
      assert.equal(row.responded_at, null);
      assertCode(await a.client.from("friendships").insert({ requester_id: a.id, addressee_id: c.id }), "23505", "same pair");
      assertCode(await c.client.from("friendships").insert({ requester_id: c.id, addressee_id: a.id }), "23505", "reversed pair");
    });

    it("shows a friendship to its two sides with both profiles", async () => {
      const select =
        "*, requester:profiles!friendships_requester_id_fkey(id, username, display_name, avatar_url), addressee:profiles!friendships_addressee_id_fkey(id, username, display_name, avatar_url)";
      for (const u of [a, c]) {
        const rows = assertOk(await u.client.from("friendships").select(select).order("created_at", { ascending: false }));
        assert.equal(rows.length, 1);
        assert.equal((rows[0]!.requester as { id: string }).id, a.id);
        assert.equal((rows[0]!.addressee as { id: string }).id, c.id);
      }
      assert.deepEqual(assertOk(await stranger.client.from("friendships").select("id")), []);
    });

    it("lets only the addressee accept a pending request", async () => {
      const accept = (u: User) => u.client.from("friendships").update({ status: "accepted", responded_at: new Date().toISOString() }).eq("requester_id", a.id).select("id");
      for (const [who, u] of [
        ["requester", a],
        ["stranger", stranger],
      ] as const) {
        assert.deepEqual(assertOk(await accept(u), who), [], who);
      }
      const declined = await c.client.from("friendships").update({ status: "declined" }).eq("requester_id", a.id).select("id");
      assert.ok(declined.error ? declined.error.code === "42501" : declined.data?.length === 0, "addressee writes declined");
      assertCode(await c.client.from("friendships").update({ requester_id: stranger.id }).eq("requester_id", a.id), "42501", "the pair is frozen");
      assert.equal(assertOk(await accept(c), "addressee").length, 1);
      const [row] = await sql<{ status: string; responded_at: Date | null }>(b, "select status, responded_at from public.friendships where requester_id = $1", [a.id]);
      assert.equal(row!.status, "accepted");
      assert.ok(row!.responded_at);
      // an answered request cannot be answered again
      assert.deepEqual(assertOk(await accept(c)), []);
    });

    it("lets either side, and nobody else, remove the row", async () => {
      assert.deepEqual(assertOk(await stranger.client.from("friendships").delete().eq("requester_id", a.id).select("id")), []);
      assert.equal(assertOk(await c.client.from("friendships").delete().eq("requester_id", a.id).select("id")).length, 1);
      assertOk(await c.client.from("friendships").insert({ requester_id: c.id, addressee_id: a.id }));
      assert.equal(assertOk(await c.client.from("friendships").delete().eq("requester_id", c.id).select("id")).length, 1);
    });
  });

  describe(`e-mail invitations (${kind})`, () => {
    let b: Backend;
    let owner: User, contributor: User, stranger: User;
    let tripId: string;

    before(async () => {
      b = await startBackend(kind);
      [owner, contributor, stranger] = await createUsers(b, ["owner", "contributor", "stranger"]);
      tripId = await makeTrip(b, owner, { title: "Granada" });
      await addParticipant(b, tripId, contributor, "contributor");
    });
    after(async () => b.stop());

    it("lets the owner invite an address into the trip once, stored trimmed and in lower case", async () => {
      const row = assertOk(await owner.client.from("trip_email_invites").insert({ trip_id: tripId, email: "  Newcomer@Example.TEST ", invited_by: owner.id, role: "viewer" }).select("*").single());
      assert.equal(row.email, "newcomer@example.test");
      assert.equal(row.claimed_by, null);
      assertCode(await owner.client.from("trip_email_invites").insert({ trip_id: tripId, email: "newcomer@example.test", invited_by: owner.id, role: "contributor" }), "23505", "again");
      for (const bad of ["not-an-address", "a@b", "two words@example.test", "@example.test"]) {
        assertCode(await owner.client.from("trip_email_invites").insert({ trip_id: tripId, email: bad, invited_by: owner.id, role: "viewer" }), "23514", bad);
      }
    });

    it("refuses invitations by anyone but the owner, and mismatched roles, without 23514", async () => {
      const cases: [string, () => User, Record<string, unknown>][] = [
        ["contributor into the trip", () => contributor, { trip_id: tripId, invited_by: contributor.id, role: "viewer" }],
        ["stranger into the trip", () => stranger, { trip_id: tripId, invited_by: stranger.id, role: "viewer" }],
        ["owner in someone else's name", () => owner, { trip_id: tripId, invited_by: contributor.id, role: "viewer" }],
        ["traveller role with a trip", () => owner, { trip_id: tripId, invited_by: owner.id, role: "traveller" }],
        ["trip role without a trip", () => owner, { trip_id: null, invited_by: owner.id, role: "viewer" }],
        ["claimed_by set by the client", () => owner, { trip_id: tripId, invited_by: owner.id, role: "viewer", claimed_by: owner.id }],
        ["mailed_at set by the client", () => owner, { trip_id: tripId, invited_by: owner.id, role: "viewer", mailed_at: new Date().toISOString() }],
      ];
      for (const [who, u, r] of cases) {
        assertCode(
          await u()
            .client.from("trip_email_invites")
            .insert({ email: "x@example.test", ...r }),
          "42501",
          who,
        );
      }
    });

    it("lets any user send traveller invitations, once per address while open", async () => {
      assertOk(await stranger.client.from("trip_email_invites").insert({ trip_id: null, email: "friend@example.test", invited_by: stranger.id, role: "traveller" }));
      assertCode(await stranger.client.from("trip_email_invites").insert({ trip_id: null, email: "FRIEND@example.test", invited_by: stranger.id, role: "traveller" }), "23505", "again");
      // another inviter may invite the same address
      assertOk(await owner.client.from("trip_email_invites").insert({ trip_id: null, email: "friend@example.test", invited_by: owner.id, role: "traveller" }));
    });

    it("shows and deletes invitations for their inviter and the trip's owner only", async () => {
      const [inv] = await sql<{ id: string }>(b, "select id from public.trip_email_invites where trip_id = $1 and email = 'newcomer@example.test'", [tripId]);
      assert.equal(assertOk(await owner.client.from("trip_email_invites").select("*").eq("trip_id", tripId).is("claimed_by", null)).length, 1);
      for (const u of [contributor, stranger]) {
        assert.deepEqual(assertOk(await u.client.from("trip_email_invites").select("id").eq("trip_id", tripId)), []);
        assert.deepEqual(assertOk(await u.client.from("trip_email_invites").delete().eq("id", inv!.id).select("id")), []);
      }
      assertCode(await owner.client.from("trip_email_invites").update({ role: "contributor" }).eq("id", inv!.id), "42501", "update");
      assertCode(await owner.client.from("trip_email_invites").update({ claimed_by: owner.id }).eq("id", inv!.id), "42501", "claimed_by");
      const journeys = assertOk(await stranger.client.from("trip_email_invites").select("*").is("trip_id", null).eq("invited_by", stranger.id).is("claimed_by", null));
      assert.equal(journeys.length, 1);
      assert.equal(assertOk(await owner.client.from("trip_email_invites").delete().eq("id", inv!.id).select("id")).length, 1);
    });

    it("claims an invitation for an existing account only once its address is confirmed", async () => {
      const confirmed = await createUser(b, { label: "confirmed" });
      assertOk(await owner.client.from("trip_email_invites").insert({ trip_id: tripId, email: confirmed.email, invited_by: owner.id, role: "contributor" }));
      const [row] = await sql<{ id: string; claimed_by: string }>(b, "select id, claimed_by from public.trip_email_invites where trip_id = $1 and email = $2", [tripId, confirmed.email]);
      assert.equal(row!.claimed_by, confirmed.id);
      const [p] = await sql<{ role: string; status: string }>(b, "select role, status from public.trip_participants where trip_id = $1 and user_id = $2", [tripId, confirmed.id]);
      assert.deepEqual(p, { role: "contributor", status: "invited" });
      // gone from the open lists, and its claimed_by (the account's id) never reaches the inviter
      assert.deepEqual(assertOk(await owner.client.from("trip_email_invites").select("*").eq("email", confirmed.email)), []);

      const unconfirmed = await createUser(b, { label: "unconfirmed", confirmed: false });
      const open = assertOk(await owner.client.from("trip_email_invites").insert({ trip_id: tripId, email: unconfirmed.email, invited_by: owner.id, role: "viewer" }).select("*").single());
      assert.equal(open.claimed_by, null, "an unconfirmed address claims nothing");
      assert.equal((await sql(b, "select 1 from public.trip_participants where trip_id = $1 and user_id = $2", [tripId, unconfirmed.id])).length, 0);
      // the invitee cannot reach the trip before confirming
      const early = assertOk(await unconfirmed.client.from("trips").select("id").eq("id", tripId));
      assert.deepEqual(early, []);

      await sql(b, "update auth.users set email_confirmed_at = now() where id = $1", [unconfirmed.id]);
      const [claimed] = await sql<{ claimed_by: string }>(b, "select claimed_by from public.trip_email_invites where id = $1", [open.id]);
      assert.equal(claimed!.claimed_by, unconfirmed.id);
      const [joined] = await sql<{ role: string; status: string }>(b, "select role, status from public.trip_participants where trip_id = $1 and user_id = $2", [tripId, unconfirmed.id]);
      assert.deepEqual(joined, { role: "viewer", status: "accepted" });
    });

    it("claims open invitations when a new account signs up confirmed, never an unconfirmed one", async () => {
      assertOk(await owner.client.from("trip_email_invites").insert({ trip_id: tripId, email: "joiner@example.test", invited_by: owner.id, role: "viewer" }));
      assertOk(await owner.client.from("trip_email_invites").insert({ trip_id: null, email: "joiner@example.test", invited_by: owner.id, role: "traveller" }));
      assertOk(await owner.client.from("trip_email_invites").insert({ trip_id: null, email: "squatter@example.test", invited_by: owner.id, role: "traveller" }));

      const squatter = await createUser(b, { email: "squatter@example.test", confirmed: false });
      assert.equal((await sql(b, "select 1 from public.trip_email_invites where claimed_by = $1", [squatter.id])).length, 0);

      const joiner = await createUser(b, { email: "Joiner@Example.test" });
      const claims = await sql<{ trip_id: string | null }>(b, "select trip_id from public.trip_email_invites where claimed_by = $1 order by trip_id nulls first", [joiner.id]);
      assert.deepEqual(
        claims.map((c) => c.trip_id),
        [null, tripId],
      );
      const rows = assertOk(await joiner.client.from("trips").select("id").eq("id", tripId));
      assert.equal(rows.length, 1, "access given");
    });
  });

  describe(`second factor for profiles and search (${kind})`, () => {
    let b: Backend;
    before(async () => {
      b = await startBackend(kind);
    });
    after(async () => b.stop());

    it("refuses a user with a verified factor everything until the token is aal2", async () => {
      const u = await createUser(b, { label: "mfa" });
      await verifyFactor(b, u);
      const aal1 = clientFor(b, u.aal1);
      assert.deepEqual(assertOk(await aal1.from("profiles").select("id").eq("id", u.id)), []);
      assertCode(await aal1.rpc("find_profile_by_username", { p_username: "anyone" }), "42501", "search");
      assert.equal(assertOk(await u.client.from("profiles").select("id").eq("id", u.id)).length, 1);
      // an unverified factor asks for nothing more
      const v = await createUser(b, { label: "enrolling" });
      await sql(b, "insert into auth.mfa_factors (user_id, factor_type, status) values ($1, 'totp', 'unverified')", [v.id]);
      const vClient = clientFor(b, await tokenFor(b, v.id, v.email, "aal1"));
      assert.equal(assertOk(await vClient.from("profiles").select("id").eq("id", v.id)).length, 1);
    });
  });
}
