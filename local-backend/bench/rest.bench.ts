// REST service overhead: each request through /rest/v1 against the same statement run directly on
// the same database, as the same role with the same request settings. Runs on PGlite, and on Postgres when TAVIRLO_TEST_PG_URL names an admin URL.
import { randomUUID } from "node:crypto";
import { withRequest } from "../src/claims.js";
import { signJwt } from "../src/jwt.js";
import { Sql, readStatement, qt } from "../src/rest/build.js";
import type { LevelSpec } from "../src/rest/build.js";
import { parseSelect } from "../src/rest/parse.js";
import { getSchema } from "../src/rest/schema.js";
import { startServer } from "../src/server.js";
import { figure, showFigure, type Figure } from "../src/benchStats.js";
import { createTestDatabase } from "../src/testing.js";
import { requester } from "./requester.js";

// The app's own schema and row rules (the project's migrations); a user with 100 trips of 5 points.
const SELECT = "id,title,created_at,trip_route_points(latitude,longitude,recorded_at)";
// The route-point columns the location service's template posts, in the table's order (as the service builds its insert).
const POINT_COLUMNS = [
  "trip_id",
  "user_id",
  "latitude",
  "longitude",
  "altitude",
  "accuracy",
  "speed",
  "heading",
  "is_moving",
  "activity_type",
  "recorded_at",
  "client_uuid",
];
const SELECT_GOAL = 2;
const UPSERT_GOAL = 1.5;

interface Timing {
  /** time per operation over the batches */
  perOp: Figure;
  n: number;
}

const BATCH = 25;
const BATCHES = 15;

/**
 * The two ways timed in alternating batches, so that a busy machine slows both alike; each
 * answers the median of its batches' time per operation.
 */
