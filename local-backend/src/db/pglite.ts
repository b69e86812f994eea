import { mkdir } from "node:fs/promises";
import path from "node:path";
import { PGlite, types, type Results } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { uuid_ossp } from "@electric-sql/pglite/contrib/uuid_ossp";
import { pg_trgm } from "@electric-sql/pglite/contrib/pg_trgm";
import type { Db, QueryResult, Tx } from "./types.js";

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

function toResult<T>(r: Results<T>): QueryResult<T> {
  return {
    rows: r.rows,
    rowCount: r.affectedRows ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/** PGlite has one connection: a queue keeps each transaction whole. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export async function openPglite(dataDir: string | undefined): Promise<Db> {
  let dir: string | undefined;
  if (dataDir) {
    dir = path.join(dataDir, "pg");
    await mkdir(dir, { recursive: true });
  }
  const pg = await PGlite.create({ dataDir: dir, extensions: { pgcrypto, uuid_ossp, pg_trgm }, parsers, serializers });
  const lock = new Mutex();
  let closed = false;

  const rawQuery = async <T>(sql: string, params?: unknown[]) => toResult(await pg.query<T>(sql, params ?? []));
  const rawExec = async (sql: string) => {
    await pg.exec(sql);
  };

  const db: Db = {
    kind: "pglite",
    query: (sql, params) => lock.run(() => rawQuery(sql, params)),
    exec: (sql) => lock.run(() => rawExec(sql)),
    transaction: <T>(fn: (tx: Tx) => Promise<T>) =>
      lock.run(async () => {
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
      await lock.run(() => pg.close());
    },
  };
  return db;
}
