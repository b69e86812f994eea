// What a hostile user tries against the schema: taking an invitation with an address they
// never proved, mailing without limit through invitations, and storing unbounded text.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import WebSocket from "ws";
import { createClient } from "@supabase/supabase-js";
import { assertCode, assertOk, backendKinds, clientFor, createUser, makeTrip, sql, startBackend, tokenFor, type Backend, type User } from "./support.js";

for (const kind of backendKinds()) {
  describe(`abuse (${kind})`, () => {
    let b: Backend;
    let owner: User;
    let tripId: string;

    before(async () => {
      b = await startBackend(kind);
      owner = await createUser(b, { label: "owner" });
      tripId = await makeTrip(b, owner, { title: "Secret road" });
      assertOk(await owner.client.from("journal_entries").insert({ trip_id: tripId, author_id: owner.id, title: "Day one", body: "Private notes" }));
    });
    after(async () => b.stop());

    it("gives an e-mail invitation only to an account that proved the address, through its mailed link", async () => {
      const email = `invited-${Date.now()}@example.test`;
      assertOk(await owner.client.from("trip_email_invites").insert({ trip_id: tripId, email, invited_by: owner.id, role: "viewer" }));
      // Anyone may sign up with the address; confirmation is on (as on the hosted project), so that
      // gives neither a session nor a sign-in until the mailed link is followed.
      const squatter = createClient(b.url, b.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
      const { data, error } = await squatter.auth.signUp({ email, password: "squatting-1" });
      assert.equal(error, null);
      assert.equal(data.session, null);
      assert.equal((await squatter.auth.signInWithPassword({ email, password: "squatting-1" })).error?.code, "email_not_confirmed");
      const [open] = await sql<{ claimed_by: string | null }>(b, "select claimed_by from public.trip_email_invites where email = $1", [email]);
      assert.equal(open!.claimed_by, null, "claimed by an unproven sign-up");
      // Even a token for the account (as a session would carry) sees nothing of the trip.
      const unproven = clientFor(b, await tokenFor(b, data.user!.id, email, "aal1"));
      assert.deepEqual(assertOk(await unproven.from("journal_entries").select("id").eq("trip_id", tripId)), [], "the journal leaked");
      assert.deepEqual(assertOk(await unproven.from("trips").select("id").eq("id", tripId)), []);

      // The address's owner follows the mailed link: now the invitation is theirs.
      const mails = (await (await fetch(`${b.url}/mail?format=json&to=${encodeURIComponent(email)}`)).json()) as { kind: string; links: string[] }[];
      const link = mails.find((m) => m.kind === "signup")!.links[0]!;
      const hop = await fetch(link, { redirect: "manual" });
      assert.equal(hop.status, 303);
      const [claimed] = await sql<{ claimed_by: string | null }>(b, "select claimed_by from public.trip_email_invites where email = $1", [email]);
      assert.equal(claimed!.claimed_by, data.user!.id);
      assert.equal(assertOk(await unproven.from("journal_entries").select("id").eq("trip_id", tripId)).length, 1);
    });

    describe("invitation mail limits", () => {
      it("refuses one insert of 25 invitations whole, with 429", async () => {
        const sender = await createUser(b, { label: "bulk" });
        const rows = Array.from({ length: 25 }, (_, i) => ({ trip_id: null, email: `bulk-${i}-${Date.now()}@example.test`, invited_by: sender.id, role: "traveller" }));
        const res = await sender.client.from("trip_email_invites").insert(rows);
        assertCode(res, "PT429", "bulk insert");
        assert.equal(res.status, 429);
        assert.equal((await sql(b, "select 1 from public.trip_email_invites where invited_by = $1", [sender.id])).length, 0);
      });

      it("counts 30 invitations sent at once one after another: 20 an hour", async () => {
        const sender = await createUser(b, { label: "burst" });
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            sender.client.from("trip_email_invites").insert({ trip_id: null, email: `burst-${i}-${Date.now()}@example.test`, invited_by: sender.id, role: "traveller" }),
          ),
        );
        assert.equal(answers.filter((r) => r.error === null).length, 20);
        assert.ok(answers.filter((r) => r.error).every((r) => r.status === 429 && r.error!.code === "PT429"));
        assert.equal((await sql(b, "select 1 from public.trip_email_invites where invited_by = $1", [sender.id])).length, 20);
      });

      it("lets one address receive 5 invitations a day, whoever sends them", async () => {
        const target = `target-${Date.now()}@example.test`;
        const senders = await Promise.all(Array.from({ length: 6 }, (_, i) => createUser(b, { label: `sender${i}` })));
        const codes: (string | null)[] = [];
        for (const s of senders) {
          const r = await s.client.from("trip_email_invites").insert({ trip_id: null, email: target, invited_by: s.id, role: "traveller" });
          codes.push(r.error?.code ?? null);
        }
        assert.deepEqual(codes, [null, null, null, null, null, "PT429"]);
      });
    });

    it("refuses over-long text with 23514 from a length limit, and keeps texts at the limit", async () => {
      const big = (n: number) => "x".repeat(n);
      const [entry] = await sql<{ id: string }>(b, "select id from public.journal_entries where trip_id = $1 limit 1", [tripId]);
      const listId = assertOk(await owner.client.from("curated_lists").insert({ owner_id: owner.id, title: "Cafés" }).select("id").single()).id as string;
      const cases: [string, string, (n: number) => Record<string, unknown>, number, "insert" | "update"][] = [
        ["trip description", "trips", (n) => ({ owner_id: owner.id, title: "T", description: big(n) }), 10_000, "insert"],
        ["book dedication", "book_requests", (n) => ({ trip_id: tripId, requested_by: owner.id, tz_offset: 0, dedication: big(n) }), 280, "insert"],
        ["journal body", "journal_entries", (n) => ({ body: big(n) }), 50_000, "update"],
        ["journal title", "journal_entries", (n) => ({ title: big(n) }), 140, "update"],
        ["pin description", "location_pins", (n) => ({ created_by: owner.id, name: "P", category: "cafe", latitude: 1, longitude: 1, description: big(n) }), 5_000, "insert"],
        ["list note", "curated_list_items", (n) => ({ list_id: listId, pin_id: null, note: big(n) }), 2_000, "insert"],
      ];
      for (const [what, table, row, limit, op] of cases) {
        if (table === "curated_list_items") {
          const pin = assertOk(await owner.client.from("location_pins").insert({ created_by: owner.id, name: "P", category: "cafe", latitude: 1, longitude: 1 }).select("id").single()).id;
          const over = await owner.client.from(table).insert({ ...row(limit + 1), pin_id: pin });
          assertCode(over, "23514", what);
          assert.match(over.error!.message, /_length"/, what);
          assertOk(await owner.client.from(table).insert({ ...row(limit), pin_id: pin }), `${what} at the limit`);
          continue;
        }
        const send = (n: number) => (op === "insert" ? owner.client.from(table).insert(row(n)) : owner.client.from(table).update(row(n)).eq("id", entry!.id));
        const over = await send(limit + 1);
        assertCode(over, "23514", what);
        assert.match(over.error!.message, /_length"/, what);
        assertOk(await send(limit), `${what} at the limit`);
      }
    });
  });
}
