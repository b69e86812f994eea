// A trip journal's pages as the app reads them (keyset on sort_day, Day 1 first, the author and media embedded):
// a page of a 5,000-entry journal, at its start, its middle, its last dated page and among its undated
// entries, against the one page of a 10-entry journal. Each must stay within GOAL_RATIO of it. PGlite
// always; Postgres too when TAVIRLO_TEST_PG_URL names a server.
import { performance } from "node:perf_hooks";
import type { SupabaseClient } from "@supabase/supabase-js";
import { backendKinds, createUser, sql, startBackend, type BackendKind } from "../tests/support.js";

const GOAL_RATIO = 1.5;
const PAGE = 30;
const ENTRIES = 5_000;
const UNDATED = 100;
const ROUNDS = Number(process.env.JOURNAL_ROUNDS ?? 40);
const PASSES = 3;

// The app's select of a journal page.
const JOURNAL =
  "*, author:profiles!journal_entries_author_id_fkey(id, username, display_name, avatar_url), photos:journal_entry_photos(id, photo_url, position, media_type, poster_url, duration_seconds)";

type Cursor = { sort_day: string; created_at: string; id: string };
type Row = Cursor & Record<string, unknown>;

const quoted = (v: string) => `"${v}"`;

/** The request the journal screen sends for one page (see the app's fetchTripJournalPage). */
async function page(client: SupabaseClient, tripId: string, after: Cursor | null): Promise<{ rows: Row[]; next: Cursor | null }> {
  let query = client.from("journal_entries").select(JOURNAL).eq("trip_id", tripId);
  if (after) {
    const [day, time, id] = [quoted(after.sort_day), quoted(after.created_at), quoted(after.id)];
    query = query.gte("sort_day", after.sort_day).or(`sort_day.gt.${day},created_at.gt.${time},and(created_at.eq.${time},id.gt.${id})`);
  }
  const { data, error } = await query
    .order("sort_day", { ascending: true })
    .order("created_at", { ascending: true })
    .order("id", { ascending: true })
    .limit(PAGE + 1);
  if (error) throw new Error(error.message);
  const rows = data as unknown as Row[];
  const last = rows[Math.min(rows.length, PAGE) - 1];
  return { rows: rows.slice(0, PAGE), next: rows.length > PAGE && last ? { sort_day: last.sort_day, created_at: last.created_at, id: last.id } : null };
}

async function seed(b: Awaited<ReturnType<typeof startBackend>>, ownerId: string, entries: number, undated: number): Promise<string> {
  const [trip] = await sql<{ id: string }>(b, `insert into public.trips (owner_id, title, status, visibility) values ($1, 'Journal ' || $2, 'completed', 'private') returning id`, [ownerId, entries]);
  const tripId = trip!.id;
  // Four entries a day, and every fourth entry with three photos.
  await sql(
    b,
    `insert into public.journal_entries (trip_id, author_id, title, body, entry_date, created_at)
     select $1, $2, 'Entry ' || g, repeat('words ', 60), case when g <= $3::int then date '2020-01-01' + (g / 4)::int else null end,
            timestamptz '2020-01-01' + g * interval '1 minute'
       from generate_series(1, $3::int + $4::int) g`,
    [tripId, ownerId, entries - undated, undated],
  );
  await sql(
    b,
    `insert into public.journal_entry_photos (entry_id, photo_url, position, media_type)
     select e.id, 'https://example.test/' || e.id || '/' || p || '.jpg', p, 'photo'
       from public.journal_entries e cross join generate_series(0, 2) p
      where e.trip_id = $1 and e.title ~ '[048]$'`,
    [tripId],
  );
  await sql(b, "analyze public.journal_entries");
  await sql(b, "analyze public.journal_entry_photos");
  return tripId;
}

function stats(list: number[]): { median: number; low: number; high: number } {
  const s = [...list].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, low: s[Math.floor(s.length * 0.1)]!, high: s[Math.floor(s.length * 0.9)]! };
}

async function benchOne(kind: BackendKind): Promise<boolean> {
  const b = await startBackend(kind);
  try {
    const me = await createUser(b, { label: "journal" });
    const big = await seed(b, me.id, ENTRIES, UNDATED);
    const small = await seed(b, me.id, 10, 0);

    // Walk the big journal once for the cursors of the pages timed.
    const cursors: (Cursor | null)[] = [null];
    let seen = 0;
    for (let next: Cursor | null = null; ;) {
      const got = await page(me.client, big, next);
      seen += got.rows.length;
      if (got.next === null) break;
      cursors.push(got.next);
      next = got.next;
    }
    if (seen !== ENTRIES) throw new Error(`walked ${seen} entries of ${ENTRIES}`);
    // The page on which the days end and the undated entries begin.
    const crossing = Math.floor((ENTRIES - UNDATED) / PAGE);
    const cases: [string, string, Cursor | null][] = [
      ["10 entries: the page", small, null],
      ["5,000: first page", big, cursors[0]!],
      ["5,000: middle page", big, cursors[Math.floor(cursors.length / 2)]!],
      ["5,000: from days to undated", big, cursors[crossing]!],
      ["5,000: undated page", big, cursors[cursors.length - 1]!],
    ];

    const times = cases.map((): number[] => []);
    for (let pass = 0; pass < PASSES; pass++) {
      for (let i = 0; i < ROUNDS + 3; i++) {
        // Turn about, so that a busy machine slows every case alike.
        for (const [k, [, tripId, after]] of cases.entries()) {
          const t = performance.now();
          const got = await page(me.client, tripId, after);
          const ms = performance.now() - t;
          if (got.rows.length === 0) throw new Error(`${cases[k]![0]}: an empty page`);
          if (i >= 3) times[k]!.push(ms);
        }
      }
    }
    const reference = stats(times[0]!);
    console.log(`\n${kind}: a journal page (${PAGE} entries, author and media) by keyset, ${PASSES} passes of ${ROUNDS}; median [p10–p90]`);
    console.log(`  ${cases[0]![0].padEnd(26)} ${reference.median.toFixed(2).padStart(6)} ms [${reference.low.toFixed(2)}–${reference.high.toFixed(2)}]  reference`);
    let ok = true;
    for (const [k, [name]] of cases.entries()) {
      if (k === 0) continue;
      const s = stats(times[k]!);
      const ratio = s.median / reference.median;
      const met = ratio <= GOAL_RATIO;
      ok &&= met;
      console.log(`  ${name.padEnd(26)} ${s.median.toFixed(2).padStart(6)} ms [${s.low.toFixed(2)}–${s.high.toFixed(2)}]  ${ratio.toFixed(2)}x  goal <= ${GOAL_RATIO}x: ${met ? "met" : "NOT met"}`);
    }
    return ok;
  } finally {
    await b.stop();
  }
}

let allOk = true;
for (const kind of backendKinds()) {
  try {
    allOk = (await benchOne(kind)) && allOk;
  } catch (e) {
    console.error(`journal bench on ${kind} failed:`, e);
    allOk = false;
  }
}
console.log(allOk ? "journal bench: every goal met" : "journal bench: a goal was missed (see above)");
process.exit(allOk ? 0 : 1);
