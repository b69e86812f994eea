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
});
