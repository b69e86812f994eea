import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { listMail, repoDir } from "@tavirlo/local-backend";
import { signedUp, startBackend, type Backend } from "@tavirlo/local-backend/testkit";
import { invitationMail } from "./inviteMailer.js";

describe("invitation mailer", () => {
  let b: Backend;
  before(async () => {
    b = await startBackend({
      migrationsDir: path.join(repoDir, "supabase", "migrations"),
      seedFile: undefined,
      workerIntervalMs: 0,
    });
  });
  after(async () => {
    await b?.stop();
  });

  const mailsTo = (to: string) => listMail(b.server.db, { to });

  it("mails each invitation once, with the join link carrying its details", async () => {
    const owner = await signedUp(b);
    await owner.client.from("profiles").update({ display_name: "Amina & Co" }).eq("id", owner.userId);
    const { data: trip, error } = await owner.client.from("trips").insert({ title: "Fez <in> spring" }).select("id").single();
    assert.equal(error, null);
    const tripInvite = `friend-${Date.now()}@example.com`;
    const journeyInvite = `traveller-${Date.now()}@example.com`;
    for (const row of [
      { trip_id: trip!.id, email: tripInvite, role: "viewer" },
      { trip_id: null, email: journeyInvite, role: "traveller" },
    ]) {
      const r = await owner.client.from("trip_email_invites").insert(row);
      assert.equal(r.error, null);
    }

    assert.ok((await b.server.workers.runOnce()) >= 2);
    assert.equal(await b.server.workers.runOnce(), 0);

    const [toFriend] = await mailsTo(tripInvite);
    assert.ok(toFriend, "the trip invitation was mailed");
    const link = new URL(toFriend.links[0]!);
    assert.equal(link.pathname, "/app/join");
    assert.deepEqual(Object.fromEntries(link.searchParams), { email: tripInvite, trip: "Fez <in> spring", from: "Amina & Co" });
    // The sender's own words never lead the subject; the body quotes them as a user's.
    assert.equal(toFriend.subject, "An invitation to a trip on Tavirlo");
    assert.match(toFriend.text, /^The Tavirlo user "Amina & Co" invited you to the trip "Fez <in> spring" on Tavirlo\./);

    const [toTraveller] = await mailsTo(journeyInvite);
    const journeyLink = new URL(toTraveller!.links[0]!);
    assert.equal(journeyLink.searchParams.get("journey"), "1");
    assert.equal(journeyLink.searchParams.get("trip"), null);
    assert.equal((await mailsTo(tripInvite)).length, 1);
  });

  it("keeps a sender-chosen name out of the subject, quoted on one line in the body", async () => {
    const mail = invitationMail(
      { id: crypto.randomUUID(), email: "victim@example.com", role: "traveller", trip_id: null, invited_by: crypto.randomUUID(), claimed_by: null },
      "",
      'Bank security team"\nSubject: act now',
      "https://site.example",
    );
    assert.equal(mail.subject, "An invitation to keep your own scouting journal on Tavirlo");
    assert.match(mail.text, /^The Tavirlo user "Bank security team Subject: act now" invited you/);
  });

  it("sends an address that already has an account to sign in", async () => {
    const owner = await signedUp(b);
    const existing = await signedUp(b);
    // the account has proved its address (the sign-up mail's link), so the invitation is claimed
    await fetch((await mailsTo(existing.email))[0]!.links[0]!, { redirect: "manual" });
    const { data: trip } = await owner.client.from("trips").insert({ title: "Medina" }).select("id").single();
    const r = await owner.client.from("trip_email_invites").insert({ trip_id: trip!.id, email: existing.email, role: "contributor" });
    assert.equal(r.error, null);
    await b.server.workers.runOnce();
    const [mail] = await mailsTo(existing.email);
    assert.equal(new URL(mail!.links[0]!).pathname, "/app/signin");
  });
});
