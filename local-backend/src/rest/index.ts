// /rest/v1: the subset of the PostgREST API that supabase-js and the location service use.
import type { IncomingMessage } from "node:http";
import { NO_API_KEY, claimsFromToken, bearerToken, withRequest } from "../claims.js";
import type { Tx } from "../db/types.js";
import { isDbError } from "../db/types.js";
import type { Ctx, Handler } from "../http.js";
import { HttpError, header, sendJson, sendRaw } from "../http.js";
import { parseJsonText } from "../limits.js";
import type { LevelSpec } from "./build.js";
import { Sql, checkEmbedPaths, filterSql, getTable, qi, qt, readStatement } from "./build.js";
import { SchemaMiss, parseError, pgrst, toHttpError } from "./errors.js";
import type { Filter, Prefer, SelectNode } from "./parse.js";
import { parseColumnList, parseFieldName, parseLogic, parseNonNegInt, parseOpValue, parseOrder, parsePrefer, parseSelect } from "./parse.js";
import type { FunctionInfo, SchemaCache, TableInfo } from "./schema.js";
import { getSchema, invalidateSchema } from "./schema.js";

export { invalidateSchema } from "./schema.js";

const PREFIX = "/rest/v1";
const OBJECT_TYPE = "application/vnd.pgrst.object+json";
const JSON_TYPE = "application/json; charset=utf-8";

