import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { openPglite } from "./pglite.js";
import { analyzeChangedTables, keepStatistics } from "./stats.js";
import type { Db } from "./types.js";

describe("planner statistics on the embedded database", () => {
  let db: Db;
  const analysed = async () =>
    (await db.query<{ n: string | null }>("select coalesce(last_analyze, last_autoanalyze)::text as n from pg_stat_user_tables where relname = 'visits'"))
      .rows[0]?.n ?? null;
  const estimate = async () => {
    const r = await db.query<{ "QUERY PLAN": { Plan: { "Plan Rows": number } }[] }>("explain (format json) select * from public.visits");
    return r.rows[0]!["QUERY PLAN"][0]!.Plan["Plan Rows"];
  };

  before(async () => {
    db = await openPglite(undefined);
    await db.exec("create table public.visits (id int primary key, place text)");
  });
  after(() => db.close());
  // Column statistics exist only once a table with rows was analysed.
  const hasStatistics = async (table: string) =>
    (await db.query<{ n: number }>("select count(*)::int as n from pg_stats where schemaname = 'public' and tablename = $1", [table])).rows[0]!.n > 0;

  it("analyses at start, then only the tables that changed much", async () => {
    const keeper = await keepStatistics(db, 0);
    keeper.stop();
    assert.ok(await analysed(), "analysed at start");
    assert.equal(await analyzeChangedTables(db), 0, "nothing changed since");

    await db.query("insert into public.visits select g, 'p' || g from generate_series(1, 20000) g");
    assert.equal(await analyzeChangedTables(db), 1);
    const rows = await estimate();
    assert.ok(rows > 15000 && rows < 25000, `the planner expects ${rows} rows`);

    // a few changes to a large table wait for more
    await db.query("update public.visits set place = 'q' where id <= 100");
    assert.equal(await analyzeChangedTables(db), 0);
  });

  it("checks right after a turn that changed many rows, before the next one is served", async () => {
    await db.exec("create table public.stays (id int primary key, night date)");
    const keeper = await keepStatistics(db, 0);
    try {
      await db.transaction(async (tx) => {
        await tx.query("insert into public.stays select g, date '2026-01-01' + g % 30 from generate_series(1, 30000) g");
      });
      assert.ok(await hasStatistics("stays"));
    } finally {
      keeper.stop();
    }
  });

  it("checks soon after writes it cannot count", async () => {
    await db.exec("create table public.notes (id int primary key, body text)");
    const keeper = await keepStatistics(db, 50);
    try {
      // rows written by a statement that answers other rows are not counted as changed
      await db.query("with w as (insert into public.notes select g, 'n' from generate_series(1, 5000) g returning id) select count(*) from w");
      const deadline = Date.now() + 30_000;
      while (!(await hasStatistics("notes")) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.ok(await hasStatistics("notes"));
    } finally {
      keeper.stop();
    }
  });
});
