export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** What a transaction callback gets: also runs multi-statement scripts inside the transaction. */
export interface Tx extends Queryable {
  exec(sql: string): Promise<void>;
  /**
   * Runs the transaction's last statement and commits with it in the same round trip (the
   * transaction then ends; a failure rolls it back).
   */
  queryAndCommit<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** Statements on the connection at hand, outside the queue of turns. */
export interface Raw extends Queryable {
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  kind: "pglite" | "postgres";
  /** share: whose turn it is (a user, a role); one share never holds more than its part of the connections. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, share?: string): Promise<T>;
  exec(sql: string): Promise<void>;
  /**
   * The embedded database only: runs check between turns, at once after a turn that changed
   * many rows and at most every intervalMs otherwise (0: only after many rows). Answers its stop.
   */
  keepFresh?(check: (raw: Raw) => Promise<void>, intervalMs: number): () => void;
  close(): Promise<void>;
}

/** Error fields both drivers expose for a failed statement. */
export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
  table?: string;
  column?: string;
}

export function isDbError(e: unknown): e is DbError {
  return e instanceof Error && typeof (e as DbError).code === "string" && /^[0-9A-Z]{5}$/.test((e as DbError).code!);
}

// The driver's own failures when the server cannot be reached or drops the connection.
const CONNECTION_FAILURES = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN", "ENOTFOUND"]);
const CONNECTION_TEXTS = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * Whether a failure means the database is out of reach for the moment: no connection, a lost one, or a
 * server shutting down or starting up (SQLSTATE classes 08 and 57P). Trying again later may work.
 */
export function isDatabaseUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as DbError).code;
  if (typeof code === "string" && (CONNECTION_FAILURES.has(code) || /^(08|57P)/.test(code))) return true;
  if (e instanceof AggregateError) return e.errors.some(isDatabaseUnavailable);
  return CONNECTION_TEXTS.test(e.message);
}
