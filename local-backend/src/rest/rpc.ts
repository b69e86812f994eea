// Plans for /rpc/<function>: choosing the overload from the arguments given, and shaping its result.
import { Sql, checkEmbedPaths, qi, readStatement } from "./build.js";
import { SchemaMiss, parseError, pgrst } from "./errors.js";
import type { FunctionInfo } from "./schema.js";
import { Abort, JSON_TYPE, contentRange, last, onlyElement, readAnswer, singleMismatch, type Env, type Plan } from "./answers.js";
import { OBJECT_TYPE, isPlainObject, parseJsonBody, parseQuery, selectTree, type Query } from "./request.js";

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

export function rpcPlan(env: Env, name: string): Plan {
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
    const payload = parseJsonBody(ctx) ?? {};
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
