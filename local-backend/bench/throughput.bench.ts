// REST throughput on Postgres: many clients at once, each a user of its own, sending the app's
// requests (a journal page with its embeds, a journal entry, a route point from the location
// service) through a backend process, against the same statements sent directly as the same
// users with the same request settings from a process of their own. Goal: REST at least
// GOAL x the direct rate with 20 and with 100 clients. Needs TAVIRLO_TEST_PG_URL (the root
// `npm run bench` starts a throwaway server).
import { randomUUID } from "node:crypto";
import { withRequest } from "../src/claims.js";
import { openPostgres } from "../src/db/postgres.js";
import type { Db } from "../src/db/types.js";
import { signJwt } from "../src/jwt.js";
import { Sql, qt, readStatement } from "../src/rest/build.js";
import { parseQuery, selectTree } from "../src/rest/request.js";
import { getSchema } from "../src/rest/schema.js";
import { figure, showFigure } from "../src/benchStats.js";
import { startTestBackend } from "../src/testing.js";
import { requester } from "./requester.js";

/**
 * A lower limit on rates, unlike a limit on times: REST must reach at least 80% of the direct
 * requests per second.
 */
const GOAL = 0.8;
const CLIENT_COUNTS = [20, 100];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
/**
 * Three is the least, so BENCH_PASSES=1 still makes three passes.
 */
const PASSES = Math.max(3, Number(process.env.BENCH_PASSES ?? 3));
const ENTRIES_PER_TRIP = 30;

const JOURNAL =
  "*,author:profiles!journal_entries_author_id_fkey(id,username,display_name,avatar_url),photos:journal_entry_photos(id,photo_url,position,media_type,poster_url,duration_seconds)";
const PAGE = `select=${encodeURIComponent(JOURNAL)}&order=entry_date.desc.nullslast,created_at.asc,id.asc&offset=0&limit=31`;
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
const ENTRY_COLUMNS = ["trip_id", "title", "body", "entry_date"];

/**
 * One simulated user, with the same identity in two forms: the plain claims for the direct way and
 * a signed token in `headers` for REST. `page` is the journal statement prepared for this user's
 * trip, whose id it depends on.
 */
interface Client {
  userId: string;
  tripId: string;
  claims: Record<string, unknown>;
  headers: Record<string, string>;
  page: { text: string; params: unknown[] };
}

/**
 * One operation in its two forms, which must do the same work for the ratio to mean anything. Both
 * reject on failure, which ends the run, so failed requests are not counted in a rate.
 */
interface Workload {
  name: string;
  rest(c: Client, send: ReturnType<typeof requester>): Promise<void>;
  direct(c: Client, db: Db): Promise<void>;
}

/**
 * Builds an insert that takes its rows from one JSON array parameter. For the columns a and b it
 * lists "a", "b" and selects "_r"."a", "_r"."b", so names and values stay in step. Names are
 * quoted but not escaped: pass fixed names only. Columns not listed are left to the database, as
 * `author_id` is for journal entries.
 */
function insertText(table: string, columns: string[], tail = ""): string {
  const cols = columns.map((c) => `"${c}"`).join(", ");
  return `insert into ${qt(table)} (${cols}) select ${columns.map((c) => `"_r"."${c}"`).join(", ")} from json_populate_recordset(null::${qt(table)}, $1::json) as "_r"${tail}`;
}

