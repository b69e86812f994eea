// Reading a request: the query string, the headers, the body and the caller.
import type { IncomingMessage } from "node:http";
import { NO_API_KEY, claimsFromToken, bearerToken } from "../claims.js";
import type { Ctx } from "../http.js";
import { HttpError, INVALID_JSON, header, jsonBody } from "../http.js";
import type { LevelSpec } from "./build.js";
import { parseError, pgrst } from "./errors.js";
import type { Filter, SelectNode } from "./parse.js";
import { parseFieldName, parseLogic, parseNonNegInt, parseOpValue, parseOrder, parseSelect } from "./parse.js";

/**
 * Kept in lower case because wantsObject lowercases each Accept range before comparing it with
 * this value.
 */
export const OBJECT_TYPE = "application/vnd.pgrst.object+json";

export interface Query {
  select?: string;
  columns?: string;
  onConflict?: string;
  /**
   * Keyed by dotted embed path, with "" for the root level. parseQuery puts the root entry in
   * before reading any key, so rpcPlan can take it with a non-null assertion.
   */
  specs: Map<string, LevelSpec>;
  rootFilterCount: number;
  args: Map<string, string>;
}

const RESERVED = new Set(["select", "columns", "on_conflict"]);

// Consumed by the gateway in front of the hosted API, never a filter.
const GATEWAY_PARAMS = new Set(["apikey"]);

/**
 * Gets or creates the level's entry. An order or limit alone therefore leaves an entry behind,
 * which rpcPlan relies on to notice embed paths used on a result that is not a table.
 */
function spec(specs: Map<string, LevelSpec>, path: string): LevelSpec {
  let s = specs.get(path);
  if (!s) {
    s = { filters: [] };
    specs.set(path, s);
  }
  return s;
}

/**
 * The order of the checks is the precedence: gateway keys are dropped, then argument names are
 * taken, then reserved words, and what is left is an order, limit, offset or filter. Filters on
 * one level add up, while a repeated order, limit or offset replaces the earlier one.
 */
export function parseQuery(url: URL, argNames: Set<string>): Query {
  const q: Query = { specs: new Map([["", { filters: [] }]]), rootFilterCount: 0, args: new Map() };
  const seen = new Set<string>();
  for (const [key, value] of url.searchParams) {
    if (GATEWAY_PARAMS.has(key)) continue;
    // An argument name beats a reserved word, so a function with a parameter called select
    // receives ?select=… as its argument. The first of several equal keys is kept.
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
    // The last segment is the column or keyword and the rest is the embed path: items.limit gives
    // path "items" and last "limit". With items.not.or, the "not" is removed as well, leaving path
    // "items" and negate true.
    const segs = key.split(".");
    const last = segs.pop()!;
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
      // Reached by an empty key and by one that ends in a dot, such as "items.".
      if (last === "") throw parseError(what, "empty column name");
      f = parseOpValue(parseFieldName(last, what), value, what, false);
    }
    spec(q.specs, path).filters.push(f);
    // Filters on embedded levels are left out here; rpcPlan finds those through the keys of specs.
    if (path === "") q.rootFilterCount++;
  }
  return q;
}

// Each embed is a lateral subquery; a select of hundreds of them costs seconds of database time.
const MAX_EMBEDS = 40;

/**
 * Embeds are counted at every depth before the tree is returned, so 40 of them pass and the 41st
 * throws, however they are nested.
 */
