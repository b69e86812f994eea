// Claiming scales out: 1,000 queued thumbnail jobs drained by one worker process, then by four,
// against one local backend (on Postgres when TAVIRLO_TEST_PG_URL names a server, as the root
// `npm run bench` arranges). Time runs from the first claim to the last finish, from the jobs'
// own log lines, so process start-up is not counted. Goal: four processes at least 2.5x one, as
// the median of several passes (each one drain by one process, then by four).
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { figure, showFigure } from "@tavirlo/local-backend/bench";
import { client, spawnWorker, startBackendProcess, waitFor, workerEnv, type WorkerProcess } from "../test/support.js";

const JOBS = Number(process.env.BENCH_THUMBNAIL_JOBS) || 500;
const PASSES = Math.max(3, Number(process.env.BENCH_PASSES) || 3);
const GOAL = 2.5;

async function main() {
  const b = await startBackendProcess();
  const service = client(b, b.serviceRoleKey);
  // A phone-sized photo: most of a job is reading, scaling and storing it.
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 128, g: 128, b: 128 }, noise: { type: "gaussian", mean: 128, sigma: 40 } } })
    .jpeg({ quality: 80 })
    .toBuffer();

  const queue = async (n: number) => {
    const folder = randomBytes(4).toString("hex");
    const names = Array.from({ length: n }, (_, i) => `bench/${folder}/${i}.jpg`);
    for (let i = 0; i < names.length; i += 20) {
      await Promise.all(
        names.slice(i, i + 20).map(async (name) => {
          const up = await service.storage.from("photos").upload(name, photo, { contentType: "image/jpeg" });
          if (up.error) throw new Error(`queueing ${name}: ${up.error.message}`);
        }),
      );
    }
  };

  const drain = async (processes: number) => {
    await queue(JOBS);
    const workers: WorkerProcess[] = Array.from({ length: processes }, (_, i) =>
      spawnWorker(workerEnv(b, { WORKER_INTERVAL_MS: "100", WORKER_NAME: `bench-${processes}-${i}`, WORKER_CONCURRENCY: "1" })),
    );
    try {
      const lines = () => workers.flatMap((w) => w.jobs);
      await waitFor(`${JOBS} thumbnails by ${processes}`, async () => lines().filter((j) => j.kind === "thumbnail").length >= JOBS, 600_000);
      const done = lines().filter((j) => j.kind === "thumbnail");
      const failed = done.filter((j) => j.outcome !== "done");
      if (failed.length) throw new Error(`${failed.length} thumbnail jobs did not finish: ${JSON.stringify(failed[0])}`);
      const at = (j: (typeof done)[number]) => Date.parse((j as unknown as { at: string }).at);
      const start = Math.min(...done.map((j) => at(j) - j.ms));
      const end = Math.max(...done.map(at));
      return (done.length * 1000) / (end - start);
    } finally {
      await Promise.all(workers.map((w) => w.stop()));
    }
  };

  try {
    const database = b.databaseUrl ? "Postgres" : "PGlite (set TAVIRLO_TEST_PG_URL for Postgres)";
    const ones: number[] = [];
    const fours: number[] = [];
    for (let i = 0; i < PASSES; i++) {
      ones.push(await drain(1));
      fours.push(await drain(4));
    }
    const ratio = figure(fours.map((f, i) => f / ones[i]!));
    console.log(`thumbnail claiming on ${database}: ${JOBS} jobs a pass, 1 worker ${showFigure(figure(ones), "jobs/s", 1)}, 4 workers ${showFigure(figure(fours), "jobs/s", 1)}`);
    const met = ratio.median >= GOAL;
    console.log(`thumbnail claiming ratio 4:1 ${showFigure(ratio, "x")} (goal: at least ${GOAL}x): ${met ? "met" : "NOT met"}`);
    return met;
  } finally {
    await b.stop();
  }
}

main().then(
  (met) => process.exit(met ? 0 : 1),
  (e: unknown) => {
    console.error(`claims bench failed: ${(e as Error)?.stack ?? e}`);
    process.exit(1);
  },
);
