import { mkdir } from "node:fs/promises";
import path from "node:path";
import { PGlite, types, type Results } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { uuid_ossp } from "@electric-sql/pglite/contrib/uuid_ossp";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import { FairShares } from "./shares.js";
import type { Db, QueryResult, Raw, Tx } from "./types.js";

// Match node-postgres: int8 and date come back as strings (no precision loss, no time-zone shift).
const parsers = {
  [types.INT8]: (v: string) => v,
  [types.DATE]: (v: string) => v,
};

// Text goes to the server as it came, which parses it as Postgres does (a bad value is 22P02, not a thrown
// JavaScript error of the client library's own stricter boolean parser).
const serializers = {
  [types.BOOL]: (v: unknown) => (typeof v === "boolean" ? (v ? "t" : "f") : String(v)),
};

// Rows changed in one turn that call for a statistics check at once, before the next turn.
const CHANGED_ROWS_NOW = 50;

function toResult<T>(r: Results<T>): QueryResult<T> {
  return {
    rows: r.rows,
    rowCount: r.affectedRows ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

export async function openPglite(dataDir: string | undefined): Promise<Db> {
  let dir: string | undefined;
  if (dataDir) {
    dir = path.join(dataDir, "pg");
    await mkdir(dir, { recursive: true });
  }
  const pg = await PGlite.create({ dataDir: dir, extensions: { pgcrypto, uuid_ossp, pg_trgm }, parsers, serializers });
  // One connection: each transaction runs whole, users taking turns.
  const lock = new FairShares(1, 1);
  let closed = false;

  // Statistics kept fresh (see keepFresh): checked after a turn that changed many rows, and
  // otherwise at most every intervalMs after any turn.
  let fresh: { check: (raw: Raw) => Promise<void>; intervalMs: number; last: number; timer?: NodeJS.Timeout } | undefined;
  let changed = 0;
  let touched = false;

  const rawQuery = async <T>(sql: string, params?: unknown[]) => {
    const r = await pg.query<T>(sql, params ?? []);
    changed += r.affectedRows ?? 0;
    return toResult(r);
  };
  const rawExec = async (sql: string) => {
    for (const r of await pg.exec(sql)) changed += r.affectedRows ?? 0;
  };
  const raw: Raw = { query: rawQuery, exec: rawExec };

  const checkNow = async () => {
    if (!fresh || closed) return;
    fresh.last = Date.now();
    changed = 0;
    touched = false;
    await fresh.check(raw).catch((e: unknown) => console.error(`statistics: ${(e as Error).message}`));
  };
  const afterTurn = async () => {
    touched = true;
    if (!fresh) return;
    const due = changed >= CHANGED_ROWS_NOW || (fresh.intervalMs > 0 && Date.now() - fresh.last >= fresh.intervalMs);
    if (due) return checkNow();
    if (fresh.intervalMs > 0 && !fresh.timer) {
      const f = fresh;
      f.timer = setTimeout(
        () => {
          f.timer = undefined;
          if (touched) void lock.run("", checkNow);
        },
        Math.max(0, f.last + f.intervalMs - Date.now()),
      );
      f.timer.unref();
    }
  };
  // One turn on the connection; a statistics check due after it runs before the next turn,
  // while the caller already has its answer.
  const turn = async <T>(share: string, fn: () => Promise<T>): Promise<T> => {
    const release = await lock.acquire(share);
    try {
      return await fn();
    } finally {
      void afterTurn().finally(release);
    }
  };

  const db: Db = {
    kind: "pglite",
    query: (sql, params) => turn("", () => rawQuery(sql, params)),
    exec: (sql) => turn("", () => rawExec(sql)),
    transaction: <T>(fn: (tx: Tx) => Promise<T>, share = "") =>
      turn(share, async () => {
        await pg.query("begin");
        let finished = false;
        const tx: Tx = {
          query: rawQuery,
          exec: rawExec,
          queryAndCommit: async <R>(sql: string, params?: unknown[]) => {
            const r = await rawQuery<R>(sql, params);
            await pg.query("commit");
            finished = true;
            return r;
          },
        };
        try {
          const out = await fn(tx);
          if (!finished) await pg.query("commit");
          return out;
        } catch (e) {
          if (!finished) await pg.query("rollback").catch(() => undefined);
          throw e;
        }
      }),
    keepFresh: (check, intervalMs) => {
      fresh = { check, intervalMs, last: Date.now() };
      return () => {
        if (fresh?.timer) clearTimeout(fresh.timer);
        fresh = undefined;
      };
    },
    close: async () => {
      if (closed) return;
      closed = true;
      if (fresh?.timer) clearTimeout(fresh.timer);
      await lock.run("", () => pg.close());
    },
  };
  return db;
}
