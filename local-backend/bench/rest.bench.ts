// REST service overhead: each request through /rest/v1 against the same SQL run directly on the
// same database. Runs on PGlite, and on Postgres when TAVIRLO_TEST_PG_URL names an admin URL.
import { randomUUID } from "node:crypto";
import http from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { withRequest } from "../src/claims.js";
import { signJwt } from "../src/jwt.js";
import { Sql, readStatement, qt } from "../src/rest/build.js";
import type { LevelSpec } from "../src/rest/build.js";
import { parseSelect } from "../src/rest/parse.js";
import { getSchema } from "../src/rest/schema.js";
import { startServer } from "../src/server.js";
import { createTestDatabase } from "../src/testing.js";

const SCHEMA = `
create table public.trips (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  title text not null,
  created_at timestamptz not null default now()
);
create table public.trip_route_points (
  id uuid primary key default gen_random_uuid(),
  client_uuid uuid not null unique,
  trip_id uuid not null references public.trips (id) on delete cascade,
  user_id uuid not null,
  latitude double precision not null,
  longitude double precision not null,
  accuracy real,
  recorded_at timestamptz not null default now()
);
create index on public.trip_route_points (trip_id);
alter table public.trips enable row level security;
alter table public.trip_route_points enable row level security;
create policy trips_read on public.trips for select to authenticated using (user_id = (select auth.uid()));
create policy points_read on public.trip_route_points for select to authenticated using (user_id = (select auth.uid()));
create policy points_insert on public.trip_route_points for insert to authenticated with check (user_id = (select auth.uid()));
`;

const SELECT = "id,title,created_at,trip_route_points(id,latitude,longitude,recorded_at)";

/** A keep-alive HTTP client: measures the service rather than a heavy client. */
function requester(base: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const u = new URL(base);
  return (method: string, p: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        { host: u.hostname, port: u.port, path: p, method, agent, headers: body === undefined ? headers : { ...headers, "content-length": String(Buffer.byteLength(body)) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString("utf8") }));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
}

interface Timing {
  perOp: number;
  n: number;
}

async function time(fn: (i: number) => Promise<void>, opts: { warmup: number; max: number; budgetMs: number }): Promise<Timing> {
  for (let i = 0; i < opts.warmup; i++) await fn(i);
  const start = performance.now();
  let n = 0;
  while (n < opts.max && performance.now() - start < opts.budgetMs) await fn(opts.warmup + n++);
  return { perOp: (performance.now() - start) / n, n };
}

async function run(name: string, databaseUrl?: string) {
  const empty = await mkdtemp(path.join(os.tmpdir(), "tavirlo-bench-"));
  const server = await startServer({ port: 0, dataDir: ":memory:", workerIntervalMs: 0, databaseUrl, migrationsDir: empty, seedFile: undefined, staticDir: undefined });
  try {
    const db = server.db;
    await db.exec(SCHEMA);
    const user = randomUUID();
    await db.query(`insert into public.trips (user_id, title) select $1, 'trip ' || g from generate_series(1, 100) g`, [user]);
    await db.query(
      `insert into public.trip_route_points (client_uuid, trip_id, user_id, latitude, longitude)
       select gen_random_uuid(), t.id, t.user_id, 59 + random(), 10 + random() from public.trips t, generate_series(1, 5)`,
    );
    const token = await signJwt({ sub: user, role: "authenticated", aud: "authenticated" }, server.config.jwtSecret, 3600);
    const headers = { apikey: server.config.anonKey, authorization: `Bearer ${token}` };
    const tripId = (await db.query<{ id: string }>("select id from public.trips limit 1")).rows[0].id;

    // The statement the REST service builds for the select, run directly.
    const schema = await getSchema(db, true);
    const sql = new Sql();
    const specs = new Map<string, LevelSpec>([["", { filters: [], limit: 100 }]]);
    const selectText = readStatement(sql, schema, schema.tables.get("trips")!, qt("trips"), parseSelect(SELECT), specs, { count: false });
    const upsertText =
      `insert into "public"."trip_route_points" ("client_uuid", "trip_id", "user_id", "latitude", "longitude", "accuracy")` +
      ` select "_r"."client_uuid", "_r"."trip_id", "_r"."user_id", "_r"."latitude", "_r"."longitude", "_r"."accuracy"` +
      ` from json_populate_recordset(null::"public"."trip_route_points", $1::json) as "_r" on conflict ("client_uuid") do nothing`;
    const point = () => ({ client_uuid: randomUUID(), trip_id: tripId, user_id: user, latitude: 59.9, longitude: 10.7, accuracy: 5 });

    const send = requester(server.url);
    const selectPath = `/rest/v1/trips?select=${encodeURIComponent(SELECT)}&limit=100`;
    const check = await send("GET", selectPath, headers);
    const rows = JSON.parse(check.body) as unknown[];
    if (check.status !== 200 || rows.length !== 100) throw new Error(`select answered ${check.status} with ${rows.length} rows`);

    const budget = { warmup: 30, max: 2000, budgetMs: 4000 };
    const restSelect = await time(async () => {
      const r = await send("GET", selectPath, headers);
      if (r.status !== 200) throw new Error(`select: ${r.status}`);
    }, budget);
    const directSelect = await time(async () => {
      await db.query(selectText, sql.params);
    }, budget);

    const upsertPath = `/rest/v1/trip_route_points?on_conflict=client_uuid`;
    const upsertHeaders = { ...headers, "content-type": "application/json", prefer: "resolution=ignore-duplicates,missing=default" };
    const restUpsert = await time(async () => {
      const r = await send("POST", upsertPath, upsertHeaders, JSON.stringify(point()));
      if (r.status !== 201) throw new Error(`upsert: ${r.status} ${r.body}`);
    }, budget);
    const directUpsert = await time(async () => {
      await db.query(upsertText, [JSON.stringify([point()])]);
    }, budget);

    const txUpsert = await time(async () => {
      await withRequest(db, { sub: user, role: "authenticated" }, {}, (tx) => tx.queryAndCommit(upsertText, [JSON.stringify([point()])]));
    }, budget);
    console.log(`${name.padEnd(9)} (the upsert in a request transaction as the user, without HTTP: ${txUpsert.perOp.toFixed(3)} ms)`);
    const line = (label: string, rest: Timing, direct: Timing) => {
      const ratio = rest.perOp / direct.perOp;
      console.log(
        `${name.padEnd(9)} ${label.padEnd(34)} REST ${rest.perOp.toFixed(3)} ms (${rest.n})  direct ${direct.perOp.toFixed(3)} ms (${direct.n})  ratio ${ratio.toFixed(2)}x`,
      );
      return ratio;
    };
    const r1 = line("select 100 rows + to-many embed", restSelect, directSelect);
    const r2 = line("route point upsert (ignore dup.)", restUpsert, directUpsert);
    if (name === "postgres") console.log(`postgres  goal (REST at most 2x direct): ${r1 <= 2 && r2 <= 2 ? "met" : "NOT met"}`);
  } finally {
    await server.close();
    await rm(empty, { recursive: true, force: true });
  }
}

async function main() {
  await run("pglite");
  const admin = process.env.TAVIRLO_TEST_PG_URL;
  if (admin) {
    const database = await createTestDatabase(admin);
    try {
      await run("postgres", database.url);
    } finally {
      await database.drop();
    }
  } else console.log("postgres  skipped (set TAVIRLO_TEST_PG_URL to an admin URL; the root `npm run bench` starts a throwaway server)");
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(`bench failed: ${(e as Error)?.message ?? e}`);
    process.exit(1);
  },
);
