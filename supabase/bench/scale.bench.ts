// The app's reads through the REST service for one user (20 trips, 500 pins), sent as the app
// sends them (trip detail through trip_by_id, the journal's first page, Day 1 first), timed on a
// database with no one else and, turn about, on one that also holds 50,000 other users' trips
// (200,000 other pins, 2 million other route points). Each read must stay within GOAL_RATIO of its time on the
// empty database, and under POSTGRES_MS on PostgreSQL. PGlite always; Postgres too when
// TAVIRLO_TEST_PG_URL names a server. SCALE_MIGRATIONS_DIR runs another set of migrations
// (to measure an older schema); SCALE_OTHER_TRIPS scales the crowd down for a quick look.
import http from "node:http";
import { performance } from "node:perf_hooks";
import { type RunningServer, startServer, withRequest } from "@tavirlo/local-backend";
import { figure, showFigure, type Figure } from "@tavirlo/local-backend/bench";
import { createTestDatabase } from "@tavirlo/local-backend/testing";
import { backendKinds, createUser, type BackendKind, type User } from "../tests/support.js";

const GOAL_RATIO = 2;
const POSTGRES_MS = 50;
const OTHER_TRIPS = Number(process.env.SCALE_OTHER_TRIPS ?? 50_000);
const TRIPS_PER_OTHER = 5;
const PINS_PER_OTHER_TRIP = 4;
const POINTS_PER_OTHER_TRIP = 40;
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 25);
const BUDGET_MS = Number(process.env.SCALE_BUDGET_MS ?? 1_500_000);

// The select lists the app's screens use.
const TRIP_LIST = "id,owner_id,title,description,trip_type,status,visibility,start_date,end_date,cover_photo_url,created_at,route_km,route_started_at,route_ended_at";
const FEATURED_TRIP = "id,owner_id,title,status,start_date,end_date,cover_photo_url,created_at,route_km,route_started_at,route_ended_at";
const PIN_MAP = "id,created_by,category,latitude,longitude,photo_url,media_type,poster_url";
const JOURNAL = "*,author:profiles!journal_entries_author_id_fkey(id,username,display_name,avatar_url),photos:journal_entry_photos(id,photo_url,position,media_type,poster_url,duration_seconds)";

function requester(base: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const u = new URL(base);
  return (p: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const method = body === undefined ? "GET" : "POST";
      const req = http.request({ host: u.hostname, port: u.port, path: p, method, agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString("utf8") }));
      });
      req.on("error", reject);
      req.end(body);
    });
}

/** The user's own rows: 20 trips with 2,000 points and 10 entries each, 500 pins around one town. */
async function seedOwn(server: RunningServer, me: User): Promise<void> {
  await server.db.transaction(async (tx) => {
    await tx.query("set local session_replication_role = replica");
    await tx.query(
      `insert into public.trips (owner_id, title, status, visibility, created_at, route_preview)
       select $1, 'My trip ' || g, 'completed', 'private', now() - g * interval '1 day',
              (select jsonb_agg(jsonb_build_array(39.8 + i * 0.001, 21.4 + i * 0.001, 1770000000 + i * 10)) from generate_series(1, 300) i)
       from generate_series(1, 20) g`,
      [me.id],
    );
    await tx.query(
      `insert into public.trip_participants (trip_id, user_id, role, status, invited_by, joined_at)
       select id, owner_id, 'owner', 'accepted', owner_id, now() from public.trips where owner_id = $1`,
      [me.id],
    );
    await tx.query(
      `insert into public.trip_route_points (trip_id, user_id, latitude, longitude, accuracy, recorded_at, client_uuid)
       select t.id, t.owner_id, 21.4 + i * 0.00001, 39.8 + i * 0.00001, 5, t.created_at + i * interval '5 s', 'me-' || t.n || '-' || i
       from (select id, owner_id, created_at, row_number() over () n from public.trips where owner_id = $1) t, generate_series(1, 2000) i`,
      [me.id],
    );
    await tx.query(
      `insert into public.journal_entries (trip_id, author_id, title, body, entry_date)
       select t.id, t.owner_id, 'Day ' || i, 'The old market, then the mosque by the harbour.', (t.created_at + i * interval '1 day')::date
       from public.trips t, generate_series(1, 10) i where t.owner_id = $1`,
      [me.id],
    );
    await tx.query(
      `insert into public.location_pins (created_by, name, category, latitude, longitude, trip_id)
       select $1, 'Pin ' || g, 'restaurant', 21.3 + (g % 25) * 0.01, 39.7 + (g / 25) * 0.01, case when g % 2 = 0 then t.id end
       from generate_series(1, 500) g
       left join (select id, row_number() over (order by created_at) - 1 as k from public.trips where owner_id = $1) t on t.k = g % 20`,
      [me.id],
    );
  });
}

