// Plans for /rpc/<function>: choosing the overload from the arguments given, and shaping its result.
import { Sql, checkEmbedPaths, qi, readStatement } from "./build.js";
import { SchemaMiss, parseError, pgrst } from "./errors.js";
import type { FnArg, FunctionInfo, SchemaCache } from "./schema.js";
import { Abort, JSON_TYPE, contentRange, last, onlyElement, readAnswer, singleMismatch, type Env, type Plan } from "./answers.js";
import { OBJECT_TYPE, RAW_BODY_TYPES, isPlainObject, mediaType, parseJsonBody, parseQuery, selectTree, type Query } from "./request.js";

const JSON_TYPES = new Set(["json", "jsonb"]);

/** One named argument: a row type comes as a JSON object (or its text), anything else as the type's text. */
function argSql(sql: Sql, a: FnArg, v: unknown, isGet: boolean): string {
  // An array of a row type does not go this way; it takes the general cast below. A query string
  // value is read as JSON only if it starts with "{", so a row literal such as (1,x) also reaches
  // the cast.
  if (a.composite && !a.type.endsWith("[]") && (isPlainObject(v) || (isGet && typeof v === "string" && v.trim().startsWith("{")))) {
    return `json_populate_record(null::${a.type}, ${sql.p(typeof v === "string" ? v : JSON.stringify(v))}::json)`;
  }
  // Query string values are already text. Running them through argValue would quote a json
  // argument a second time, turning {"a":1} into a JSON string.
  return `${sql.p(isGet ? v : argValue(a.type, v))}::${a.type}`;
}

function argValue(type: string, v: unknown): unknown {
  // Tested before the JSON types, so a null given for a json parameter arrives as SQL NULL and not
  // as the JSON value null.
  if (v === null || v === undefined) return null;
  if (JSON_TYPES.has(type)) return JSON.stringify(v);
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  // Elements become text while nulls stay null: [1, null, {"a":1}] turns into "1", null and the
  // text {"a":1}.
  if (Array.isArray(v) && type.endsWith("[]")) return v.map((x) => (x === null ? null : typeof x === "object" ? JSON.stringify(x) : String(x)));
  return JSON.stringify(v);
}

/** Levenshtein distance, for the hosted service's "Perhaps you meant …" hints. */
function distance(a: string, b: string): number {
  // The row for an empty prefix of a: reaching the first i characters of b takes i insertions.
  // Only the previous row is kept, since each cell depends on that row and on the cell to its
  // left.
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}

function bigrams(s: string): Set<string> {
  const out = new Set<string>();
  // The dashes make the first and last letters count as pairs: "id" gives "-i", "id" and "d-". An
  // empty string still gives "--", so two empty argument lists can match in closest.
  const padded = `-${s.toLowerCase()}-`;
  for (let i = 0; i + 2 <= padded.length; i++) out.add(padded.slice(i, i + 2));
  return out;
}

/** The closest of the candidates, if any is close enough to be worth suggesting. */
export function closest(word: string, candidates: string[]): string | undefined {
  const grams = bigrams(word);
  let best: { c: string; score: number } | undefined;
  for (const c of candidates) {
    // A candidate that shares no letter pair with the word is dropped before the costlier distance
    // is worked out.
    if (![...bigrams(c)].some((g) => grams.has(g))) continue;
    // The score is the share of the longer string left unchanged: "get_user" against "get_users"
    // has distance 1 over length 9, about 0.89. The 1 in Math.max prevents division by zero when
    // both are empty. On equal scores the earlier candidate stays.
    const score = 1 - distance(word.toLowerCase(), c.toLowerCase()) / Math.max(word.length, c.length, 1);
    if (score > 0.33 && (!best || score > best.score)) best = { c, score };
  }
  return best?.c;
}

/**
 * Sorted on a copy, so the order in which arguments are given or declared does not affect the
 * comparison.
 */
const argList = (names: string[]) => [...names].sort().join(", ");

/**
 * Returns the error for the caller to throw. A raw body has no argument names to compare, so that
 * case gives no hint.
 */
