// Route preview and stop detection on a trip of 100,000 points, against a plain ordered
// scan of the same points in the same run. PGlite always; Postgres too when
// TAVIRLO_TEST_PG_URL names a server. Each measure is the median of a few rounds.
import { performance } from "node:perf_hooks";
import { asUser, backendKinds, createUser, makeTrip, sql, startBackend, type Backend } from "../tests/support.js";

const POINTS = Number(process.env.BENCH_POINTS ?? 100_000);
const ROUNDS = Math.max(1, Math.min(Number(process.env.BENCH_ROUNDS ?? 5), 20));
const GOAL = 3;
const BUDGET_MS = 240_000;

async function median(fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function benchOne(b: Backend): Promise<boolean> {
  const owner = await createUser(b, { label: "bench" });
  const tripId = await makeTrip(b, owner);
  // one recorder, a fix every 5 s for about a week, with a pause every 2,000 fixes
  await sql(
    b,
    `insert into public.trip_route_points (trip_id, user_id, latitude, longitude, speed, accuracy, is_moving, recorded_at, client_uuid)
     select $1, $2, 30 + 0.3 * sin(i / 700.0) + i * 0.00002, 31 + i * 0.00003, 1.4, 5, true,
            to_timestamp(1772697600 + i * 5 + (i / 2000) * 1800), 'bench-' || i
     from generate_series(0, $3 - 1) as i`,
    [tripId, owner.id, POINTS],
  );
  await sql(b, "analyze public.trip_route_points");

  const scan = await median(() => b.server.db.query("select latitude, longitude, recorded_at from public.trip_route_points where trip_id = $1 order by recorded_at", [tripId]));
  // the same scan consumed inside the database (nothing sent to the client): the strictest reference
  const inDb = await median(() =>
    b.server.db.query(
      "select sum(latitude + longitude + date_part('epoch', recorded_at)) from (select latitude, longitude, recorded_at from public.trip_route_points where trip_id = $1 order by recorded_at offset 0) s",
      [tripId],
    ),
  );
  const refresh = await median(() => asUser(b, owner, (tx) => tx.query("select public.refresh_route_preview($1)", [tripId])));
  const stops = await median(() => asUser(b, owner, (tx) => tx.query("select * from public.detect_trip_stops($1)", [tripId])));

  const [row] = await sql<{ vertices: number; breaks: number }>(
    b,
    "select count(*) filter (where v <> 'null'::jsonb)::int as vertices, count(*) filter (where v = 'null'::jsonb)::int as breaks from public.trips t, jsonb_array_elements(t.route_preview) v where t.id = $1",
    [tripId],
  );
  const ratio = refresh / scan;
  const ok = ratio <= GOAL && row!.vertices <= 3001;
  console.log(
    [
      `${b.kind}: ${POINTS} points, preview ${row!.vertices} vertices in ${row!.breaks + 1} runs`,
      `  plain ordered scan       ${scan.toFixed(1)} ms`,
      `  same scan inside the db  ${inDb.toFixed(1)} ms`,
      `  refresh_route_preview    ${refresh.toFixed(1)} ms  ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? "ok" : "OVER"}; ${(refresh / inDb).toFixed(2)} x the in-db scan`,
      `  detect_trip_stops        ${stops.toFixed(1)} ms  ratio ${(stops / scan).toFixed(2)}; ${(stops / inDb).toFixed(2)} x the in-db scan`,
    ].join("\n"),
  );
  return ok;
}

const timer = setTimeout(() => {
  console.error(`route bench: over its ${BUDGET_MS / 1000} s budget`);
  process.exit(2);
}, BUDGET_MS);

let allOk = true;
for (const kind of backendKinds()) {
  const b = await startBackend(kind);
  try {
    allOk = (await benchOne(b)) && allOk;
  } finally {
    await b.stop();
  }
}
clearTimeout(timer);
console.log(allOk ? "route bench: within goals" : "route bench: a goal was missed (see above)");
process.exit(allOk ? 0 : 1);