/** Other users' rows, spread over the world: trips (a tenth public), their travellers, friendships, points, pins, entries. */
async function seedOthers(server: RunningServer): Promise<void> {
  const users = Math.max(1, Math.round(OTHER_TRIPS / TRIPS_PER_OTHER));
  await server.db.transaction(async (tx) => {
    await tx.query("set local session_replication_role = replica");
    await tx.query(`insert into auth.users (email, email_confirmed_at) select 'other-' || g || '@bench.test', now() from generate_series(1, $1) g`, [users]);
    await tx.query(
      `create temp table bench_others on commit drop as
       select id, row_number() over (order by email) as rn from auth.users where email like 'other-%@bench.test'`,
    );
    await tx.query(`insert into public.profiles (id, username) select id, 'o_' || left(replace(id::text, '-', ''), 28) from bench_others`);
    await tx.query(
      `insert into public.trips (owner_id, title, status, visibility, created_at)
       select o.id, 'Trip ' || k, 'completed', case when k = 1 and o.rn % 2 = 0 then 'public' else 'private' end,
              now() - (o.rn * 5 + k) * interval '1 minute'
       from bench_others o, generate_series(1, ${TRIPS_PER_OTHER}) k`,
    );
    await tx.query(
      `create temp table bench_trips on commit drop as
       select t.id, t.owner_id, o.rn, row_number() over (order by t.id) as n
       from public.trips t join bench_others o on o.id = t.owner_id`,
    );
    await tx.query(
      `insert into public.trip_participants (trip_id, user_id, role, status, invited_by, joined_at)
       select id, owner_id, 'owner', 'accepted', owner_id, now() from bench_trips`,
    );
    await tx.query(
      `insert into public.trip_participants (trip_id, user_id, role, status, invited_by, joined_at)
       select t.id, o.id, 'contributor', 'accepted', t.owner_id, now()
       from bench_trips t join bench_others o on o.rn = t.rn % $1 + 1 where o.id <> t.owner_id`,
      [users],
    );
    await tx.query(
      `insert into public.friendships (requester_id, addressee_id, status, responded_at)
       select a.id, b.id, case when a.rn % 4 = 1 then 'accepted' else 'pending' end, now()
       from bench_others a join bench_others b on b.rn = a.rn + 1 where a.rn % 2 = 1`,
    );
    // Millions of points load faster into the table alone; its secondary indexes are built after.
    await tx.query("set local maintenance_work_mem = '256MB'");
    const secondary = (
      await tx.query<{ name: string; def: string }>(
        `select i.indexname as name, i.indexdef as def from pg_indexes i
         where i.schemaname = 'public' and i.tablename = 'trip_route_points'
           and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`,
      )
    ).rows;
    for (const index of secondary) await tx.query(`drop index public.${index.name}`);
    await tx.query(
      `insert into public.trip_route_points (trip_id, user_id, latitude, longitude, accuracy, recorded_at, client_uuid)
       select t.id, t.owner_id, -60 + (t.n % 120) + i * 0.0001, -170 + (t.n % 340) + i * 0.0001, 5,
              timestamptz '2026-01-01' + i * interval '5 s', 'o' || (t.n * ${POINTS_PER_OTHER_TRIP} + i)
       from bench_trips t, generate_series(1, ${POINTS_PER_OTHER_TRIP}) i`,
    );
    for (const index of secondary) await tx.query(index.def);
    await tx.query(
      `insert into public.location_pins (created_by, name, category, latitude, longitude, trip_id)
       select t.owner_id, 'Pin', 'cafe', -60 + ((t.n * 7 + i) % 120) + 0.5, -170 + ((t.n * 13 + i) % 340) + 0.5, case when i % 2 = 0 then t.id end
       from bench_trips t, generate_series(1, ${PINS_PER_OTHER_TRIP}) i`,
    );
    await tx.query(
      `insert into public.journal_entries (trip_id, author_id, title, body, entry_date)
       select t.id, t.owner_id, 'Day ' || i, 'A day elsewhere.', date '2026-01-01' + i from bench_trips t, generate_series(1, 2) i`,
    );
  });
}