function workloads(): Workload[] {
  const point = (c: Client) => ({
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
    trip_id: c.tripId,
    user_id: c.userId,
  });
  const entry = (c: Client) => ({ trip_id: c.tripId, title: "A day", body: "The old market, then the mosque by the harbour.", entry_date: "2026-03-05" });
  const upsertText = insertText("trip_route_points", POINT_COLUMNS, ` on conflict ("client_uuid") do nothing`);
  const entryText = insertText("journal_entries", ENTRY_COLUMNS);
  // Awaits a request already sent and throws on any other status, with the first 200 characters of
  // the body to show why.
  const expect = async (label: string, status: number, p: Promise<{ status: number; body: string }>) => {
    const r = await p;
    if (r.status !== status) throw new Error(`${label}: ${r.status} ${r.body.slice(0, 200)}`);
  };
  // The order counts: the page is read first, while each trip still has its 30 seeded entries and
  // fits the limit of 31. The entry inserts that follow make the journals longer.
  return [
    {
      name: "journal page with embeds",
      rest: (c, send) => expect("page", 200, send("GET", `/rest/v1/journal_entries?trip_id=eq.${c.tripId}&${PAGE}`, c.headers)),
      direct: async (c, db) => {
        await withRequest(db, c.claims, { readOnly: true, method: "GET", path: "/journal_entries", headers: c.headers }, (tx) =>
          tx.queryAndCommit(c.page.text, c.page.params),
        );
      },
    },
    {
      name: "journal entry insert",
      rest: (c, send) =>
        expect(
          "entry",
          201,
          send("POST", "/rest/v1/journal_entries", { ...c.headers, "content-type": "application/json", prefer: "return=minimal" }, JSON.stringify(entry(c))),
        ),
      direct: async (c, db) => {
        await withRequest(db, c.claims, { method: "POST", path: "/journal_entries", headers: c.headers }, (tx) =>
          tx.queryAndCommit(entryText, [`[${JSON.stringify(entry(c))}]`]),
        );
      },
    },
    {
      name: "route point upsert",
      rest: (c, send) =>
        expect(
          "point",
          201,
          send(
            "POST",
            "/rest/v1/trip_route_points?on_conflict=client_uuid",
            { ...c.headers, "content-type": "application/json", prefer: "resolution=ignore-duplicates,missing=default" },
            JSON.stringify(point(c)),
          ),
        ),
      direct: async (c, db) => {
        await withRequest(db, c.claims, { method: "POST", path: "/trip_route_points", headers: c.headers }, (tx) =>
          tx.queryAndCommit(upsertText, [`[${JSON.stringify(point(c))}]`]),
        );
      },
    },
  ];
}

/** Requests a second with every client looping for SECONDS. */
async function rate(clients: Client[], once: (c: Client, i: number) => Promise<void>): Promise<number> {
  let done = 0;
  const until = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    clients.map(async (c, i) => {
      // A client sends its next request only after the last one was answered, as its single-socket
      // requester requires. The deadline is checked between requests, so one begun just before it
      // still finishes and is counted.
      while (performance.now() < until) {
        await once(c, i);
        done++;
      }
    }),
  );
  // Divides by the time really taken, since the last requests run past the deadline: 4100 requests
  // in 2.05 s are 2000 a second, not 2050.
  return done / ((performance.now() - start) / 1000);
}

