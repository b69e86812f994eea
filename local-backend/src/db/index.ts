import type { Config } from "../config.js";
import { MEMORY } from "../config.js";
import type { Db } from "./types.js";
import { openPglite } from "./pglite.js";
import { openPostgres } from "./postgres.js";

export type { Db, Queryable, QueryResult, Tx, DbError } from "./types.js";
export { isDbError } from "./types.js";

export async function openDb(config: Config): Promise<Db> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl);
  return openPglite(config.dataDir === MEMORY ? undefined : config.dataDir);
}