/**
 * Statistics as the server keeps them: on PGlite its own check right after the crowd's writes
 * (nothing is done here, so the reads are timed right after the crowd arrives), on Postgres the
 * autovacuum's work done now.
 */
async function gatherStatistics(server: RunningServer, kind: BackendKind): Promise<void> {
  if (kind === "postgres") await server.db.query("analyze");
}

interface Read {
  name: string;
  paths: { path: string; single?: boolean; body?: unknown }[];
}

function reads(me: User, tripId: string): Read[] {
  const q = encodeURIComponent;
  return [
    { name: "Trips list", paths: [{ path: `/rest/v1/trips?select=${q(TRIP_LIST)}&order=created_at.desc` }] },
    { name: "Home featured trip", paths: [{ path: `/rest/v1/trips?select=${q(FEATURED_TRIP)}&owner_id=eq.${me.id}&order=created_at.desc&limit=1` }] },
    {
      name: "trip detail + route points",
      paths: [
        { path: `/rest/v1/rpc/trip_by_id`, single: true, body: { p_trip_id: tripId } },
        { path: `/rest/v1/trip_route_points?select=latitude,longitude,recorded_at&trip_id=eq.${tripId}&order=recorded_at.desc&limit=1000` },
      ],
    },
    {
      name: "trip journal, first page",
      paths: [
        {
          path: `/rest/v1/journal_entries?select=${q(JOURNAL)}&trip_id=eq.${tripId}&order=sort_day.asc,created_at.asc,id.asc&limit=31`,
        },
      ],
    },
    {
      name: "map pins in view",
      paths: [{ path: `/rest/v1/location_pins?select=${q(PIN_MAP)}&latitude=gte.20&latitude=lte.23&longitude=gte.38&longitude=lte.41&limit=2000` }],
    },
  ];
}

interface Side {
  server: RunningServer;
  me: User;
  tripId: string;
}

/**
 * Each read's median time on every side. The sides take turns read by read, so that a busy
 * machine slows them alike.
 */
async function timeReads(sides: Side[]): Promise<Map<string, Figure>[]> {
  const runners = sides.map((side) => {
    const send = requester(side.server.url);
    const base = { apikey: side.server.config.anonKey, authorization: `Bearer ${side.me.token}` };
    return reads(side.me, side.tripId).map((read) => ({
      name: read.name,
      once: async () => {
        const t = performance.now();
        for (const p of read.paths) {
          const headers: Record<string, string> = p.single ? { ...base, accept: "application/vnd.pgrst.object+json" } : { ...base };
          if (p.body !== undefined) headers["content-type"] = "application/json";
          const r = await send(p.path, headers, p.body === undefined ? undefined : JSON.stringify(p.body));
          if (r.status !== 200) throw new Error(`${read.name}: ${p.path} answered ${r.status} ${r.body.slice(0, 200)}`);
        }
        return performance.now() - t;
      },
    }));
  });
  const out = sides.map(() => new Map<string, Figure>());
  for (let k = 0; k < runners[0]!.length; k++) {
    const times = sides.map((): number[] => []);
    for (let i = 0; i < ROUNDS + 3; i++) {
      for (const [s, runner] of runners.entries()) {
        const ms = await runner[k]!.once();
        if (i >= 3) times[s]!.push(ms);
      }
    }
    for (const [s, list] of times.entries()) out[s]!.set(runners[s]![k]!.name, figure(list));
  }
  return out;
}

