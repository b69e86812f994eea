// Planner statistics for the embedded database, which has no autovacuum: without them every
// table looks empty to the planner and the row rules' index plans are not chosen.
import type { Db, Raw } from "./types.js";

// The autovacuum's default rule: analyse once a tenth of a table (and at least 50 rows) changed.
const CHANGED_FRACTION = 0.1;
const CHANGED_MIN = 50;

/** Tables never analysed, or changed much since; their names quoted. */
async function tablesToAnalyze(db: Raw): Promise<string[]> {
  // The counters of this (single) connection reach the shared statistics at its next report.
  await db.query("select pg_stat_force_next_flush()");
  const r = await db.query<{ name: string }>(
    `select format('%I.%I', schemaname, relname) as name
     from pg_stat_user_tables
     where schemaname not in ('pg_catalog', 'information_schema')
       and (coalesce(last_analyze, last_autoanalyze) is null
            or n_mod_since_analyze > $1::float8 + $2::float8 * greatest(n_live_tup, 0))
     order by n_mod_since_analyze desc`,
    [CHANGED_MIN, CHANGED_FRACTION],
  );
  return r.rows.map((row) => row.name);
}

/** Analyses the tables that need it; answers how many. */
export async function analyzeChangedTables(db: Raw): Promise<number> {
  const tables = await tablesToAnalyze(db);
  for (const t of tables) await db.exec(`analyze ${t}`);
  return tables.length;
}

export interface StatsKeeper {
  stop(): void;
}

/**
 * On PGlite: analyses after the migrations, then checks the tables again right after a request
 * that changed many rows, and at most every intervalMs after any other (before the next request
 * is served, so a bulk change never leaves the next read to a plan made for the empty table).
 */
export async function keepStatistics(db: Db, intervalMs: number): Promise<StatsKeeper> {
  if (db.kind !== "pglite" || !db.keepFresh) return { stop: () => undefined };
  await db.exec("analyze");
  const stop = db.keepFresh(async (raw) => {
    await analyzeChangedTables(raw);
  }, intervalMs);
  return { stop };
}