async function timePair(a: () => Promise<void>, b: () => Promise<void>): Promise<[Timing, Timing]> {
  for (let i = 0; i < BATCH; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  const batch = async (fn: () => Promise<void>, into: number[]) => {
    const start = performance.now();
    for (let i = 0; i < BATCH; i++) await fn();
    into.push((performance.now() - start) / BATCH);
  };
  for (let k = 0; k < BATCHES; k++) {
    await batch(a, ta);
    await batch(b, tb);
  }
  return [
    { perOp: figure(ta), n: BATCH * BATCHES },
    { perOp: figure(tb), n: BATCH * BATCHES },
  ];
}

async function run(name: string, databaseUrl?: string): Promise<boolean> {
  const server = await startServer({ port: 0, dataDir: ":memory:", workerIntervalMs: 0, databaseUrl, staticDir: undefined });
  try {
    const db = server.db;
    const email = `bench-${randomUUID()}@example.test`;
    const user = (await db.query<{ id: string }>("insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id", [email])).rows[0]!.id;
    await db.query(`insert into public.trips (owner_id, title) select $1, 'trip ' || g from generate_series(1, 100) g`, [user]);
    await db.query(
      `insert into public.trip_route_points (client_uuid, trip_id, user_id, latitude, longitude, recorded_at)
       select gen_random_uuid()::text, t.id, t.owner_id, 59 + random(), 10 + random(), now() from public.trips t, generate_series(1, 5)`,
    );
    await db.query("analyze");
    const claims = { sub: user, role: "authenticated", aud: "authenticated", aal: "aal1", email };
    const token = await signJwt(claims, server.config.jwtSecret, 3600);
    const headers = { apikey: server.config.anonKey, authorization: `Bearer ${token}` };
    const tripId = (await db.query<{ id: string }>("select id from public.trips limit 1")).rows[0]!.id;

    // The statements the REST service builds, run directly in a request transaction as the same
    // role with the same settings (claims, headers), so that only the service's own work differs.
    const schema = await getSchema(db, true);
    const sql = new Sql();
    const specs = new Map<string, LevelSpec>([["", { filters: [], limit: 100 }]]);
    const selectText = readStatement(sql, schema, schema.tables.get("trips")!, qt("trips"), parseSelect(SELECT), specs, { count: false });
    const cols = POINT_COLUMNS.map((c) => `"${c}"`).join(", ");
    const upsertText =
      `insert into "public"."trip_route_points" (${cols}) select ${POINT_COLUMNS.map((c) => `"_r"."${c}"`).join(", ")}` +
      ` from json_populate_recordset(null::"public"."trip_route_points", $1::json) as "_r" on conflict ("client_uuid") do nothing`;
    const point = () => ({
      latitude: 59.9,
      longitude: 10.7,
      altitude: 12,
      accuracy: 5,
      speed: 1.2,
      heading: 90,
      is_moving: true,
      activity_type: "walking",
      recorded_at: new Date().toISOString(),
      client_uuid: randomUUID(),
      trip_id: tripId,
      user_id: user,
    });

    const send = requester(server.url);
    const selectPath = `/rest/v1/trips?select=${encodeURIComponent(SELECT)}&limit=100`;
    const check = await send("GET", selectPath, headers);
    const rows = JSON.parse(check.body) as unknown[];
    if (check.status !== 200 || rows.length !== 100) throw new Error(`select answered ${check.status} with ${rows.length} rows`);

    const selectSettings = { readOnly: true, method: "GET", path: "/rest/v1/trips", headers };
    const [restSelect, directSelect] = await timePair(
      async () => {
        const r = await send("GET", selectPath, headers);
        if (r.status !== 200) throw new Error(`select: ${r.status}`);
      },
      async () => {
        await withRequest(db, claims, selectSettings, (tx) => tx.queryAndCommit(selectText, sql.params));
      },
    );

    const upsertPath = `/rest/v1/trip_route_points?on_conflict=client_uuid`;
    const upsertHeaders = { ...headers, "content-type": "application/json", prefer: "resolution=ignore-duplicates,missing=default" };
    const upsertSettings = { method: "POST", path: "/rest/v1/trip_route_points", headers: upsertHeaders };
    const [restUpsert, directUpsert] = await timePair(
      async () => {
        const r = await send("POST", upsertPath, upsertHeaders, JSON.stringify(point()));
        if (r.status !== 201) throw new Error(`upsert: ${r.status} ${r.body}`);
      },
      async () => {
        await withRequest(db, claims, upsertSettings, (tx) => tx.queryAndCommit(upsertText, [`[${JSON.stringify(point())}]`]));
      },
    );

    const line = (label: string, rest: Timing, direct: Timing, goal: number) => {
      const ratio = rest.perOp.median / direct.perOp.median;
      const met = ratio <= goal;
      console.log(
        `${name.padEnd(9)} ${label.padEnd(34)} REST ${showFigure(rest.perOp, "ms", 3)}  direct ${showFigure(direct.perOp, "ms", 3)}  ` +
          `ratio ${ratio.toFixed(2)}x (goal <= ${goal}x: ${met ? "met" : "NOT met"})`,
      );
      return met;
    };
    const ok1 = line("select 100 trips + their points", restSelect, directSelect, SELECT_GOAL);
    const ok2 = line("route point upsert (ignore dup.)", restUpsert, directUpsert, UPSERT_GOAL);
    return ok1 && ok2;
  } finally {
    await server.close();
  }
}

async function main(): Promise<boolean> {
  let ok = await run("pglite");
  const admin = process.env.TAVIRLO_TEST_PG_URL;
  if (admin) {
    const database = await createTestDatabase(admin);
    try {
      ok = (await run("postgres", database.url)) && ok;
    } finally {
      await database.drop();
    }
  } else console.log("postgres  skipped (set TAVIRLO_TEST_PG_URL to an admin URL; the root `npm run bench` starts a throwaway server)");
  return ok;
}

main().then(
  (ok) => {
    console.log(ok ? "rest bench: every goal met" : "rest bench: a goal was missed (see above)");
    process.exit(ok ? 0 : 1);
  },
  (e: unknown) => {
    console.error(`bench failed: ${(e as Error)?.message ?? e}`);
    process.exit(1);
  },
);