/** A backend on a fresh database with the user's own rows, and with the crowd when asked. */
async function side(kind: BackendKind, crowded: boolean): Promise<Side & { stop(): Promise<void>; seedMs: number; statsMs: number }> {
  let database: { url: string; drop(): Promise<void> } | undefined;
  if (kind === "postgres") database = await createTestDatabase(process.env.TAVIRLO_TEST_PG_URL!);
  const migrationsDir = process.env.SCALE_MIGRATIONS_DIR;
  const server = await startServer({
    port: 0,
    dataDir: ":memory:",
    workerIntervalMs: 0,
    ...(database ? { databaseUrl: database.url } : {}),
    ...(migrationsDir ? { migrationsDir } : {}),
  });
  const stop = async () => {
    await server.close();
    await database?.drop();
  };
  try {
    const b = { kind, server, url: server.url, anonKey: server.config.anonKey, serviceRoleKey: server.config.serviceRoleKey, secret: server.config.jwtSecret, stop };
    const me = await createUser(b, { label: "scale" });
    await seedOwn(server, me);
    let t = performance.now();
    if (crowded) await seedOthers(server);
    const seedMs = performance.now() - t;
    t = performance.now();
    await gatherStatistics(server, kind);
    const statsMs = performance.now() - t;
    const [trip] = (await server.db.query<{ id: string }>("select id from public.trips where owner_id = $1 order by created_at desc limit 1", [me.id])).rows;
    return { server, me, tripId: trip!.id, stop, seedMs, statsMs };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** With SCALE_EXPLAIN set: the plans of the reads' main statements, as the user. */
async function explainReads(server: RunningServer, me: User, tripId: string): Promise<void> {
  const statements = [
    "select id, title from public.trips order by created_at desc",
    `select latitude, longitude, recorded_at from public.trip_route_points where trip_id = '${tripId}' order by recorded_at desc limit 1000`,
    `select * from public.journal_entries where trip_id = '${tripId}' order by sort_day, created_at, id limit 31`,
    "select id from public.location_pins where latitude between 20 and 23 and longitude between 38 and 41 limit 2000",
    "select id from public.profiles",
  ];
  for (const text of statements) {
    const plan = await withRequest(server.db, { sub: me.id, role: "authenticated", aud: "authenticated", aal: "aal2", email: me.email }, {}, (tx) =>
      tx.query<Record<string, string>>(`explain (analyze, costs off, timing off) ${text}`),
    );
    console.log(`\n${text}\n${plan.rows.map((r) => Object.values(r)[0]).join("\n")}`);
  }
}

async function benchOne(kind: BackendKind): Promise<boolean> {
  const alone = await side(kind, false);
  try {
    const crowded = await side(kind, true);
    try {
      const [counts] = (
        await crowded.server.db.query<{ trips: number; pins: number; points: number }>(
          "select (select count(*) from public.trips)::int trips, (select count(*) from public.location_pins)::int pins, (select count(*) from public.trip_route_points)::int points",
        )
      ).rows;
      const [empty, full] = await timeReads([alone, crowded]);
      if (process.env.SCALE_EXPLAIN) await explainReads(crowded.server, crowded.me, crowded.tripId);
      console.log(
        `\n${kind}: the user's rows alone, against a database of ${counts!.trips} trips, ${counts!.pins} pins, ${counts!.points} route points ` +
          `(others seeded in ${(crowded.seedMs / 1000).toFixed(1)} s, statistics ${(crowded.statsMs / 1000).toFixed(1)} s)`,
      );
      let ok = true;
      for (const [name, by] of empty!) {
        const withOthers = full!.get(name)!;
        const ratio = withOthers.median / by.median;
        const met = ratio <= GOAL_RATIO && (kind !== "postgres" || withOthers.median < POSTGRES_MS);
        ok &&= met;
        const goal = `<= ${GOAL_RATIO}x${kind === "postgres" ? ` and < ${POSTGRES_MS} ms` : ""}`;
        console.log(`  ${name.padEnd(28)} alone ${showFigure(by)}  crowded ${showFigure(withOthers)}  ${ratio.toFixed(2)}x  goal ${goal}: ${met ? "met" : "NOT met"}`);
      }
      return ok;
    } finally {
      await crowded.stop();
    }
  } finally {
    await alone.stop();
  }
}

const timer = setTimeout(() => {
  console.error(`scale bench: over its ${BUDGET_MS / 1000} s budget`);
  process.exit(2);
}, BUDGET_MS);

let allOk = true;
for (const kind of backendKinds()) allOk = (await benchOne(kind)) && allOk;
clearTimeout(timer);
console.log(allOk ? "scale bench: every goal met" : "scale bench: a goal was missed (see above)");
process.exit(allOk ? 0 : 1);