async function main(): Promise<boolean> {
  const admin = process.env.TAVIRLO_TEST_PG_URL;
  if (!admin) {
    console.log("throughput bench skipped (set TAVIRLO_TEST_PG_URL to an admin URL; the root `npm run bench` starts a throwaway server)");
    // Having no server to measure counts as success, so the script then ends with code 0.
    return true;
  }
  const backend = await startTestBackend({ databaseUrl: admin });
  // The direct way has a connection of its own to the database the backend reports, not to the
  // admin URL.
  const db = await openPostgres(backend.databaseUrl!);
  try {
    // Users are made once for the largest count, 100; the run with 20 clients takes the first 20
    // of them.
    const most = Math.max(...CLIENT_COUNTS);
    const users = (
      await db.query<{ id: string; email: string }>(
        "insert into auth.users (email, email_confirmed_at) select 'load-' || g || '-' || gen_random_uuid() || '@bench.test', now() from generate_series(1, $1) g returning id, email",
        [most],
      )
    ).rows;
    const trips = (
      await db.query<{ id: string; owner_id: string }>(
        "insert into public.trips (owner_id, title) select u, 'Load trip' from unnest($1::uuid[]) u returning id, owner_id",
        [users.map((u) => u.id)],
      )
    ).rows;
    // Thirty entries for each trip, 3000 in all, on successive days: "Day 1" falls on 2 March and
    // "Day 30" on 31 March.
    await db.query(
      `insert into public.journal_entries (trip_id, author_id, title, body, entry_date)
       select t.id, t.owner_id, 'Day ' || i, 'The old market, then the mosque by the harbour.', date '2026-03-01' + i
       from public.trips t, generate_series(1, ${ENTRIES_PER_TRIP}) i where t.title = 'Load trip'`,
    );
    await db.query("analyze");
    const schema = await getSchema(db, true);
    // Trips are matched to users by owner, so nothing depends on the order in which the insert
    // returned its rows.
    const tripOf = new Map(trips.map((t) => [t.owner_id, t.id]));
    const clients: Client[] = await Promise.all(
      users.map(async (u) => {
        const claims = { sub: u.id, role: "authenticated", aud: "authenticated", aal: "aal1", email: u.email };
        const token = await signJwt(claims, backend.jwtSecret, 3600);
        const tripId = tripOf.get(u.id)!;
        // The query goes through the service's own parser, with the same `PAGE` as the REST
        // request, so the direct statement asks for the same rows, order and embeds. The host is
        // there only to make the URL complete.
        const q = parseQuery(new URL(`http://x/rest/v1/journal_entries?trip_id=eq.${tripId}&${PAGE}`), new Set());
        const sql = new Sql();
        const text = readStatement(sql, schema, schema.tables.get("journal_entries")!, qt("journal_entries"), selectTree(q), q.specs, { count: false });
        return { userId: u.id, tripId, claims, headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` }, page: { text, params: sql.params } };
      }),
    );
    // One socket for each client, at the same index. `some` is cut from the front of `clients`, so
    // the index passed by `rate` still finds the right sender.
    const senders = clients.map(() => requester(backend.url));

    let ok = true;
    for (const w of workloads()) {
      for (const n of CLIENT_COUNTS) {
        const some = clients.slice(0, n);
        const rest: number[] = [];
        const direct: number[] = [];
        // warm both ways, then alternate so that a busy machine slows both alike
        await rate(some, (c, i) => w.rest(c, senders[i]!));
        await rate(some, (c) => w.direct(c, db));
        for (let k = 0; k < PASSES; k++) {
          rest.push(await rate(some, (c, i) => w.rest(c, senders[i]!)));
          direct.push(await rate(some, (c) => w.direct(c, db)));
        }
        const r = figure(rest);
        const d = figure(direct);
        // Higher is better here: 900 against 1000 requests a second is 0.9 and meets the goal, 750
        // against 1000 is 0.75 and misses it.
        const ratio = r.median / d.median;
        const met = ratio >= GOAL;
        // One miss keeps `ok` false to the end, but the remaining workloads and client counts are
        // still measured and printed.
        ok &&= met;
        console.log(
          `postgres  ${w.name.padEnd(26)} ${String(n).padStart(3)} clients  REST ${showFigure(r, "req/s", 0)}  direct ${showFigure(d, "req/s", 0)}  ` +
            `${ratio.toFixed(2)}x (goal >= ${GOAL}x: ${met ? "met" : "NOT met"})`,
        );
      }
    }
    return ok;
  } finally {
    // Reached also when a workload throws; the bench's own connection is closed before the backend
    // is stopped.
    await db.close();
    await backend.stop();
  }
}

main().then(
  (ok) => {
    console.log(ok ? "throughput bench: every goal met" : "throughput bench: a goal was missed (see above)");
    // Ends the process even though the senders' keep-alive sockets were never closed; a missed
    // goal gives code 1, like an error.
    process.exit(ok ? 0 : 1);
  },
  (e: unknown) => {
    console.error(`throughput bench failed: ${(e as Error)?.stack ?? e}`);
    process.exit(1);
  },
);
