// Route preview and stop detection on a trip of 100,000 points, requested as the app requests
// them (the RPCs through the REST service), against the same points' ordered scan consumed
// inside the database, in the same run. PGlite always; Postgres too when TAVIRLO_TEST_PG_URL
// names a server. Each figure is the median of several passes with its spread.
import { performance } from "node:perf_hooks";
import { figure, showFigure, type Figure } from "@tavirlo/local-backend/bench";
import { backendKinds, createUser, makeTrip, sql, startBackend, type Backend } from "../tests/support.js";

const POINTS = Number(process.env.BENCH_POINTS ?? 100_000);
const ROUNDS = Math.max(3, Math.min(Number(process.env.BENCH_ROUNDS ?? 7), 25));
// against the in-database scan, and on Postgres also absolute
const GOAL_RATIO = 2;
const POSTGRES_MS = 50;
const BUDGET_MS = 300_000;

async function passes(fn: () => Promise<unknown>): Promise<Figure> {
  await fn(); // warm
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return figure(times);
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

  // the same scan consumed inside the database (nothing sent to the client): the strictest reference
  const inDb = await passes(() =>
    b.server.db.query(
      "select sum(latitude + longitude + date_part('epoch', recorded_at)) from (select latitude, longitude, recorded_at from public.trip_route_points where trip_id = $1 order by recorded_at offset 0) s",
      [tripId],
    ),
  );
  const rpc = async (fn: string) => {
    const r = await fetch(`${b.url}/rest/v1/rpc/${fn}`, {
      method: "POST",
      headers: { apikey: b.anonKey, authorization: `Bearer ${owner.token}`, "content-type": "application/json" },
      body: JSON.stringify({ p_trip_id: tripId }),
    });
    if (!r.ok) throw new Error(`${fn}: ${r.status} ${await r.text()}`);
    await r.arrayBuffer();
  };
  const refresh = await passes(() => rpc("refresh_route_preview"));
  const stops = await passes(() => rpc("detect_trip_stops"));

  const [row] = await sql<{ vertices: number; breaks: number }>(
    b,
    "select count(*) filter (where v <> 'null'::jsonb)::int as vertices, count(*) filter (where v = 'null'::jsonb)::int as breaks from public.trips t, jsonb_array_elements(t.route_preview) v where t.id = $1",
    [tripId],
  );
  let ok = row!.vertices <= 3001;
  const line = (label: string, f: Figure) => {
    const ratio = f.median / inDb.median;
    const met = ratio <= GOAL_RATIO && (b.kind !== "postgres" || f.median < POSTGRES_MS);
    ok &&= met;
    const goal = `<= ${GOAL_RATIO}x the in-db scan${b.kind === "postgres" ? ` and < ${POSTGRES_MS} ms` : ""}`;
    return `  ${label.padEnd(24)} ${showFigure(f)}  ${ratio.toFixed(2)}x  goal ${goal}: ${met ? "met" : "NOT met"}`;
  };
  console.log(
    [
      `${b.kind}: ${POINTS} points, preview ${row!.vertices} vertices in ${row!.breaks + 1} runs`,
      `  ${"ordered scan inside db".padEnd(24)} ${showFigure(inDb)}`,
      line("refresh_route_preview", refresh),
      line("detect_trip_stops", stops),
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
