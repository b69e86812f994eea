// The second factor is enforced by the backend: a user with a verified factor reaches
// nothing with a first-factor (aal1) token, and everything they may with an aal2 one.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { DATA_TABLES, assertOk, backendKinds, clientFor, createUser, makeTrip, sql, startBackend, verifyFactor, type Backend, type User } from "./support.js";
import type { SupabaseClient } from "@supabase/supabase-js";

const TABLES = [...DATA_TABLES, "pin_halal_summary"];

for (const kind of backendKinds()) {
  describe(`second factor (${kind})`, () => {
    let b: Backend;
    let u: User, plain: User;
    let aal1: SupabaseClient;
    let tripId: string, pinId: string, filmId: string;

    before(async () => {
      b = await startBackend(kind);
      u = await createUser(b, { label: "secured" });
      plain = await createUser(b, { label: "plain" });
      tripId = await makeTrip(b, u);
      const entry = (await sql<{ id: string }>(b, "insert into public.journal_entries (trip_id, author_id, body) values ($1, $2, 'x') returning id", [tripId, u.id]))[0]!.id;
      await sql(b, "insert into public.journal_entry_photos (entry_id, photo_url) values ($1, 'https://x/p.jpg')", [entry]);
      await sql(b, "insert into public.trip_route_points (trip_id, user_id, latitude, longitude, recorded_at, client_uuid) values ($1, $2, 1, 1, now(), 'mfa-1')", [tripId, u.id]);
      await sql(b, "insert into public.trip_email_invites (trip_id, email, invited_by, role) values ($1, 'someone@example.test', $2, 'viewer')", [tripId, u.id]);
      await sql(b, "insert into public.book_requests (trip_id, requested_by, tz_offset) values ($1, $2, 0)", [tripId, u.id]);
      filmId = (
        await sql<{ id: string }>(b, "insert into public.film_requests (trip_id, requested_by, tz_offset, status, file_path) values ($1, $2, 0, 'rendered', 'f.mp4') returning id", [tripId, u.id])
      )[0]!.id;
      pinId = (
        await sql<{ id: string }>(b, "insert into public.location_pins (created_by, name, category, latitude, longitude, trip_id) values ($1, 'P', 'cafe', 1, 1, $2) returning id", [u.id, tripId])
      )[0]!.id;
      await sql(b, "insert into public.halal_matrix_tags (pin_id, attribute_id, value, tagged_by) select $1, min(id), true, $2 from public.halal_attributes", [pinId, u.id]);
      const place = (await sql<{ id: string }>(b, "insert into public.places (name, latitude, longitude) values ('P', 1, 1) returning id"))[0]!.id;
      await sql(b, "insert into public.place_reviews (place_id, author_id, rating) values ($1, $2, 5)", [place, u.id]);
      await sql(b, "insert into public.place_claims (place_id, attribute_id, author_id, value) select $1, min(id), $2, true from public.halal_attributes", [place, u.id]);
      const list = (await sql<{ id: string }>(b, "insert into public.curated_lists (owner_id, title) values ($1, 'L') returning id", [u.id]))[0]!.id;
      await sql(b, "insert into public.curated_list_items (list_id, pin_id) values ($1, $2)", [list, pinId]);
      await sql(b, "insert into public.friendships (requester_id, addressee_id) values ($1, $2)", [u.id, plain.id]);
      await verifyFactor(b, u);
      aal1 = clientFor(b, u.aal1);
    });
    after(async () => b.stop());

    it("reads nothing with a first-factor token, and the user's rows with aal2", async () => {
      for (const t of TABLES) {
        const low = assertOk(await aal1.from(t).select("*"), `${t} aal1`);
        assert.deepEqual(low, [], `${t} answered rows to an aal1 token`);
        const high = assertOk(await u.client.from(t).select("*"), `${t} aal2`);
        assert.ok(high.length > 0, `${t} answered nothing to the aal2 token`);
      }
    });

    it("writes nothing with a first-factor token", async () => {
      assert.ok((await aal1.from("trips").insert({ owner_id: u.id, title: "x" })).error, "insert");
      assert.deepEqual(assertOk(await aal1.from("trips").update({ visibility: "public" }).eq("id", tripId).select("id")), [], "update");
      assert.deepEqual(assertOk(await aal1.from("location_pins").delete().eq("id", pinId).select("id")), [], "delete");
      const upload = await aal1.storage.from("photos").upload(`${u.id}/pins/x.png`, new Uint8Array([1]), { contentType: "image/png" });
      assert.ok(upload.error, "storage upload");
      assertOk(await u.client.from("trips").update({ visibility: "invited" }).eq("id", tripId).select("id").single(), "aal2 update");
    });

    it("refuses every RPC to a first-factor token", async () => {
      const calls: [string, Record<string, unknown>, string][] = [
        ["refresh_stale_route_previews", {}, "42501"],
        ["refresh_route_preview", { p_trip_id: tripId }, "42501"],
        ["detect_trip_stops", { p_trip_id: tripId }, "42501"],
        ["share_film", { request_id: filmId }, "42501"],
        ["unshare_film", { request_id: filmId }, "42501"],
        ["ensure_place_for_pin", { p_pin_id: pinId }, "PT404"],
        ["find_profile_by_username", { p_username: "someone" }, "42501"],
      ];
      for (const [fn, args, code] of calls) {
        const low = await aal1.rpc(fn, args);
        assert.equal(low.error?.code, code, `${fn} aal1`);
        const high = await u.client.rpc(fn, args);
        assert.equal(high.error, null, `${fn} aal2: ${high.error?.message}`);
      }
    });

    it("asks nothing more of a user without a verified factor", async () => {
      const client = clientFor(b, plain.aal1);
      assert.equal(assertOk(await client.from("friendships").select("id")).length, 1);
      assertOk(await client.from("trips").insert({ owner_id: plain.id, title: "Fine" }).select("id").single());
    });
  });
}