interface Answer {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

interface Plan {
  readOnly: boolean;
  run(tx: Tx): Promise<Answer>;
}

/** Thrown inside the transaction to roll it back and answer with the given error. */
class Abort extends Error {
  constructor(public http: HttpError) {
    super(http.message);
  }
}

/** Thrown inside the transaction to roll it back and still send the answer (Prefer: tx=rollback). */
class RolledBack extends Error {
  constructor(public answer: Answer) {
    super("rolled back on request");
  }
}

// ---------------------------------------------------------------------------------------------
// request parsing

interface Query {
  select?: string;
  columns?: string;
  onConflict?: string;
  specs: Map<string, LevelSpec>;
  rootFilterCount: number;
  args: Map<string, string>;
}

const RESERVED = new Set(["select", "columns", "on_conflict"]);
// Consumed by the gateway in front of the hosted API, never a filter.
const GATEWAY_PARAMS = new Set(["apikey"]);

function spec(specs: Map<string, LevelSpec>, path: string): LevelSpec {
  let s = specs.get(path);
  if (!s) {
    s = { filters: [] };
    specs.set(path, s);
  }
  return s;
}

function parseQuery(url: URL, argNames: Set<string>): Query {
  const q: Query = { specs: new Map([["", { filters: [] }]]), rootFilterCount: 0, args: new Map() };
  const seen = new Set<string>();
  for (const [key, value] of url.searchParams) {
    if (GATEWAY_PARAMS.has(key)) continue;
    if (argNames.has(key)) {
      if (!q.args.has(key)) q.args.set(key, value);
      continue;
    }
    if (RESERVED.has(key)) {
      if (seen.has(key)) continue;
      seen.add(key);
      if (key === "select") q.select = value;
      else if (key === "columns") q.columns = value;
      else q.onConflict = value;
      continue;
    }
    const segs = key.split(".");
    let last = segs.pop()!;
    let negate = false;
    if ((last === "or" || last === "and") && segs[segs.length - 1] === "not") {
      segs.pop();
      negate = true;
    }
    const path = segs.join(".");
    const what = `filter ${key}`;
    if (last === "order" || last === "limit" || last === "offset") {
      const s = spec(q.specs, path);
      if (last === "order") s.order = parseOrder(value);
      else if (last === "limit") s.limit = parseNonNegInt(value, "limit parameter");
      else s.offset = parseNonNegInt(value, "offset parameter");
      continue;
    }
    let f: Filter;
    if (last === "or" || last === "and") f = parseLogic(last, negate, value, what);
    else {
      if (last === "") throw parseError(what, "empty column name");
      f = parseOpValue(parseFieldName(last, what), value, what, false);
    }
    spec(q.specs, path).filters.push(f);
    if (path === "") q.rootFilterCount++;
  }
  return q;
}

// Each embed is a lateral subquery; a select of hundreds of them costs seconds of database time.
const MAX_EMBEDS = 40;

function selectTree(q: Query): SelectNode[] {
  const nodes = parseSelect(q.select ?? "*");
  let embeds = 0;
  const stack = [...nodes];
  while (stack.length) {
    const n = stack.pop()!;
    if (n.kind === "embed") {
      if (++embeds > MAX_EMBEDS) throw parseError("select parameter", `more than ${MAX_EMBEDS} embedded resources`);
      stack.push(...n.children);
    }
  }
  return nodes;
}

const ARRAY_TYPES = new Set(["*/*", "application/*", "application/json", "application/vnd.pgrst.array+json"]);

/**
 * Object or array answer. Only plain JSON is served here: CSV, GeoJSON, plans and media type
 * parameters such as nulls=stripped are refused as the hosted service refuses a type it lacks.
 */
function wantsObject(req: IncomingMessage): boolean {
  const accept = header(req, "accept") ?? "";
  const ranges = accept.split(",").map((t) => t.trim()).filter(Boolean);
  if (ranges.length === 0) return false;
  for (const range of ranges) {
    const [type, ...params] = range.split(";").map((x) => x.trim().toLowerCase());
    if (params.some((p) => !/^(q|charset)=/.test(p))) continue;
    if (type === OBJECT_TYPE) return true;
    if (ARRAY_TYPES.has(type)) return false;
  }
  throw pgrst(406, "PGRST107", `None of these media types are available: ${accept}`);
}

/** Reads name their schema in Accept-Profile, writes in Content-Profile; only public is exposed. */
function checkProfile(req: IncomingMessage): void {
  const h = req.method === "GET" || req.method === "HEAD" ? "accept-profile" : "content-profile";
  const v = header(req, h);
  if (v !== undefined && v !== "public") throw pgrst(406, "PGRST106", `Invalid schema: ${v}`, null, "Only the following schemas are exposed: public");
}

/** Bodies are read as JSON only; CSV and form bodies are refused rather than misread. */
function checkContentType(req: IncomingMessage): void {
  if (req.method !== "POST" && req.method !== "PATCH") return;
  const ct = header(req, "content-type");
  if (ct === undefined || ct.trim() === "") return;
  if (ct.split(";")[0].trim().toLowerCase() !== "application/json") throw pgrst(415, "PGRST107", `Content-Type not acceptable: ${ct}`);
}

function parseJsonBody(body: Buffer): unknown {
  const text = body.toString("utf8");
  if (text.trim() === "") return undefined;
  return parseJsonText(text, (reason) => pgrst(400, "PGRST102", reason === "Empty or invalid json" ? reason : `Empty or invalid json: ${reason}`));
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function unknownColumn(table: TableInfo, col: string) {
  return new SchemaMiss(pgrst(400, "PGRST204", `Could not find the '${col}' column of '${table.name}' in the schema cache`));
}

function checkColumns(table: TableInfo, cols: Iterable<string>): void {
  for (const c of cols) if (!table.columnMap.has(c)) throw unknownColumn(table, c);
}

function rangeHeader(req: IncomingMessage): { offset: number; limit?: number } | undefined {
  const r = header(req, "range");
  if (!r) return undefined;
  const m = /^(?:items=)?\s*(\d{1,15})-(\d{0,15})\s*$/.exec(r);
  if (!m) return undefined;
  const from = Number(m[1]);
  if (m[2] === "") return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw pgrst(416, "PGRST103", "Requested range not satisfiable", `An offset of ${from} and a limit ending at ${to} was given`);
  return { offset: from, limit: to - from + 1 };
}

// ---------------------------------------------------------------------------------------------
// answers

function contentRange(offset: number, n: number, total?: number | string): string {
  const t = total === undefined ? "*" : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/** The one element of a json_agg text `[x]`. */
function onlyElement(arrayText: string): string {
  return arrayText.slice(1, -1).trim();
}

function singleMismatch(n: number) {
  return pgrst(406, "PGRST116", "Cannot coerce the result to a single JSON object", `The result contains ${n} rows`);
}

function enforceMaxAffected(prefer: Prefer, n: number) {
  if (prefer.handling === "strict" && prefer.maxAffected !== undefined && n > prefer.maxAffected) {
    throw new Abort(pgrst(400, "PGRST124", "Query result exceeds max-affected preference constraint", `The query affects ${n} rows`));
  }
}

// ---------------------------------------------------------------------------------------------
// plans

/** The last statement of a plan; commits in the same round trip when nothing is checked after it. */
function last(tx: Tx, commitWithIt: boolean): Tx["query"] {
  return commitWithIt ? tx.queryAndCommit.bind(tx) : tx.query.bind(tx);
}

function checksAfterWrite(env: Env): boolean {
  return env.single || (env.prefer.handling === "strict" && env.prefer.maxAffected !== undefined);
}

interface Env {
  ctx: Ctx;
  schema: SchemaCache;
  prefer: Prefer;
  single: boolean;
}

function readPlan(env: Env, table: TableInfo): Plan {
  const { ctx, schema, prefer, single } = env;
  const q = parseQuery(ctx.url, new Set());
  const nodes = selectTree(q);
  checkEmbedPaths(nodes, q.specs);
  const root = q.specs.get("")!;
  const range = rangeHeader(ctx.req);
  if (range && root.limit === undefined && root.offset === undefined) {
    root.offset = range.offset;
    root.limit = range.limit;
  }
  const sql = new Sql();
  const planned = prefer.count === "planned";
  const explain: { text?: string; paramCount?: number } = {};
  const text = readStatement(sql, schema, table, qt(table), nodes, q.specs, {
    count: prefer.count !== undefined && !planned,
    planned: planned ? (t, n) => Object.assign(explain, { text: t, paramCount: n }) : undefined,
  });
  return {
    readOnly: true,
    run: async (tx) => {
      const estimate = explain.text ? planRows((await tx.query(explain.text, sql.params.slice(0, explain.paramCount))).rows[0]) : undefined;
      const r = (await last(tx, true)<{ body: string; n: number; total?: string }>(text, sql.params)).rows[0];
      return readAnswer(planned ? { ...r, total: String(estimate) } : r, { single, count: prefer.count !== undefined, offset: root.offset ?? 0 });
    },
  };
}

/** The top node's row estimate from an `explain (format json)` row. */
function planRows(row: Record<string, unknown> | undefined): number {
  let plan = row?.["QUERY PLAN"];
  if (typeof plan === "string") plan = JSON.parse(plan) as unknown;
  const rows = (plan as { Plan?: { "Plan Rows"?: number } }[] | undefined)?.[0]?.Plan?.["Plan Rows"];
  return typeof rows === "number" ? Math.round(rows) : 0;
}

function readAnswer(r: { body: string; n: number; total?: string }, o: { single: boolean; count: boolean; offset: number }): Answer {
  const total = o.count ? Number(r.total) : undefined;
  const headers: Record<string, string> = { "Content-Range": contentRange(o.offset, r.n, total) };
  if (o.single) {
    if (r.n !== 1) throw singleMismatch(r.n);
    return { status: 200, body: onlyElement(r.body), headers: { ...headers, "Content-Type": `${OBJECT_TYPE}; charset=utf-8` } };
  }
  const partial = total !== undefined && r.n < total && (r.n > 0 || o.offset > 0);
  return { status: partial ? 206 : 200, body: r.body, headers: { ...headers, "Content-Type": JSON_TYPE } };
}

function representation(prefer: Prefer) {
  return prefer.return === "representation";
}

function writeAnswer(env: Env, r: { body: string; n: number }, status: number): Answer {
  const headers: Record<string, string> = {};
  if (env.prefer.count) headers["Content-Range"] = `*/${r.n}`;
  enforceMaxAffected(env.prefer, r.n);
  if (env.single && r.n !== 1) throw new Abort(singleMismatch(r.n));
  if (!representation(env.prefer)) return { status: status === 200 ? 204 : status === 201 ? 201 : 204, headers };
  if (env.single) return { status, body: onlyElement(r.body), headers: { ...headers, "Content-Type": `${OBJECT_TYPE}; charset=utf-8` } };
  return { status, body: r.body, headers: { ...headers, "Content-Type": JSON_TYPE } };
}

function insertPlan(env: Env, table: TableInfo): Plan {
  const { ctx, schema, prefer } = env;
  const q = parseQuery(ctx.url, new Set());
  const nodes = selectTree(q);
  checkEmbedPaths(nodes, q.specs);
  const payload = parseJsonBody(ctx.body);
  if (payload === undefined) throw pgrst(400, "PGRST102", "Empty or invalid json");
  const rows = Array.isArray(payload) ? payload : [payload];
  if (!rows.every(isPlainObject)) throw pgrst(400, "PGRST102", "Empty or invalid json");
  const objs = rows as Record<string, unknown>[];

  let cols: string[];
  if (q.columns !== undefined) {
    cols = parseColumnList(q.columns, "columns parameter");
    checkColumns(table, cols);
  } else {
    const seen = new Set<string>();
    for (const o of objs) for (const k of Object.keys(o)) seen.add(k);
    checkColumns(table, seen);
    cols = [...seen];
  }
  const colSet = new Set(cols);
  const ordered = table.columns.map((c) => c.name).filter((c) => colSet.has(c));

  // With missing=default, rows that leave a column out get its default: insert them in groups.
  const groups: { cols: string[]; rows: Record<string, unknown>[] | null }[] = [];
  if (prefer.missing === "default" && objs.length > 0) {
    const bySig = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
    for (const o of objs) {
      const present = ordered.filter((c) => Object.prototype.hasOwnProperty.call(o, c));
      const sig = JSON.stringify(present);
      let g = bySig.get(sig);
      if (!g) {
        g = { cols: present, rows: [] };
        bySig.set(sig, g);
      }
      g.rows.push(o);
    }
    groups.push(...bySig.values());
    if (groups.length === 1) groups[0].rows = null; // the body as sent keeps full numeric precision
  } else if (objs.length > 0) groups.push({ cols: ordered, rows: null });
  const bodyText = ctx.body.toString("utf8");
  const wholeBody = Array.isArray(payload) ? bodyText : `[${bodyText}]`;

  let conflictCols: string[] | undefined;
  if (prefer.resolution) {
    conflictCols = q.onConflict !== undefined ? parseColumnList(q.onConflict, "on_conflict parameter") : table.pk;
    for (const c of conflictCols) if (!table.columnMap.has(c)) throw new SchemaMiss(pgrst(400, "42703", `column ${table.name}.${c} does not exist`));
    if (!conflictCols.length) throw pgrst(400, "PGRST100", `"failed to parse on_conflict parameter"`, `'${table.name}' has no primary key; name the conflict columns with on_conflict`);
  }
  const merge = prefer.resolution === "merge-duplicates";
  const statement = (sql: Sql, g: (typeof groups)[number]) => {
    const data = sql.p(g.rows ? JSON.stringify(g.rows) : wholeBody);
    const list = g.cols.map(qi).join(", ");
    let s = g.cols.length
      ? `insert into ${qt(table)} (${list}) select ${g.cols.map((c) => `${qi("_r")}.${qi(c)}`).join(", ")} from json_populate_recordset(null::${qt(table)}, ${data}::json) as ${qi("_r")}`
      : `insert into ${qt(table)} select from json_populate_recordset(null::${qt(table)}, ${data}::json) as ${qi("_r")}`;
    if (conflictCols) {
      const target = `(${conflictCols.map(qi).join(", ")})`;
      // Every payload column is merged: one a row left out takes its default (missing=default) there too.
      if (merge && ordered.length) s += ` on conflict ${target} do update set ${ordered.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(", ")}`;
      else s += ` on conflict ${target} do nothing`;
    }
    return s;
  };

  if (!representation(prefer) && !env.single) {
    return {
      readOnly: false,
      run: async (tx) => {
        let n = 0;
        for (const [i, g] of groups.entries()) {
          const sql = new Sql();
          const text = statement(sql, g);
          n += (await last(tx, i === groups.length - 1 && !checksAfterWrite(env))(text, sql.params)).rowCount;
        }
        return writeAnswer(env, { body: "[]", n }, 201);
      },
    };
  }
  // One statement: data-modifying CTEs, then the representation shaped by select=.
  const sql = new Sql();
  const stmts = groups.map((g) => statement(sql, g));
  const trackInserted = merge && table.kind !== "v";
  const ctes = stmts.map((s, i) => `${qi(`w${i}`)} as (${s} returning *${trackInserted ? `, (xmax = 0) as ${qi("pgrst_inserted")}` : ""})`);
  const union = stmts.length ? stmts.map((_, i) => `select * from ${qi(`w${i}`)}`).join(" union all ") : `select * from ${qt(table)} where false`;
  const prefix = `with ${ctes.length ? ctes.join(", ") + ", " : ""}${qi("pgrst_w")} as (${union}) `;
  const text = readStatement(sql, schema, table, qi("pgrst_w"), nodes, new Map([["", { filters: [] }], ...[...q.specs].filter(([k]) => k !== "")]), {
    count: false,
    prefix,
  });
  const insertedSql = trackInserted && stmts.length ? `select (select count(*) from ${qi("pgrst_w")} where ${qi("pgrst_inserted")})::int as "inserted", * from (${text.slice(prefix.length)}) as ${qi("_b")}` : undefined;
  const finalText = insertedSql ? prefix + insertedSql : text;
  return {
    readOnly: false,
    run: async (tx) => {
      const r = (await last(tx, !checksAfterWrite(env))<{ body: string; n: number; inserted?: number }>(finalText, sql.params)).rows[0];
      const status = trackInserted && r.n > 0 && r.inserted === 0 ? 200 : 201;
      return writeAnswer(env, r, status);
    },
  };
}

function requireFilters(q: Query, what: "UPDATE" | "DELETE") {
  if (q.rootFilterCount === 0) throw pgrst(400, "21000", `${what} requires a WHERE clause`);
  const root = q.specs.get("")!;
  if (root.limit !== undefined || root.offset !== undefined) throw pgrst(400, "PGRST100", `"failed to parse limit parameter"`, `limit and offset are not supported on ${what}`);
}

function updateOrDeletePlan(env: Env, table: TableInfo, kind: "update" | "delete"): Plan {
  const { ctx, schema, prefer } = env;
  const q = parseQuery(ctx.url, new Set());
  const nodes = selectTree(q);
  checkEmbedPaths(nodes, q.specs);
  requireFilters(q, kind === "update" ? "UPDATE" : "DELETE");
  const sql = new Sql();
  const alias = sql.alias("u");
  const lenv = { table, alias, embeds: new Map<string, string>() };
  const where = q.specs.get("")!.filters.map((f) => filterSql(sql, lenv, f));
  let stmt: string;
  if (kind === "update") {
    const payload = parseJsonBody(ctx.body);
    if (!isPlainObject(payload)) throw pgrst(400, "PGRST102", "Empty or invalid json");
    const cols = Object.keys(payload);
    checkColumns(table, cols);
    if (cols.length === 0) {
      // Nothing to change: answer like an update that matched no row.
      return { readOnly: true, run: async () => writeAnswer(env, { body: "[]", n: 0 }, 200) };
    }
    const data = sql.p(ctx.body.toString("utf8"));
    stmt =
      `update ${qt(table)} as ${qi(alias)} set ${cols.map((c) => `${qi(c)} = ${qi("_r")}.${qi(c)}`).join(", ")}` +
      ` from json_populate_record(null::${qt(table)}, ${data}::json) as ${qi("_r")} where ${where.join(" and ")}`;
  } else {
    stmt = `delete from ${qt(table)} as ${qi(alias)} where ${where.join(" and ")}`;
  }
  if (!representation(prefer) && !env.single) {
    return {
      readOnly: false,
      run: async (tx) => writeAnswer(env, { body: "[]", n: (await last(tx, !checksAfterWrite(env))(stmt, sql.params)).rowCount }, 200),
    };
  }
  const prefix = `with ${qi("pgrst_w")} as (${stmt} returning ${qi(alias)}.*) `;
  const text = readStatement(sql, schema, table, qi("pgrst_w"), nodes, new Map([["", { filters: [] }], ...[...q.specs].filter(([k]) => k !== "")]), {
    count: false,
    prefix,
  });
  return {
    readOnly: false,
    run: async (tx) => writeAnswer(env, (await last(tx, !checksAfterWrite(env))<{ body: string; n: number }>(text, sql.params)).rows[0], 200),
  };
}

// ---------------------------------------------------------------------------------------------
// RPC

const JSON_TYPES = new Set(["json", "jsonb"]);

function argValue(type: string, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (JSON_TYPES.has(type)) return JSON.stringify(v);
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  if (Array.isArray(v) && type.endsWith("[]")) return v.map((x) => (x === null ? null : typeof x === "object" ? JSON.stringify(x) : String(x)));
  return JSON.stringify(v);
}

function fnNotFound(name: string, keys: string[]) {
  const withParams = keys.length === 0 ? "without parameters" : `with parameter${keys.length > 1 ? "s" : ""} ${keys.join(", ")}`;
  return new SchemaMiss(
    pgrst(
      404,
      "PGRST202",
      `Could not find the function public.${name}${keys.length ? `(${keys.join(", ")})` : " without parameters"} in the schema cache`,
      `Searched for the function public.${name} ${withParams} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    ),
  );
}

function chooseFunction(name: string, overloads: FunctionInfo[], keys: string[] | null): { fn: FunctionInfo; wholeBody: boolean } {
  const named =
    keys === null
      ? []
      : overloads.filter((f) => {
          if (f.args.some((a) => a.name === "")) return false;
          const names = new Set(f.args.map((a) => a.name));
          return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
        });
  if (named.length === 1) return { fn: named[0], wholeBody: false };
  if (named.length > 1) {
    throw pgrst(
      300,
      "PGRST203",
      `Could not choose the best candidate function between: ${named.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(", ")})`).join(", ")}`,
      null,
      "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
    );
  }
  const single = overloads.filter((f) => f.args.length === 1 && f.args[0].name === "" && JSON_TYPES.has(f.args[0].type));
  if (single.length === 1) return { fn: single[0], wholeBody: true };
  throw fnNotFound(name, keys ?? []);
}

function rpcPlan(env: Env, name: string): Plan {
  const { ctx, schema, prefer, single } = env;
  const method = ctx.req.method!;
  const overloads = schema.functions.get(name);
  const isGet = method === "GET" || method === "HEAD";
  let keys: string[] | null;
  let values: Record<string, unknown> = {};
  let bodyText = "";
  let q: Query;
  if (isGet) {
    const argNames = new Set((overloads ?? []).flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
    q = parseQuery(ctx.url, argNames);
    keys = [...q.args.keys()];
    values = Object.fromEntries(q.args);
  } else {
    q = parseQuery(ctx.url, new Set());
    bodyText = ctx.body.toString("utf8");
    const payload = parseJsonBody(ctx.body) ?? {};
    if (isPlainObject(payload)) {
      keys = Object.keys(payload);
      values = payload;
    } else keys = null;
    if (bodyText.trim() === "") bodyText = "{}";
  }
  if (!overloads) throw fnNotFound(name, keys ?? []);
  const { fn, wholeBody } = chooseFunction(name, overloads, keys);
  const sql = new Sql();
  let call: string;
  if (wholeBody) call = `"public".${qi(fn.name)}(${sql.p(isGet ? JSON.stringify(values) : bodyText)}::${fn.args[0].type})`;
  else {
    const parts = fn.args
      .filter((a) => keys!.includes(a.name))
      .map((a) => `${a.variadic ? "variadic " : ""}${qi(a.name)} := ${sql.p(isGet ? values[a.name] : argValue(a.type, values[a.name]))}::${a.type}`);
    call = `"public".${qi(fn.name)}(${parts.join(", ")})`;
  }
  const readOnly = isGet || fn.volatility !== "v";
  const nodes = selectTree(q);
  const count = prefer.count !== undefined;
  // max-affected counts the rows a function returns, so it needs a set-returning one.
  const maxAffected = prefer.handling === "strict" ? prefer.maxAffected : undefined;
  if (maxAffected !== undefined && !fn.returnsSet) {
    throw pgrst(400, "PGRST128", "Function must return SETOF or TABLE when max-affected preference is used with handling=strict");
  }
  const checkAffected = (n: number) => {
    if (maxAffected !== undefined && n > maxAffected) {
      throw new Abort(pgrst(400, "PGRST124", "Query result exceeds max-affected preference constraint", `The query affects ${n} rows`));
    }
  };
  const commitWithIt = !single && maxAffected === undefined;

  if (fn.returnKind === "composite" && fn.resultTable) {
    checkEmbedPaths(nodes, q.specs);
    const text = readStatement(sql, schema, fn.resultTable, call, nodes, q.specs, { count: count || maxAffected !== undefined });
    const offset = q.specs.get("")!.offset ?? 0;
    return {
      readOnly,
      run: async (tx) => {
        const r = (await last(tx, commitWithIt)<{ body: string; n: number; total?: string }>(text, sql.params)).rows[0];
        if (fn.returnsSet) {
          checkAffected(Number(r.total ?? r.n));
          return readAnswer(r, { single, count, offset });
        }
        const headers = { "Content-Range": contentRange(0, r.n, count ? r.n : undefined) };
        if (r.n === 0) return { status: 200, body: "null", headers: { ...headers, "Content-Type": JSON_TYPE } };
        return { status: 200, body: onlyElement(r.body), headers: { ...headers, "Content-Type": single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE } };
      },
    };
  }
  if (q.rootFilterCount > 0 || [...q.specs.keys()].some((k) => k !== "")) throw parseError("filter", `the result of ${name} is not a table and cannot be filtered`);
  if (fn.returnKind === "void") {
    return {
      readOnly,
      run: async (tx) => {
        await last(tx, true)(`select ${call}`, sql.params);
        return { status: 204, headers: {} };
      },
    };
  }
  const text = fn.returnsSet
    ? `select coalesce(json_agg(${qi("_v")}), '[]')::text as "body", count(*)::int as "n" from ${call} as ${qi("_v")}`
    : `select coalesce(to_json(${call})::text, 'null') as "body", 1 as "n"`;
  return {
    readOnly,
    run: async (tx) => {
      const r = (await last(tx, !(single && fn.returnsSet) && maxAffected === undefined)<{ body: string; n: number }>(text, sql.params)).rows[0];
      if (fn.returnsSet) checkAffected(r.n);
      const headers = { "Content-Range": contentRange(0, r.n, count ? r.n : undefined) };
      if (single && fn.returnsSet) {
        if (r.n !== 1) throw singleMismatch(r.n);
        return { status: 200, body: onlyElement(r.body), headers: { ...headers, "Content-Type": `${OBJECT_TYPE}; charset=utf-8` } };
      }
      return { status: 200, body: r.body, headers: { ...headers, "Content-Type": JSON_TYPE } };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// root document

function openApi(schema: SchemaCache, url: string): string {
  const paths: Record<string, unknown> = { "/": { get: { summary: "OpenAPI description (this document)" } } };
  const definitions: Record<string, unknown> = {};
  for (const t of [...schema.tables.values()].sort((a, b) => a.name.localeCompare(b.name))) {
    paths[`/${t.name}`] = t.kind === "v" || t.kind === "m" ? { get: {} } : { get: {}, post: {}, patch: {}, delete: {} };
    definitions[t.name] = {
      type: "object",
      required: t.columns.filter((c) => c.notNull && !c.hasDefault).map((c) => c.name),
      properties: Object.fromEntries(t.columns.map((c) => [c.name, { format: c.type }])),
    };
  }
  for (const name of [...schema.functions.keys()].sort()) paths[`/rpc/${name}`] = { post: {}, get: {} };
  return JSON.stringify({ swagger: "2.0", info: { title: "Tavirlo local REST", version: "1" }, host: new URL(url).host, basePath: PREFIX, paths, definitions });
}

// ---------------------------------------------------------------------------------------------
// handler

const API_KEY_INVALID = { message: "Invalid API key", hint: "Double check your Supabase `anon` or `service_role` API key." };

async function requestClaims(ctx: Ctx): Promise<Record<string, unknown>> {
  const apikey = header(ctx.req, "apikey") ?? (ctx.url.searchParams.get("apikey") || undefined);
  const bearer = bearerToken(ctx.req);
  if (!apikey && !bearer) throw new HttpError(401, NO_API_KEY);
  if (apikey) {
    try {
      await claimsFromToken(apikey, ctx.config);
    } catch {
      throw new HttpError(401, API_KEY_INVALID);
    }
  }
  return claimsFromToken((bearer ?? apikey)!, ctx.config);
}

function requestHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") out[k.toLowerCase()] = v;
  return out;
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw parseError("path", "bad percent-encoding");
  }
}

function buildPlan(env: Env, segs: string[]): Plan {
  const method = env.ctx.req.method ?? "GET";
  if (segs[0] === "rpc" && segs.length === 2) {
    if (!["GET", "HEAD", "POST"].includes(method)) throw pgrst(405, "PGRST101", "Only GET, HEAD and POST requests are allowed for RPC");
    return rpcPlan(env, segs[1]);
  }
  if (segs.length !== 1) throw pgrst(404, "PGRST125", `Invalid path specified in request URL`);
  const table = getTable(env.schema, segs[0]);
  switch (method) {
    case "GET":
    case "HEAD":
      return readPlan(env, table);
    case "POST":
      return insertPlan(env, table);
    case "PATCH":
      return updateOrDeletePlan(env, table, "update");
    case "DELETE":
      return updateOrDeletePlan(env, table, "delete");
    default:
      throw pgrst(405, "PGRST117", `Unsupported HTTP method: ${method}`);
  }
}

async function handle(ctx: Ctx): Promise<void> {
  const { req, res, db } = ctx;
  const claims = await requestClaims(ctx);
  checkProfile(req);
  checkContentType(req);
  const rest = ctx.url.pathname.slice(PREFIX.length);
  const segs = rest.split("/").filter((s) => s !== "").map(decodeSegment);
  if (segs.length === 0) {
    if (req.method !== "GET" && req.method !== "HEAD") throw pgrst(405, "PGRST117", `Unsupported HTTP method: ${req.method}`);
    return sendRaw(res, 200, openApi(await getSchema(db), ctx.config.publicUrl), { "Content-Type": "application/openapi+json; charset=utf-8" });
  }
  const { prefer, invalid } = parsePrefer(req.headers["prefer"]);
  if (prefer.handling === "strict" && invalid.length) {
    throw pgrst(400, "PGRST122", "Invalid preferences given with handling=strict", `Invalid preferences: ${invalid.join(", ")}`);
  }
  const single = wantsObject(req);

  let schema = await getSchema(db);
  let plan: Plan;
  try {
    plan = buildPlan({ ctx, schema, prefer, single }, segs);
  } catch (e) {
    if (!(e instanceof SchemaMiss)) throw e;
    // The catalogue may have changed since it was cached: look once more.
    schema = await getSchema(db, true);
    try {
      plan = buildPlan({ ctx, schema, prefer, single }, segs);
    } catch (e2) {
      throw e2 instanceof SchemaMiss ? e2.error : e2;
    }
  }

  // Prefer: tx=rollback answers as usual and then rolls the request's transaction back.
  const rollback = prefer.tx === "rollback";
  const run = (tx: Tx) => plan.run(rollback ? { query: tx.query.bind(tx), exec: tx.exec.bind(tx), queryAndCommit: tx.query.bind(tx) } : tx);
  let answer: Answer;
  try {
    answer = await withRequest(db, claims, { readOnly: plan.readOnly, method: req.method, path: "/" + segs.join("/"), headers: requestHeaders(req) }, async (tx) => {
      const a = await run(tx);
      if (rollback) throw new RolledBack(a);
      return a;
    });
  } catch (e) {
    if (e instanceof RolledBack) answer = { ...e.answer, headers: { ...e.answer.headers, "Preference-Applied": "tx=rollback" } };
    else {
      if (e instanceof Abort) throw e.http;
      if (isDbError(e) && ["42P01", "42703", "42883"].includes(e.code!)) invalidateSchema(db);
      throw e;
    }
  }
  sendRaw(res, answer.status, answer.body ?? "", answer.headers);
}

export const restHandler: Handler = async (ctx) => {
  try {
    await handle(ctx);
  } catch (e) {
    const err = toHttpError(e instanceof SchemaMiss ? e.error : e);
    sendJson(ctx.res, err.status, err.body, err.headers);
  }
};
