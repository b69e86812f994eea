// Plans and their answers: what a request will run, and the status, headers and body it gets.
import type { Tx } from "../db/types.js";
import type { Ctx } from "../http.js";
import { HttpError } from "../http.js";
import { pgrst } from "./errors.js";
import type { Prefer } from "./parse.js";
import type { SchemaCache } from "./schema.js";
import { OBJECT_TYPE } from "./request.js";

export const JSON_TYPE = "application/json; charset=utf-8";

export interface Answer {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

export interface Plan {
  readOnly: boolean;
  run(tx: Tx): Promise<Answer>;
}

/** Thrown inside the transaction to roll it back and answer with the given error. */
export class Abort extends Error {
  constructor(public http: HttpError) {
    super(http.message);
  }
}

/** Thrown inside the transaction to roll it back and still send the answer (Prefer: tx=rollback). */
export class RolledBack extends Error {
  constructor(public answer: Answer) {
    super("rolled back on request");
  }
}

export interface Env {
  ctx: Ctx;
  schema: SchemaCache;
  prefer: Prefer;
  single: boolean;
}

export function contentRange(offset: number, n: number, total?: number | string): string {
  const t = total === undefined ? "*" : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/** The one element of a json_agg text `[x]`. */
export function onlyElement(arrayText: string): string {
  return arrayText.slice(1, -1).trim();
}

export function singleMismatch(n: number) {
  return pgrst(406, "PGRST116", "Cannot coerce the result to a single JSON object", `The result contains ${n} rows`);
}

export function enforceMaxAffected(prefer: Prefer, n: number) {
  if (prefer.handling === "strict" && prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw new Abort(pgrst(400, "PGRST124", "Query result exceeds max-affected preference constraint", `The query affects ${n} rows`));
  }
}

/** The last statement of a plan; commits in the same round trip when nothing is checked after it. */
export function last(tx: Tx, commitWithIt: boolean): Tx["query"] {
  return commitWithIt ? tx.queryAndCommit.bind(tx) : tx.query.bind(tx);
}

export function checksAfterWrite(env: Env): boolean {
  return env.single || (env.prefer.handling === "strict" && env.prefer.maxAffected !== undefined);
}

export function readAnswer(r: { body: string; n: number; total?: string }, o: { single: boolean; count: boolean; offset: number }): Answer {
  const total = o.count ? Number(r.total) : undefined;
  const headers: Record<string, string> = { "Content-Range": contentRange(o.offset, r.n, total) };
  if (o.single) {
    if (r.n !== 1) throw singleMismatch(r.n);
    return { status: 200, body: onlyElement(r.body), headers: { ...headers, "Content-Type": `${OBJECT_TYPE}; charset=utf-8` } };
  }
  const partial = total !== undefined && r.n < total && (r.n > 0 || o.offset > 0);
  return { status: partial ? 206 : 200, body: r.body, headers: { ...headers, "Content-Type": JSON_TYPE } };
}

export function representation(prefer: Prefer) {
  return prefer.return === "representation";
}

export function writeAnswer(env: Env, r: { body: string; n: number }, status: number): Answer {
  const headers: Record<string, string> = {};
  if (env.prefer.count) headers["Content-Range"] = `*/${r.n}`;
  enforceMaxAffected(env.prefer, r.n);
  if (env.single && r.n !== 1) throw new Abort(singleMismatch(r.n));
  if (!representation(env.prefer)) return { status: status === 200 ? 204 : status === 201 ? 201 : 204, headers };
  if (env.single) return { status, body: onlyElement(r.body), headers: { ...headers, "Content-Type": `${OBJECT_TYPE}; charset=utf-8` } };
  return { status, body: r.body, headers: { ...headers, "Content-Type": JSON_TYPE } };
}
