// Plans for tables and views: read, insert (with upsert), update and delete, built as one statement each where it can be.
import { Sql, checkEmbedPaths, filterSql, qi, qt, readStatement } from "./build.js";
import { SchemaMiss, pgrst } from "./errors.js";
import { parseColumnList } from "./parse.js";
import type { TableInfo } from "./schema.js";
import { checksAfterWrite, last, readAnswer, representation, writeAnswer, type Env, type Plan } from "./answers.js";
import { cachedStatement } from "./statementCache.js";
import { isPlainObject, parseJsonBody, parseQuery, rangeHeader, selectTree, type Query } from "./request.js";

function unknownColumn(table: TableInfo, col: string) {
  return new SchemaMiss(pgrst(400, "PGRST204", `Could not find the '${col}' column of '${table.name}' in the schema cache`));
}

function checkColumns(table: TableInfo, cols: Iterable<string>): void {
  for (const c of cols) if (!table.columnMap.has(c)) throw unknownColumn(table, c);
}

export function readPlan(env: Env, table: TableInfo): Plan {
  const { ctx, schema, prefer, single } = env;
  const key = `${table.name}\n${ctx.url.search}\n${ctx.req.headers["range"] ?? ""}\n${prefer.count ?? ""}`;
  const { text, params, explain, offset } = cachedStatement(schema, key, () => {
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
    return { text, params: sql.params, explain, offset: root.offset ?? 0 };
  });
  const planned = prefer.count === "planned";
  return {
    readOnly: true,
    run: async (tx) => {
      const estimate = explain.text ? planRows((await tx.query(explain.text, params.slice(0, explain.paramCount))).rows[0]) : undefined;
      const r = (await last(tx, true)<{ body: string; n: number; total?: string }>(text, params)).rows[0];
      return readAnswer(planned ? { ...r, total: String(estimate) } : r, { single, count: prefer.count !== undefined, offset });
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

export function insertPlan(env: Env, table: TableInfo): Plan {
  const { ctx, schema, prefer } = env;
  const q = parseQuery(ctx.url, new Set());
  const nodes = selectTree(q);
  checkEmbedPaths(nodes, q.specs);
  const payload = parseJsonBody(ctx);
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

  const bodyText = ctx.body.toString("utf8");
  const wholeBody = Array.isArray(payload) ? bodyText : `[${bodyText}]`;
  // With missing=default a row that leaves a column out takes its default. As on the hosted service
  // the rows go in body order and each row draws the column's default (a sequence advances per row).
  const lacking = new Set(
    prefer.missing === "default"
      ? ordered.filter((c) => table.columnMap.get(c)!.defaultExpr && objs.some((o) => !Object.prototype.hasOwnProperty.call(o, c)))
      : [],
  );
  const withDefaults = lacking.size > 0;
  let conflictCols: string[] | undefined;
  if (prefer.resolution) {
    conflictCols = q.onConflict !== undefined ? parseColumnList(q.onConflict, "on_conflict parameter") : table.pk;
    for (const c of conflictCols) if (!table.columnMap.has(c)) throw new SchemaMiss(pgrst(400, "42703", `column ${table.name}.${c} does not exist`));
    if (!conflictCols.length)
      throw pgrst(400, "PGRST100", `"failed to parse on_conflict parameter"`, `'${table.name}' has no primary key; name the conflict columns with on_conflict`);
  }
  const merge = prefer.resolution === "merge-duplicates";
  const statement = (sql: Sql) => {
    const data = sql.p(wholeBody);
    const list = ordered.map(qi).join(", ");
    const r = qi("_r");
    let s: string;
    if (!ordered.length) s = `insert into ${qt(table)} select from json_populate_recordset(null::${qt(table)}, ${data}::json) as ${r}`;
    else if (!withDefaults) {
      s = `insert into ${qt(table)} (${list}) select ${ordered.map((c) => `${r}.${qi(c)}`).join(", ")} from json_populate_recordset(null::${qt(table)}, ${data}::json) as ${r}`;
    } else {
      const e = qi("_e");
      const d = qi("_d");
      const defaults = ordered.filter((c) => lacking.has(c));
      const value = (c: string) =>
        lacking.has(c) ? `case when (${e}.${qi("j")})::jsonb ? ${sql.p(c)} then ${r}.${qi(c)} else ${d}.${qi(c)} end` : `${r}.${qi(c)}`;
      s =
        `insert into ${qt(table)} (${list}) select ${ordered.map(value).join(", ")}` +
        ` from json_array_elements(${data}::json) with ordinality as ${e}(${qi("j")}, ${qi("n")})` +
        ` cross join lateral json_populate_record(null::${qt(table)}, ${e}.${qi("j")}) as ${r}` +
        // Referring to the row keeps the defaults evaluated once per row.
        ` cross join lateral (select ${defaults.map((c) => `${table.columnMap.get(c)!.defaultExpr} as ${qi(c)}`).join(", ")} where ${e}.${qi("n")} is not null) as ${d}` +
        ` order by ${e}.${qi("n")}`;
    }
    if (conflictCols) {
      const target = `(${conflictCols.map(qi).join(", ")})`;
      // Every payload column is merged: one a row left out takes its default (missing=default) there too.
      if (merge && ordered.length) s += ` on conflict ${target} do update set ${ordered.map((c) => `${qi(c)} = excluded.${qi(c)}`).join(", ")}`;
      else s += ` on conflict ${target} do nothing`;
    }
    return s;
  };
  const hasRows = objs.length > 0;

  if (!representation(prefer) && !env.single) {
    return {
      readOnly: false,
      run: async (tx) => {
        if (!hasRows) return writeAnswer(env, { body: "[]", n: 0 }, 201);
        const sql = new Sql();
        const text = statement(sql);
        const n = (await last(tx, !checksAfterWrite(env))(text, sql.params)).rowCount;
        return writeAnswer(env, { body: "[]", n }, 201);
      },
    };
  }
  // One statement: data-modifying CTEs, then the representation shaped by select=.
  const sql = new Sql();
  const stmts = hasRows ? [statement(sql)] : [];
  const trackInserted = merge && table.kind !== "v";
  const ctes = stmts.map((s, i) => `${qi(`w${i}`)} as (${s} returning *${trackInserted ? `, (xmax = 0) as ${qi("pgrst_inserted")}` : ""})`);
  const union = stmts.length ? stmts.map((_, i) => `select * from ${qi(`w${i}`)}`).join(" union all ") : `select * from ${qt(table)} where false`;
  const prefix = `with ${ctes.length ? ctes.join(", ") + ", " : ""}${qi("pgrst_w")} as (${union}) `;
  const text = readStatement(sql, schema, table, qi("pgrst_w"), nodes, new Map([["", { filters: [] }], ...[...q.specs].filter(([k]) => k !== "")]), {
    count: false,
    prefix,
  });
  const insertedSql =
    trackInserted && stmts.length
      ? `select (select count(*) from ${qi("pgrst_w")} where ${qi("pgrst_inserted")})::int as "inserted", * from (${text.slice(prefix.length)}) as ${qi("_b")}`
      : undefined;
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
  if (root.limit !== undefined || root.offset !== undefined)
    throw pgrst(400, "PGRST100", `"failed to parse limit parameter"`, `limit and offset are not supported on ${what}`);
}

export function updateOrDeletePlan(env: Env, table: TableInfo, kind: "update" | "delete"): Plan {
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
    const payload = parseJsonBody(ctx);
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