export function selectTree(q: Query): SelectNode[] {
  const nodes = parseSelect(q.select ?? "*");
  let embeds = 0;
  // The walk works on a copy because pop would otherwise empty the array that is returned.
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
export function wantsObject(req: IncomingMessage): boolean {
  const accept = header(req, "accept") ?? "";
  const ranges = accept
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
  // A missing or blank Accept header means an array answer.
  if (ranges.length === 0) return false;
  for (const range of ranges) {
    const [type, ...params] = range.split(";").map((x) => x.trim().toLowerCase());
    // A range with a parameter other than q or charset is passed over, not refused outright, so a
    // later range can still match. The q values are not weighed: the first range that matches, in
    // written order, decides.
    if (params.some((p) => !/^(q|charset)=/.test(p))) continue;
    if (type === OBJECT_TYPE) return true;
    if (ARRAY_TYPES.has(type)) return false;
  }
  throw pgrst(406, "PGRST107", `None of these media types are available: ${accept}`);
}

/** Reads name their schema in Accept-Profile, writes in Content-Profile; only public is exposed. */
export function checkProfile(req: IncomingMessage): void {
  const h = req.method === "GET" || req.method === "HEAD" ? "accept-profile" : "content-profile";
  const v = header(req, h);
  // A request without the header passes, as does one that names public.
  if (v !== undefined && v !== "public") throw pgrst(406, "PGRST106", `Invalid schema: ${v}`, null, "Only the following schemas are exposed: public");
}

/** Raw bodies a function with a single unnamed parameter of that type takes whole. */
export const RAW_BODY_TYPES: Record<string, string> = { "text/plain": "text", "text/xml": "xml", "application/octet-stream": "bytea" };

export function mediaType(req: IncomingMessage): string | undefined {
  const ct = header(req, "content-type");
  if (ct === undefined || ct.trim() === "") return undefined;
  // "Text/Plain; charset=utf-8" becomes "text/plain", the form used for the keys of
  // RAW_BODY_TYPES.
  return ct.split(";")[0].trim().toLowerCase();
}

/** Bodies are read as JSON only (and raw ones by functions); CSV and form bodies are refused rather than misread. */
export function checkContentType(req: IncomingMessage, rpc: boolean): void {
  // Other methods pass whatever Content-Type they carry.
  if (req.method !== "POST" && req.method !== "PATCH") return;
  const type = mediaType(req);
  if (type === undefined || type === "application/json") return;
  if (rpc && req.method === "POST" && RAW_BODY_TYPES[type]) return;
  throw pgrst(415, "PGRST107", `Content-Type not acceptable: ${header(req, "content-type")}`);
}

export function parseJsonBody(ctx: Ctx): unknown {
  // A reason that already is INVALID_JSON is used alone, so the message does not say the same
  // thing twice.
  return jsonBody(ctx, { blankIsEmpty: true, bad: (reason) => pgrst(400, "PGRST102", reason === INVALID_JSON ? reason : `${INVALID_JSON}: ${reason}`) });
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both need their own test.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function rangeHeader(req: IncomingMessage): { offset: number; limit?: number } | undefined {
  const r = header(req, "range");
  if (!r) return undefined;
  // "0-9" gives offset 0 and limit 10, and "items=5-" gives offset 5 with no limit. At most 15
  // digits are accepted, which keeps both numbers exact as JavaScript numbers. A header of another
  // form is ignored, not refused.
  const m = /^(?:items=)?\s*(\d{1,15})-(\d{0,15})\s*$/.exec(r);
  if (!m) return undefined;
  const from = Number(m[1]);
  if (m[2] === "") return { offset: from };
  const to = Number(m[2]);
  // "10-5" throws here, while "5-5" is valid and asks for one row.
  if (to < from) throw pgrst(416, "PGRST103", "Requested range not satisfiable", `An offset of ${from} and a limit ending at ${to} was given`);
  return { offset: from, limit: to - from + 1 };
}

const API_KEY_INVALID = { message: "Invalid API key", hint: "Double check your Supabase `anon` or `service_role` API key." };

/**
 * When both credentials are sent, the apikey must still pass claimsFromToken, but the claims
 * returned come from the bearer token. A failing apikey is reported as API_KEY_INVALID, whereas an
 * error from the bearer token goes to the caller unchanged.
 */
export async function requestClaims(ctx: Ctx): Promise<Record<string, unknown>> {
  // An empty apikey in the query string counts as absent.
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

export function requestHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  // Node gives set-cookie as an array, so the string test leaves it out.
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") out[k.toLowerCase()] = v;
  return out;
}

export function decodeSegment(s: string): string {
  try {
    // decodeURIComponent throws on malformed input such as "%zz"; the catch turns that into a
    // parse error.
    return decodeURIComponent(s);
  } catch {
    throw parseError("path", "bad percent-encoding");
  }
}
