// /rest/v1: the subset of the PostgREST API that supabase-js and the location service use.
import { withRequest } from "../claims.js";
import { sendCompressible } from "../compress.js";
import type { Tx } from "../db/types.js";
import { isDbError } from "../db/types.js";
import type { Ctx, Handler, Route } from "../http.js";
import { findRoute, sendJson, sendRaw } from "../http.js";
import { getTable } from "./build.js";
import { SchemaMiss, pgrst, toHttpError } from "./errors.js";
import { parsePrefer } from "./parse.js";
import type { SchemaCache } from "./schema.js";
import { getSchema, invalidateSchema } from "./schema.js";
import { Abort, RolledBack, type Answer, type Env, type Plan } from "./answers.js";
import { checkContentType, checkProfile, decodeSegment, requestClaims, requestHeaders, wantsObject } from "./request.js";
import { rpcPlan } from "./rpc.js";
import { refuseRunawayPatterns } from "./runaway.js";
import { insertPlan, readPlan, updateOrDeletePlan } from "./tables.js";

export { invalidateSchema } from "./schema.js";

const PREFIX = "/rest/v1";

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

// Matched on the decoded segments, each with "/" and "%" escaped again, so that a decoded "/" never
// reads as a separator.
const escapeSegment = (s: string) => s.replace(/[%/]/g, (c) => (c === "%" ? "%25" : "%2F"));
const unescapeSegment = (s: string) => s.replace(/%2F|%25/g, (c) => (c === "%25" ? "%" : "/"));

const routes: Route<Env, Plan>[] = [
  { method: ["GET", "HEAD", "POST"], path: "/rpc/:fn", run: (env, [fn]) => rpcPlan(env, fn) },
  {
    method: "*",
    path: "/rpc/:fn",
    run: () => {
      throw pgrst(405, "PGRST101", "Only GET, HEAD and POST requests are allowed for RPC");
    },
  },
  { method: ["GET", "HEAD"], path: "/:table", run: (env, [t]) => readPlan(env, getTable(env.schema, t)) },
  { method: "POST", path: "/:table", run: (env, [t]) => insertPlan(env, getTable(env.schema, t)) },
  { method: "PATCH", path: "/:table", run: (env, [t]) => updateOrDeletePlan(env, getTable(env.schema, t), "update") },
  { method: "DELETE", path: "/:table", run: (env, [t]) => updateOrDeletePlan(env, getTable(env.schema, t), "delete") },
  {
    method: "*",
    path: "/:table",
    run: (env, [t]) => {
      getTable(env.schema, t);
      throw pgrst(405, "PGRST117", `Unsupported HTTP method: ${env.ctx.req.method ?? "GET"}`);
    },
  },
];

function buildPlan(env: Env, segs: string[]): Plan {
  const found = findRoute(routes, env.ctx.req.method ?? "GET", "/" + segs.map(escapeSegment).join("/"));
  if (!found) throw pgrst(404, "PGRST125", `Invalid path specified in request URL`);
  return found.route.run(env, found.params.map(unescapeSegment));
}

async function handle(ctx: Ctx): Promise<void> {
  const { req, res, db } = ctx;
  const claims = await requestClaims(ctx);
  checkProfile(req);
  const rest = ctx.url.pathname.slice(PREFIX.length);
  const segs = rest
    .split("/")
    .filter((s) => s !== "")
    .map(decodeSegment);
  checkContentType(req, segs[0] === "rpc");
  if (segs.length === 0) {
    if (req.method !== "GET" && req.method !== "HEAD") throw pgrst(405, "PGRST117", `Unsupported HTTP method: ${req.method}`);
    return sendRaw(res, 200, openApi(await getSchema(db), ctx.config.publicUrl), { "Content-Type": "application/openapi+json; charset=utf-8" });
  }
  const { prefer, invalid } = parsePrefer(req.headers["prefer"]);
  if (prefer.handling === "strict" && invalid.length) {
    throw pgrst(400, "PGRST122", "Invalid preferences given with handling=strict", `Invalid preferences: ${invalid.join(", ")}`);
  }
  const single = wantsObject(req);
  if (db.kind === "pglite") refuseRunawayPatterns(ctx.url);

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
    answer = await withRequest(
      db,
      claims,
      { readOnly: plan.readOnly, method: req.method, path: "/" + segs.join("/"), headers: requestHeaders(req) },
      async (tx) => {
        const a = await run(tx);
        if (rollback) throw new RolledBack(a);
        return a;
      },
    );
  } catch (e) {
    if (e instanceof RolledBack) answer = { ...e.answer, headers: { ...e.answer.headers, "Preference-Applied": "tx=rollback" } };
    else {
      if (e instanceof Abort) throw e.http;
      if (isDbError(e) && ["42P01", "42703", "42883"].includes(e.code!)) invalidateSchema(db);
      throw e;
    }
  }
  await sendCompressible(req, res, answer.status, answer.body ?? "", answer.headers);
}

export const restHandler: Handler = async (ctx) => {
  try {
    await handle(ctx);
  } catch (e) {
    const err = toHttpError(e instanceof SchemaMiss ? e.error : e);
    sendJson(ctx.res, err.status, err.body, err.headers);
  }
};
