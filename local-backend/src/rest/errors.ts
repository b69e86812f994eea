import { HttpError } from "../http.js";
import { isDatabaseUnavailable, isDbError } from "../db/types.js";

export interface PgrstBody {
  code: string;
  details: unknown;
  hint: string | null;
  message: string;
}

export function pgrst(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
  headers?: Record<string, string>,
): HttpError {
  const body: PgrstBody = { code, details, hint, message };
  return new HttpError(status, body, headers);
}

export const parseError = (what: string, details: string) => pgrst(400, "PGRST100", `"failed to parse ${what}"`, details);

/** Aggregates are off on hosted projects unless the project turns them on. */
export const aggregatesOff = () => pgrst(400, "PGRST123", "Use of aggregate functions is not allowed");

export const notImplemented = (details: string) => pgrst(400, "PGRST127", "Feature not implemented", details);

/** A lookup that failed against the cached catalogue; the handler reloads it once and retries. */
export class SchemaMiss extends Error {
  constructor(public error: HttpError) {
    super(error.message);
  }
}

export function statusForSqlState(code: string): number {
  if (code === "23505" || code === "23503") return 409;
  if (code === "42501") return 403;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "25006") return 405;
  if (code === "53400") return 500;
  // The client retries GETs that get 503; a lost connection is rare enough to show as such.
  if (code.startsWith("08") || code.startsWith("53")) return 503;
  // A server shutting down, crashed or starting up: it answers again in a moment.
  if (code.startsWith("57P")) return 503;
  if (/^PT\d{3}$/.test(code)) {
    const s = Number(code.slice(2));
    if (s >= 100 && s <= 599) return s;
  }
  if (code === "P0001") return 400;
  const cls = code.slice(0, 2);
  if (["0L", "0P", "28"].includes(cls)) return 403;
  if (["40", "54", "55", "57", "58", "XX", "P0", "09", "25", "2D", "38", "39", "3B", "F0", "HV"].includes(cls)) return 500;
  return 400;
}

/** The database cannot be reached: a passing failure, answered as the hosted API does while it reconnects. */
export const databaseUnavailable = () => pgrst(503, "PGRST000", "Database connection error. Retrying the connection.");

/** Maps a database error to a PostgREST-style answer; anything else becomes a bare 500. */
export function toHttpError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  if (isDatabaseUnavailable(e) && !isDbError(e)) return databaseUnavailable();
  if (isDbError(e)) {
    const status = statusForSqlState(e.code!);
    // A server-side failure's detail and hint describe the server (its settings, its limits), not the request.
    if (status >= 500) return pgrst(status, e.code!, e.message, null, null);
    return pgrst(status, e.code!, e.message, e.detail ?? null, e.hint ?? null);
  }
  console.error(`rest: unexpected error: ${(e as Error)?.message ?? e}`);
  return pgrst(500, "PGRST000", "Internal server error");
}