function fnNotFound(schema: SchemaCache, name: string, keys: string[], isGet: boolean, rawType?: string) {
  if (rawType !== undefined) {
    return new SchemaMiss(
      pgrst(
        404,
        "PGRST202",
        `Could not find the function public.${name} in the schema cache`,
        `Searched for the function public.${name} with a single unnamed ${rawType} parameter, but no matches were found in the schema cache.`,
      ),
    );
  }
  const sorted = [...keys].sort();
  const withParams = sorted.length === 0 ? "without parameters" : `with parameter${sorted.length > 1 ? "s" : ""} ${sorted.join(", ")}`;
  const overloads = schema.functions.get(name);
  let hint: string | null = null;
  if (overloads) {
    const lists = overloads.map((f) => argList(f.args.map((a) => a.name).filter(Boolean)));
    // An empty string is a real match here: it stands for an overload without named parameters,
    // and the hint then names the function without parentheses. That is why the test is against
    // undefined and not for truthiness.
    const near = closest(argList(sorted), lists);
    if (near !== undefined) hint = `Perhaps you meant to call the function public.${name}${near ? `(${near})` : ""}`;
  } else {
    const near = closest(name, [...schema.functions.keys()]);
    if (near) hint = `Perhaps you meant to call the function public.${near}`;
  }
  return new SchemaMiss(
    pgrst(
      404,
      "PGRST202",
      `Could not find the function public.${name}${sorted.length ? `(${sorted.join(", ")})` : " without parameters"} in the schema cache`,
      `Searched for the function public.${name} ${withParams}${isGet ? "" : " or with a single unnamed json/jsonb parameter"}, but no matches were found in the schema cache.`,
      hint,
    ),
  );
}

