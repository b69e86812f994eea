import type { Socket } from "node:net";
import pg from "pg";
import { FairShares } from "./shares.js";
import type { Db, QueryResult, Tx } from "./types.js";

function typeParsers() {
  const t = new pg.TypeOverrides();
  // date as plain text, as on PGlite.
  t.setTypeParser(1082, (v: string) => v);
  return t;
}

function toResult<T>(r: pg.QueryResult): QueryResult<T> {
  return {
    rows: r.rows as T[],
    rowCount: r.rowCount ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

const POOL_SIZE = 10;

export async function openPostgres(url: string): Promise<Db> {
  // Pipelining lets a request's statements (begin, settings, query, commit) share round trips.
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, types: typeParsers(), idleTimeoutMillis: 30_000, pipeline: true } as pg.PoolConfig);
  // An idle client losing its connection must not bring the process down.
  pool.on("error", (e) => console.error(`postgres pool: ${e.message}`));
  // Fail early with a clear message when the server is unreachable.
  const c = await pool.connect();
  c.release();
  // No one user holds more than half the connections.
  const shares = new FairShares(POOL_SIZE, Math.ceil(POOL_SIZE / 2));

  const db: Db = {
    kind: "postgres",
    query: <T>(sql: string, params?: unknown[]) => shares.run("", async () => toResult<T>(await pool.query(sql, params ?? []))),
    exec: (sql) =>
      shares.run("", async () => {
        await pool.query(sql);
      }),
    transaction: async <T>(fn: (tx: Tx) => Promise<T>, share = "") => {
      const release = await shares.acquire(share);
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (e) {
        release();
        throw e;
      }
      let broken = false;
      let finished = false;
      const noop = () => undefined;
      // A connection lost while in use (a server restart) fails its statement; unheard, it would end the process.
      const lost = () => {
        broken = true;
      };
      client.on("error", lost);
      // Not awaited: the statements that follow are pipelined behind it, and go out in one write
      // with it (the socket is held until this turn of the event loop is over).
      const socket = (client as unknown as { connection?: { stream?: Socket } }).connection?.stream;
      if (socket?.cork) {
        socket.cork();
        process.nextTick(() => socket.uncork());
      }
      const begin = client.query("begin");
      begin.catch(noop);
      try {
        const tx: Tx = {
          query: async <R>(sql: string, params?: unknown[]) => toResult<R>(await client.query(sql, params ?? [])),
          exec: async (sql: string) => {
            await client.query(sql);
          },
          queryAndCommit: async <R>(sql: string, params?: unknown[]) => {
            const main = client.query(sql, params ?? []);
            const commit = client.query("commit");
            main.catch(noop);
            commit.catch(noop);
            const r = await main;
            await begin;
            await commit;
            finished = true;
            return toResult<R>(r);
          },
        };
        const out = await fn(tx);
        await begin;
        if (!finished) await client.query("commit");
        return out;
      } catch (e) {
        if (!finished) {
          await client.query("rollback").catch(() => {
            broken = true;
          });
        }
        throw e;
      } finally {
        client.off("error", lost);
        client.release(broken);
        release();
      }
    },
    close: async () => {
      await pool.end();
    },
  };
  return db;
}
