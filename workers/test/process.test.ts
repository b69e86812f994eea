/*
 * Runs real worker processes against one backend process shared by the suite, and judges them by
 * what they leave behind: stored objects, request rows, mailbox contents, exit codes and output. A
 * test queues work by uploading photos or inserting rows, then polls with waitFor until a row
 * leaves "pending" or an object or mail turns up. The job lines a worker prints are collected on
 * its handle and tell which kinds ran, on which attempt and with what outcome. Workers made
 * through start are stopped after each test, so none can take the next test's jobs. What is
 * expected of films depends on whether an encoder was found on this machine.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import sharp from "sharp";
import type { TestBackend } from "@tavirlo/local-backend/testing";
import { NO_FILM_RENDERER, NO_MEDIA_FOR_FILM } from "../src/renderer.js";
import { onPath } from "../src/settings.js";
import { client, mailbox, publicStatus, signedUp, spawnWorker, startBackendProcess, tripWithPhotos, waitFor, workerEnv, type WorkerProcess } from "./support.js";

/**
 * An empty FFMPEG_PATH counts as unset, and the PATH is searched instead. When neither gives an
 * encoder, the tests below expect films to fail, and the last test is skipped.
 */
const ffmpeg = process.env.FFMPEG_PATH || onPath("ffmpeg");

