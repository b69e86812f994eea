// The workers' queue: what queues a job, and the claim RPCs that only the service role may call.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertOk, backendKinds, clientFor, createUser, makeTrip, sql, startBackend, type Backend, type User } from "./support.js";

const PNG = Uint8Array.from(Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64"));

interface Claimed {
  id: number;
  kind: string;
  subject: Record<string, unknown>;
  attempts: number;
  lease_token: string;
}

for (const kind of backendKinds()) {
  describe(`the workers' queue (${kind})`, () => {
    let b: Backend;
    let owner: User;
    let service: ReturnType<typeof clientFor>;
    before(async () => {
      b = await startBackend(kind);
      owner = await createUser(b, { label: "owner" });
      service = clientFor(b, b.serviceRoleKey);
    });
    after(async () => b.stop());

    const claim = async (args: Record<string, unknown> = {}) =>
      assertOk(await service.rpc("claim_worker_jobs", { p_worker: "test", p_lease_seconds: 60, p_limit: 100, ...args }), "claim") as Claimed[];
    // Each case starts from an empty queue.
    const drop = () => sql(b, "delete from private.worker_jobs");
    // one pending book per trip, and more than one user may queue: made by the backend, on trips of their own
    const books = async (n: number) => {
      const trips = await Promise.all(Array.from({ length: n }, () => makeTrip(b, owner)));
      const rows = assertOk(
        await service
          .from("book_requests")
          .insert(trips.map((tripId) => ({ trip_id: tripId, requested_by: owner.id, tz_offset: 0 })))
          .select("id"),
      );
      return rows.map((r) => r.id as string);
    };

    it("lets only the service role claim or finish jobs", async () => {
      for (const [who, c] of [
        ["anon", clientFor(b)],
        ["a signed-in user", owner.client],
      ] as const) {
        for (const [fn, args] of [
          ["claim_worker_jobs", { p_worker: "x" }],
          ["complete_worker_job", { p_id: 1, p_lease: crypto.randomUUID() }],
          ["fail_worker_job", { p_id: 1, p_lease: crypto.randomUUID(), p_error: "x" }],
          ["worker_queue_summary", {}],
        ] as const) {
          const res = await c.rpc(fn, args);
          assert.ok(res.error, `${who} called ${fn}`);
        }
      }
      assertOk(await service.rpc("worker_queue_summary"), "the service role reads the summary");
    });

    it("queues one job per request, invitation, removal and stored photo, and hands each out once", async () => {
      await drop();
      const ids = await books(12);
      const tripId = await makeTrip(b, owner);
      assertOk(await service.from("film_requests").insert({ trip_id: tripId, requested_by: owner.id, tz_offset: 0 }).select("id"));
      assertOk(await owner.client.from("trip_email_invites").insert({ trip_id: tripId, email: "guest@example.com", role: "viewer" }).select("id"));
      assert.equal((await service.from("storage_removals").insert({ bucket_id: "films", name: "gone.mp4" })).error, null);
      const photo = `${owner.id}/p.png`;
      assert.equal((await owner.client.storage.from("photos").upload(photo, PNG, { contentType: "image/png" })).error, null);
      // The copy itself and a clip queue nothing.
      assert.equal((await service.storage.from("photos").upload(`thumbs/${photo}`, PNG, { contentType: "image/png" })).error, null);
      assert.equal((await owner.client.storage.from("photos").upload(`${owner.id}/clip.mp4`, PNG, { contentType: "video/mp4" })).error, null);

      // Claims racing one another: every job goes to exactly one of them.
      const claims = await Promise.all(Array.from({ length: 8 }, (_, i) => claim({ p_worker: `w${i}`, p_limit: 3 })));
      const got = claims.flat();
      assert.equal(new Set(got.map((j) => j.id)).size, got.length, "a job was handed out twice");
      assert.deepEqual(got.map((j) => j.kind).sort(), [...Array<string>(12).fill("book"), "film", "invitation_mail", "storage_removal", "thumbnail"].sort());
      assert.deepEqual(
        got
          .filter((j) => j.kind === "book")
          .map((j) => j.subject.id)
          .sort(),
        [...ids].sort(),
      );
      assert.deepEqual(got.find((j) => j.kind === "thumbnail")!.subject, { name: photo });
      assert.deepEqual(await claim(), [], "nothing is left while the leases run");

      // A removed photo queues the removal of its copy.
      await drop();
      assert.equal((await owner.client.storage.from("photos").remove([photo])).error, null);
      assert.deepEqual(
        (await claim()).map((j) => [j.kind, j.subject.bucket, j.subject.name]),
        [["storage_removal", "photos", `thumbs/${photo}`]],
      );
    });

    it("gives an expired lease to the next claim, and refuses the outcome of the lease it replaced", async () => {
      await drop();
      const [bookId] = await books(1);
      const [first] = await claim();
      await sql(b, "update private.worker_jobs set lease_until = now() - interval '1 second' where id = $1", [first!.id]);
      const [second] = await claim();
      assert.deepEqual([second!.id, second!.attempts], [first!.id, 2]);
      assert.equal(assertOk(await service.rpc("extend_worker_job", { p_id: first!.id, p_lease: first!.lease_token })), false, "the old lease renews nothing");
      assert.equal(assertOk(await service.rpc("complete_worker_job", { p_id: first!.id, p_lease: first!.lease_token, p_result: { path: "x/old.pdf" } })), false);
      assert.equal(assertOk(await service.rpc("complete_worker_job", { p_id: second!.id, p_lease: second!.lease_token, p_result: { path: "x/book.pdf" } })), true);
      const [row] = await sql<{ status: string; pdf_path: string }>(b, "select status, pdf_path from public.book_requests where id = $1", [bookId]);
      assert.deepEqual(row, { status: "rendered", pdf_path: "x/book.pdf" });
      assert.deepEqual(await sql(b, "select id from private.worker_jobs"), [], "a finished job leaves the queue");
    });

    it("ends a job failed with its reason after its attempts, at once when it cannot succeed, and when its worker died every time", async () => {
      await drop();
      const [retried, refused, abandoned] = await books(3);
      const jobOf = async (bookId: string) => {
        const [job] = await claim({ p_limit: 1 });
        assert.equal(job?.subject.id, bookId);
        return job!;
      };
      const request = async (bookId: string) => (await sql<{ status: string; error: string | null }>(b, "select status, error from public.book_requests where id = $1", [bookId]))[0];

      // three ordinary failures, the third for good
      const outcomes: string[] = [];
      for (let i = 0; i < 3; i++) {
        const job = await jobOf(retried!);
        outcomes.push(assertOk(await service.rpc("fail_worker_job", { p_id: job.id, p_lease: job.lease_token, p_error: `storage answered 503 (${i + 1})`, p_retry_seconds: 0 })) as string);
        if (i < 2) assert.deepEqual(await request(retried!), { status: "pending", error: null });
      }
      assert.deepEqual(outcomes, ["queued", "queued", "failed"]);
      assert.deepEqual(await request(retried!), { status: "failed", error: "storage answered 503 (3)" });

      const job = await jobOf(refused!);
      assert.equal(assertOk(await service.rpc("fail_worker_job", { p_id: job.id, p_lease: job.lease_token, p_error: "The trip no longer exists.", p_final: true })), "failed");
      assert.deepEqual(await request(refused!), { status: "failed", error: "The trip no longer exists." });

      await sql(b, "update private.worker_jobs set status = 'running', attempts = max_attempts, lease_until = now() - interval '1 second' where subject ->> 'id' = $1", [abandoned]);
      assert.deepEqual(await claim(), []);
      assert.deepEqual(await request(abandoned!), { status: "failed", error: "The work stopped before it finished, on every attempt." });
      const summary = assertOk(await service.rpc("worker_queue_summary")) as { kind: string; failed: number }[];
      assert.equal(Number(summary.find((r) => r.kind === "book")!.failed), 3);
    });
  });
}