function ambiguous(name: string, candidates: FunctionInfo[]) {
  return pgrst(
    300,
    "PGRST203",
    `Could not choose the best candidate function between: ${candidates.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(", ")})`).join(", ")}`,
    null,
    "Try renaming the parameters or the function itself in the database so function overloading can be resolved",
  );
}

/**
 * The overload a request calls: by the argument names given (unnamed parameters and those with
 * defaults may be left out), else the one with a single unnamed parameter that takes the body whole
 * (json/jsonb for a JSON body; text, xml or bytea for a raw body of that type).
 */
function chooseFunction(
  schema: SchemaCache,
  name: string,
  overloads: FunctionInfo[],
  keys: string[] | null,
  rawType: string | undefined,
  isGet: boolean,
): { fn: FunctionInfo; wholeBody: boolean } {
  if (rawType === undefined) {
    // Keys are null when the JSON body is not an object, for example an array; no overload can
    // then match by name.
    const named =
      keys === null
        ? []
        : overloads.filter((f) => {
            const names = new Set(f.args.map((a) => a.name).filter(Boolean));
            // Both directions must hold: each given key is a parameter, and each parameter is
            // either given or has a default. With f(a) and f(a, b default 1), the key a alone fits
            // both, and the call is refused as ambiguous.
            return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || (a.name !== "" && keys.includes(a.name)));
          });
    if (named.length === 1) return { fn: named[0], wholeBody: false };
    if (named.length > 1) throw ambiguous(name, named);
  }
  // A match by name has already returned, so the whole body is passed only when the names fit no
  // overload. GET and HEAD never get here.
  if (!isGet) {
    const takes = (t: string) => (rawType === undefined ? JSON_TYPES.has(t) : t === rawType);
    const single = overloads.filter((f) => f.args.length === 1 && f.args[0].name === "" && takes(f.args[0].type));
    if (single.length === 1) return { fn: single[0], wholeBody: true };
    if (single.length > 1) throw ambiguous(name, single);
  }
  throw fnNotFound(schema, name, keys ?? [], isGet, rawType);
}

/**
 * Arguments are read first, then the overload is chosen and the call text built, and last the
 * result shape picks one of three plans: table rows, void, or plain values. The statement is only
 * executed inside run, so errors thrown before that come before the function is called.
 */
export function rpcPlan(env: Env, name: string): Plan {
  const { ctx, schema, prefer, single } = env;
  const method = ctx.req.method!;
  const overloads = schema.functions.get(name);
  const isGet = method === "GET" || method === "HEAD";
  const type = isGet ? undefined : mediaType(ctx.req);
  const rawType = type === undefined ? undefined : RAW_BODY_TYPES[type];
  let keys: string[] | null;
  let values: Record<string, unknown> = {};
  let bodyText = "";
  let q: Query;
  if (isGet) {
    // The overload is not chosen yet, so the names of all overloads are collected. A query key
    // equal to one of them is an argument and not a filter, even if the chosen overload lacks it.
    const argNames = new Set((overloads ?? []).flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
    q = parseQuery(ctx.url, argNames);
    keys = [...q.args.keys()];
    values = Object.fromEntries(q.args);
  } else if (rawType !== undefined) {
    q = parseQuery(ctx.url, new Set());
    keys = null;
  } else {
    // The arguments come from the body here, so a query key that matches a parameter name is still
    // read as a filter.
    q = parseQuery(ctx.url, new Set());
    bodyText = ctx.body.toString("utf8");
    // A JSON null is treated like no arguments when matching by name, though bodyText keeps the
    // text that was sent.
    const payload = parseJsonBody(ctx) ?? {};
    if (isPlainObject(payload)) {
      keys = Object.keys(payload);
      values = payload;
    } else keys = null;
    // An empty string cannot be cast to json, so a blank body is passed as an empty object.
    if (bodyText.trim() === "") bodyText = "{}";
  }
  if (!overloads) throw fnNotFound(schema, name, keys ?? [], isGet, rawType);
  const { fn, wholeBody } = chooseFunction(schema, name, overloads, keys, rawType, isGet);
  const sql = new Sql();
  let call: string;
  if (wholeBody) {
    // Bytes for bytea stay a buffer, since decoding them as UTF-8 could change them. A JSON body
    // is passed as the text that was sent, not as a re-serialised payload.
    const body = rawType === "bytea" ? ctx.body : rawType !== undefined ? ctx.body.toString("utf8") : bodyText;
    call = `"public".${qi(fn.name)}(${sql.p(body)}::${fn.args[0].type})`;
  } else {
    // Parameters that were not given are left out of the call so that their database defaults
    // apply. Keys cannot be null here, because a match by name requires them.
    const parts = fn.args
      .filter((a) => a.name !== "" && keys!.includes(a.name))
      .map((a) => `${a.variadic ? "variadic " : ""}${qi(a.name)} := ${argSql(sql, a, values[a.name], isGet)}`);
    call = `"public".${qi(fn.name)}(${parts.join(", ")})`;
  }
  // A function not marked volatile is planned as read-only even when called by POST.
  const readOnly = isGet || fn.volatility !== "v";
  const nodes = selectTree(q);
  const count = prefer.count !== undefined;
  // max-affected counts the rows a function returns, so it needs a set-returning one.
  const maxAffected = prefer.handling === "strict" ? prefer.maxAffected : undefined;
  if (maxAffected !== undefined && !fn.returnsSet) {
    throw pgrst(400, "PGRST128", "Function must return SETOF or TABLE when max-affected preference is used with handling=strict");
  }
  const checkAffected = (n: number) => {
    // With a limit of 10, ten rows pass and eleven throw. The count is known only after the
    // statement has run, so this is called from within run.
    if (maxAffected !== undefined && n > maxAffected) {
      throw new Abort(pgrst(400, "PGRST124", "Query result exceeds max-affected preference constraint", `The query affects ${n} rows`));
    }
  };
  // False when a check after the statement may still reject the result: the row count for a single
  // object, or the max-affected limit.
  const commitWithIt = !single && maxAffected === undefined;

  if (fn.returnKind === "composite" && fn.resultTable) {
    checkEmbedPaths(nodes, q.specs);
    // The total is requested for max-affected as well, because a limit in the query can make the
    // returned page smaller than the number of rows the function produced.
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
        // A function that returns one row can still end up with none, for instance when a filter
        // removes it; the answer is then a JSON null.
        if (r.n === 0) return { status: 200, body: "null", headers: { ...headers, "Content-Type": JSON_TYPE } };
        return { status: 200, body: onlyElement(r.body), headers: { ...headers, "Content-Type": single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE } };
      },
    };
  }
  // The second test catches an order or limit on an embed path, which adds an entry to specs
  // without adding a root filter.
  if (q.rootFilterCount > 0 || [...q.specs.keys()].some((k) => k !== ""))
    throw parseError("filter", `the result of ${name} is not a table and cannot be filtered`);
  if (fn.returnKind === "void") {
    return {
      readOnly,
      run: async (tx) => {
        await last(tx, true)(`select ${call}`, sql.params);
        return { status: 204, headers: {} };
      },
    };
  }
  // json_agg over no rows is NULL, hence the fallback to an empty array. A function that does not
  // return a set always reports n as 1, and its NULL result becomes the JSON text null.
  const text = fn.returnsSet
    ? `select coalesce(json_agg(${qi("_v")}), '[]')::text as "body", count(*)::int as "n" from ${call} as ${qi("_v")}`
    : `select coalesce(to_json(${call})::text, 'null') as "body", 1 as "n"`;
  return {
    readOnly,
    run: async (tx) => {
      // Unlike commitWithIt, this lets a single-object request through when the function returns
      // no set, since its n is fixed at 1 and there is no row count to check.
      const r = (await last(tx, !(single && fn.returnsSet) && maxAffected === undefined)<{ body: string; n: number }>(text, sql.params)).rows[0];
      if (fn.returnsSet) checkAffected(r.n);
      const headers = { "Content-Range": contentRange(0, r.n, count ? r.n : undefined) };
      if (single && fn.returnsSet) {
        // Zero rows are refused just as two are; only an array of exactly one element may be
        // unwrapped by onlyElement.
        if (r.n !== 1) throw singleMismatch(r.n);
        return { status: 200, body: onlyElement(r.body), headers: { ...headers, "Content-Type": `${OBJECT_TYPE}; charset=utf-8` } };
      }
      return { status: 200, body: r.body, headers: { ...headers, "Content-Type": JSON_TYPE } };
    },
  };
}