describe("workers as their own processes against the local backend over HTTP", () => {
  let b: TestBackend & { smtpPort: number };
  // Holds the workers made through start, so that a test that fails halfway still gets them
  // stopped. The --check runs are not in it, because they are awaited until they exit by
  // themselves.
  const workers: WorkerProcess[] = [];
  before(async () => {
    b = await startBackendProcess();
  });
  after(async () => {
    await Promise.all(workers.map((w) => w.stop()));
    // b is still unset if the backend failed to start; the optional call keeps this hook from
    // adding a second error to that one.
    await b?.stop();
  });
  const start = (extra: Record<string, string> = {}) => {
    const w = spawnWorker(workerEnv(b, extra));
    workers.push(w);
    return w;
  };
  // Safe to repeat: stopping a process that has ended just awaits its settled exit, and the list
  // is emptied in place, so the afterEach that follows an explicit call finds nothing to do.
  const stopAll = async () => {
    await Promise.all(workers.map((w) => w.stop()));
    workers.length = 0;
  };
  afterEach(stopAll);

  it("does all five kinds of work: thumbnail, book, film, invitation mail, storage removal", async () => {
    const worker = start();
    const owner = await signedUp(b);
    const { tripId, photoNames } = await tripWithPhotos(owner, 1);
    const [photo] = photoNames as [string];

    // thumbnail: queued by the backend when the photo was stored
    const thumb = await waitFor("the thumbnail", async () => {
      const res = await fetch(`${b.url}/storage/v1/object/public/photos/thumbs/${photo}`);
      // The thumbnail address does not answer with success until the worker has stored the copy;
      // null tells waitFor to ask again.
      return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
    });
    const meta = await sharp(thumb).metadata();
    // Both sides are below THUMB_SIZE (400), so the size stays as it was. An 800 by 600 photo
    // would come out as 400 by 300.
    assert.deepEqual([meta.format, meta.width, meta.height], ["png", 64, 48], "a small photo is copied, not enlarged");

    // invitation mail, delivered over SMTP into the local mailbox
    const invitee = `friend-${Date.now()}@example.com`;
    assert.equal((await owner.client.from("trip_email_invites").insert({ trip_id: tripId, email: invitee, role: "viewer" })).error, null);
    // An empty array is truthy and would end the wait at once, so no mail yet has to be turned
    // into null.
    const [mail] = await waitFor("the invitation mail", async () => {
      const m = await mailbox(b, invitee);
      return m.length ? m : null;
    });
    // The link's trip parameter is expected to hold the title that tripWithPhotos gives its trips,
    // not the trip's id.
    assert.equal(new URL(mail!.links[0]!).searchParams.get("trip"), "Chefchaouen");
    assert.equal(mail!.kind, "invitation");

    // book and film
    const book = await owner.client.from("book_requests").insert({ trip_id: tripId, requested_by: owner.userId, tz_offset: 2 }).select("id").single();
    const film = await owner.client.from("film_requests").insert({ trip_id: tripId, requested_by: owner.userId, tz_offset: 2 }).select("id").single();
    // Ends on any status but "pending", a failure included, so a failed render shows its own error
    // in the assertion instead of running into the timeout.
    const done = (table: string, id: string) =>
      waitFor(`${table} ${id}`, async () => {
        const { data } = await owner.client.from(table).select("*").eq("id", id).single();
        return data && data.status !== "pending" ? (data as Record<string, string | null>) : null;
      });
    const bookRow = await done("book_requests", book.data!.id);
    assert.equal(bookRow.status, "rendered", String(bookRow.error));
    const pdf = await owner.client.storage.from("books").download(bookRow.pdf_path!);
    // A PDF begins with these five bytes, which tells a real document from an error page or an
    // empty object without parsing it.
    assert.equal(
      Buffer.from(await pdf.data!.arrayBuffer())
        .subarray(0, 5)
        .toString(),
      "%PDF-",
    );
    const filmRow = await done("film_requests", film.data!.id);
    // Without an encoder the film request must still come to an end, with this exact reason,
    // rather than stay pending.
    if (!ffmpeg) {
      assert.deepEqual([filmRow.status, filmRow.error], ["failed", NO_FILM_RENDERER]);
    } else {
      assert.equal(filmRow.status, "rendered", String(filmRow.error));
      // storage removal: a withdrawn film's public copy goes
      const { data: token } = await owner.client.rpc("share_film", { request_id: film.data!.id });
      // The test itself puts the public copy in place, named after the token that sharing
      // returned. Seeing it answer 200 first proves that its later absence is a removal and not a
      // copy that never arrived.
      assert.equal((await owner.client.storage.from("books").copy(filmRow.file_path!, `${token}.mp4`, { destinationBucket: "films" })).error, null);
      assert.equal(await publicStatus(b, "films", `${token}.mp4`), 200);
      assert.equal((await owner.client.rpc("unshare_film", { request_id: film.data!.id })).error, null);
      await waitFor("the withdrawn copy to go", async () => (await publicStatus(b, "films", `${token}.mp4`)) !== 200);
    }

    // storage removal: a removed photo takes its thumbnail with it
    assert.equal((await owner.client.storage.from("photos").remove([photo])).error, null);
    // Without an encoder the film branch above is skipped, so this is the removal that puts
    // "storage_removal" among the finished kinds on such a machine.
    await waitFor("the thumbnail to go", async () => (await publicStatus(b, "photos", `thumbs/${photo}`)) !== 200);

    // Failed jobs are left out, which is why "film" is missing from the expected kinds when there
    // is no encoder. The set folds several jobs of one kind together, and sorting makes the order
    // in which they finished irrelevant.
    const kinds = new Set(worker.jobs.filter((j) => j.outcome === "done").map((j) => j.kind));
    assert.deepEqual([...kinds].sort(), ffmpeg ? ["book", "film", "invitation_mail", "storage_removal", "thumbnail"] : ["book", "invitation_mail", "storage_removal", "thumbnail"]);
    for (const line of worker.jobs) assert.ok(Number.isInteger(line.job) && line.ms >= 0 && line.worker, JSON.stringify(line));
    await stopAll();
  });

  // Two workers run one after the other on the same trip. The first finds no encoder: its PATH
  // leads nowhere, and workerEnv drops the empty FFMPEG_PATH. The second gets a real one and so
  // reaches the question of media.
  it("fails at once, with the reason, a film of a trip without media and a render without an encoder", async () => {
    // A retry would come an hour later: a request that ends now ended on its first attempt.
    const noEncoder = start({ PATH: "/nonexistent", FFMPEG_PATH: "", WORKER_RETRY_SECONDS: "3600" });
    const owner = await signedUp(b);
    // No photos, so the trip has nothing to film. The first worker is still expected to name the
    // missing encoder, so that reason comes before the missing media.
    const { tripId } = await tripWithPhotos(owner, 0);
    const first = await owner.client.from("film_requests").insert({ trip_id: tripId, requested_by: owner.userId, tz_offset: 0 }).select("id").single();
    const status = (id: string) =>
      waitFor(`film ${id}`, async () => {
        const { data } = await owner.client.from("film_requests").select("status, error").eq("id", id).single();
        return data && data.status !== "pending" ? data : null;
      });
    assert.deepEqual(await status(first.data!.id), { status: "failed", error: NO_FILM_RENDERER });
    // The first worker has to be gone before the second request is made, or it could take that job
    // and answer with the encoder's reason again.
    await stopAll();
    if (!ffmpeg) return;
    start({ FFMPEG_PATH: ffmpeg, WORKER_RETRY_SECONDS: "3600" });
    const second = await owner.client.from("film_requests").insert({ trip_id: tripId, requested_by: owner.userId, tz_offset: 0 }).select("id").single();
    assert.deepEqual(await status(second.data!.id), { status: "failed", error: NO_MEDIA_FOR_FILM });
    // The array stays readable after its process has ended. A single line with attempt 1 shows
    // that the failure was final at once; the second film belongs to the other worker's lines.
    assert.deepEqual(
      noEncoder.jobs.map((j) => [j.kind, j.attempt, j.outcome]),
      [["film", 1, "failed"]],
    );
    await stopAll();
  });

  it("answers --check for the backend, the mail server and the encoder, and refuses a bad setting in one line", async () => {
    // Runs a worker to its own end and returns its exit code and output. The listener is attached
    // in the same turn as the spawn, so no output is missed, and spawnWorker has already set the
    // encoding that makes the chunks strings.
    const run = async (extra: Record<string, string>, args: string[]) => {
      const w = spawnWorker(workerEnv(b, extra), args);
      let out = "";
      w.child.stdout!.on("data", (d: string) => (out += d));
      const code = await w.exited;
      return { code, out: out.trim().split("\n"), err: w.stderr().trim() };
    };
    const healthy = await run(ffmpeg ? { FFMPEG_PATH: ffmpeg } : {}, ["--check"]);
    // Only the part before " - " is compared, because the detail after it depends on the machine.
    // One failed check is enough for exit code 1.
    assert.deepEqual(
      healthy.out.map((l) => l.split(" - ")[0]),
      ["backend: ok", "mail: ok", ffmpeg ? "encoder: ok" : "encoder: FAILED"],
    );
    assert.equal(healthy.code, ffmpeg ? 0 : 1);

    // Three settings are broken together: the public key in place of the service role's, a mail
    // port where no server is expected, and no encoder. A line for each must still appear, so one
    // failed check may not cut the others short.
    const broken = await run({ SUPABASE_SERVICE_ROLE_KEY: b.anonKey, SMTP_URL: "smtp://127.0.0.1:1", PATH: "/nonexistent", FFMPEG_PATH: "" }, ["--check"]);
    assert.deepEqual(
      broken.out.map((l) => l.split(" - ")[0]),
      ["backend: FAILED", "mail: FAILED", "encoder: FAILED"],
    );
    assert.equal(broken.code, 1);

    const bad = await run({ WORKER_LEASE_SECONDS: "soon" }, []);
    // A setting that cannot be read exits with 2, which sets it apart from the 1 of a failed
    // check.
    assert.equal(bad.code, 2);
    // The pattern is anchored at both ends and has no multiline flag, so a stack trace or a second
    // line on stderr would fail the match.
    assert.match(bad.err, /^tavirlo workers: WORKER_LEASE_SECONDS must be a whole number of seconds from 5 to 86400, not "soon"$/);
  });

  it("three workers on 30 mixed jobs do each exactly once, and one killed mid-render leaves its job to another", { skip: !ffmpeg && "no ffmpeg to render films" }, async () => {
    // The first film render blocks in the encoder, so that its worker can be killed in the middle of it.
    const dir = mkdtempSync(path.join(os.tmpdir(), "tavirlo-slow-encoder-"));
    const encoder = path.join(dir, "ffmpeg");
    // mkdir succeeds for one caller only, so the first render is held and later ones go on to the
    // real encoder. The process ids are written aside and then renamed, so a reader never sees
    // half a line. $PPID is the worker that started the script; $$ stays valid for the sleep,
    // because exec keeps the process id.
    writeFileSync(
      encoder,
      `#!/bin/sh\nif mkdir "${dir}/held" 2>/dev/null; then echo "$PPID $$" > "${dir}/pids.tmp" && mv "${dir}/pids.tmp" "${dir}/pids"; exec sleep 120; fi\nexec "${ffmpeg}" "$@"\n`,
    );
    // A newly written file has no execute permission, and the workers have to run this one as a
    // program.
    chmodSync(encoder, 0o755);
    try {
      const owner = await signedUp(b);
      // a trip has one book and one film in the making at a time, so they are spread over trips
      const withPhoto = await Promise.all(Array.from({ length: 6 }, () => tripWithPhotos(owner, 1)));
      // These two trips get a book but no film, since a film without media fails: 8 trips make 8
      // books, and the 6 with a photo make 6 films.
      const textOnly = await Promise.all(Array.from({ length: 2 }, () => tripWithPhotos(owner, 0)));
      const tripIds = [...withPhoto, ...textOnly].map((t) => t.tripId);
      const tripId = tripIds[0]!;
      const photoNames = withPhoto.flatMap((t) => t.photoNames);
      const addresses = Array.from({ length: 10 }, (_, i) => `guest-${i}-${Date.now()}@example.com`);
      // 30 jobs: 10 mails, 8 books, 6 films, 6 thumbnails; the renders asked for by the backend itself, past a user's own cap
      for (const email of addresses) assert.equal((await owner.client.from("trip_email_invites").insert({ trip_id: tripId, email, role: "viewer" })).error, null);
      // Inserts as the service role, so requested_by has to name the owner, who polls these rows
      // further down.
      const service = client(b, b.serviceRoleKey);
      const books = await service
        .from("book_requests")
        .insert(tripIds.map((id) => ({ trip_id: id, requested_by: owner.userId, tz_offset: 1 })))
        .select("id");
      const films = await service
        .from("film_requests")
        .insert(withPhoto.map((t) => ({ trip_id: t.tripId, requested_by: owner.userId, tz_offset: 1 })))
        .select("id");
      assert.equal(books.error, null);
      assert.equal(films.error, null);

      // The workers start after the jobs are queued, so the three of them meet a full queue and
      // compete for it from the beginning.
      const trio = [0, 1, 2].map((i) => start({ FFMPEG_PATH: encoder, WORKER_NAME: `w${i}` }));
      // The file holds two numbers, so "4120 4177" becomes [4120, 4177]: the worker first, then
      // the held encoder.
      const [killedPid, encoderPid] = await waitFor("a render to start", async () =>
        existsSync(path.join(dir, "pids")) ? readFileSync(path.join(dir, "pids"), "utf8").trim().split(" ").map(Number) : null,
      );
      const victim = trio.find((w) => w.pid === killedPid);
      assert.ok(victim, "the encoder was started by one of the three workers");
      // SIGKILL cannot be caught, so the worker has no chance to hand its job back; the lease has
      // to run out first, which workerEnv sets to 6 seconds.
      victim.child.kill("SIGKILL");
      // Killing the worker does not end its child, which would otherwise sleep on for up to two
      // minutes.
      process.kill(encoderPid!, "SIGKILL");
      await victim.exited;

      const ids = [...books.data!.map((r) => ["book_requests", r.id as string]), ...films.data!.map((r) => ["film_requests", r.id as string])];
      // The rows are awaited in turn, each with its own deadline. One that finished earlier passes
      // on its first probe, so the order does not matter.
      for (const [table, id] of ids) {
        const row = await waitFor(`${table} ${id}`, async () => {
          const { data } = await owner.client.from(table!).select("status, error").eq("id", id!).single();
          return data && data.status !== "pending" ? data : null;
        });
        assert.equal(row.status, "rendered", `${table} ${id}: ${row.error}`);
      }
      for (const name of photoNames) await waitFor(`thumbnail of ${name}`, async () => (await publicStatus(b, "photos", `thumbs/${name}`)) === 200);
      for (const email of addresses) {
        await waitFor(`mail to ${email}`, async () => (await mailbox(b, email)).length > 0);
      }

      const survivors = trio.filter((w) => w !== victim);
      // The survivors must have stopped before the lines are counted, so that no job is still
      // running during the checks.
      await Promise.all(survivors.map((w) => w.stop()));
      // Every job done once: one "done" line each across the processes, one mail per address,
      // one object per render.
      const done = trio.flatMap((w) => w.jobs).filter((j) => j.outcome === "done");
      // Counts "done" lines by job id, the killed worker's included, since it may have finished
      // other jobs before. Two lines for one id would leave a 2 for the filter to find.
      const perJob = new Map<number, number>();
      for (const j of done) perJob.set(j.job, (perJob.get(j.job) ?? 0) + 1);
      assert.deepEqual(
        [...perJob.values()].filter((n) => n > 1),
        [],
        "no job was done twice",
      );
      const counts = (kind: string) => done.filter((j) => j.kind === kind).length;
      assert.deepEqual(["invitation_mail", "book", "film", "thumbnail"].map(counts), [10, 8, 6, 6]);
      // The wait above was content with at least one mail; this is where a second one to the same
      // address would show.
      for (const email of addresses) assert.equal((await mailbox(b, email)).length, 1, email);
      // Books and films are both stored in "books" under their trip's id, so the sum should be 8 +
      // 6 = 14. A render stored twice under different names would raise it.
      const stored = await Promise.all(tripIds.map(async (id) => (await service.storage.from("books").list(id, { limit: 100 })).data!.length));
      assert.equal(
        stored.reduce((a, n) => a + n, 0),
        14,
        "one object per render",
      );
      // The killed worker's film went to another worker after its lease ran out: its second attempt.
      const retaken = done.filter((j) => j.kind === "film" && j.attempt === 2);
      // Exactly one: a second film on attempt 2 would mean that a living worker had lost its job
      // as well.
      assert.equal(retaken.length, 1, JSON.stringify(done.filter((j) => j.kind === "film")));
      // includes compares by identity, which works because done was gathered from these same
      // arrays without copying the lines.
      assert.ok(survivors.some((w) => w.jobs.includes(retaken[0]!)));
      assert.equal(
        victim.jobs.some((j) => j.job === retaken[0]!.job),
        false,
      );
    } finally {
      // The workers go first, because they may still call the script in the directory that is
      // removed next.
      await stopAll();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
