import { mkdir } from "node:fs/promises";
import path from "node:path";
import { PGlite, types, type Results } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { uuid_ossp } from "@electric-sql/pglite/contrib/uuid_ossp";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import { FairShares } from "./shares.js";
import type { Db, QueryResult, Tx } from "./types.js";

// Match node-postgres: int8 and date come back as strings (no precision loss, no time-zone shift).
const parsers = {
  [types.INT8]: (v: string) => v,
  [types.DATE]: (v: string) => v,
};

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
  const pg = await PGlite.create({ dataDir: dir, extensions: { pgcrypto, uuid_ossp, pg_trgm }, parsers });
  // One connection: each transaction runs whole, users taking turns.
  const lock = new FairShares(1, 1);
  let closed = false;

  const rawQuery = async <T>(sql: string, params?: unknown[]) => toResult(await pg.query<T>(sql, params ?? []));
  const rawExec = async (sql: string) => {
    await pg.exec(sql);
  };

  const db: Db = {
    kind: "pglite",
    query: (sql, params) => lock.run("", () => rawQuery(sql, params)),
    exec: (sql) => lock.run("", () => rawExec(sql)),
    transaction: <T>(fn: (tx: Tx) => Promise<T>, share = "") =>
      lock.run(share, async () => {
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
    close: async () => {
      if (closed) return;
      closed = true;
      await lock.run("", () => pg.close());
    },
  };
  return db;
}
