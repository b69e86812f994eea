// Turns parsed requests into one SQL statement with bound values. Every identifier is looked up in
// the catalogue first and then quoted; every value from the request is a parameter.
import { notImplemented, parseError, pgrst, SchemaMiss } from "./errors.js";
import type { Condition, FieldRef, Filter, OrderTerm, SelectEmbed, SelectNode } from "./parse.js";
import { fieldKey } from "./parse.js";
import type { ForeignKey, SchemaCache, TableInfo } from "./schema.js";

export const qi = (id: string): string => `"${id.replace(/"/g, '""')}"`;
export const qt = (t: TableInfo | string): string => `"public".${qi(typeof t === "string" ? t : t.name)}`;

export interface LevelSpec {
  filters: Filter[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export class Sql {
  params: unknown[] = [];
  private n = 0;
  p(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
  alias(prefix: string): string {
    return `${prefix}${this.n++}`;
  }
}

export function missingTable(name: string) {
  return new SchemaMiss(pgrst(404, "PGRST205", `Could not find the table 'public.${name}' in the schema cache`));
}

/** `label` is how the hosted service names the relation in its statement: the table, or `<table>_<depth>` inside an embed. */
export function missingColumn(table: TableInfo, col: string, label = table.name) {
  return new SchemaMiss(pgrst(400, "42703", `column ${label}.${col} does not exist`));
}

export function getTable(schema: SchemaCache, name: string): TableInfo {
  const t = schema.tables.get(name);
  if (!t) throw missingTable(name);
  return t;
}

function column(table: TableInfo, name: string, label?: string) {
  const c = table.columnMap.get(name);
  if (!c && table.computed?.has(name)) throw notImplemented(`Computed columns such as '${name}' of '${table.name}' are not available here`);
  if (!c) throw missingColumn(table, name, label);
  return c;
}

export function colExpr(sql: Sql, table: TableInfo, alias: string, f: FieldRef, label?: string): string {
  column(table, f.name, label);
  let e = `${qi(alias)}.${qi(f.name)}`;
  if (!f.path.length) return e;
  for (const step of f.path) {
    const key = /^-?\d+$/.test(step.key) ? `${sql.p(Number(step.key))}::int` : `${sql.p(step.key)}::text`;
    e = `${e}${step.arrow}${key}`;
  }
  return `(${e})`;
}

const TYPE_ALIASES: Record<string, string> = {
  int: "int4",
  integer: "int4",
  bigint: "int8",
  smallint: "int2",
  float: "float8",
  "double precision": "float8",
  real: "float4",
  boolean: "bool",
  decimal: "numeric",
  "character varying": "varchar",
  character: "bpchar",
  timestamptz: "timestamptz",
  "timestamp with time zone": "timestamptz",
  "timestamp without time zone": "timestamp",
};

export function castSql(cast: string): string {
  let t = cast.trim().toLowerCase().replace(/\s+/g, " ");
  let arr = "";
  if (t.endsWith("[]")) {
    arr = "[]";
    t = t.slice(0, -2).trim();
  }
  t = TYPE_ALIASES[t] ?? t;
  if (!/^[a-z_][a-z0-9_]*$/.test(t)) throw parseError("select parameter", `bad cast type "${cast}"`);
  return qi(t) + arr;
}

// ---------------------------------------------------------------------------------------------
// relationships

interface Rel {
  card: "one" | "many";
  target: TableInfo;
  kind: "m2o" | "o2m" | "m2m";
  fk: ForeignKey;
  fk2?: ForeignKey; // m2m: junction -> target
  junction?: TableInfo;
}

function isUnique(t: TableInfo, cols: string[]): boolean {
  return t.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
}

function relDesc(parent: TableInfo, r: Rel) {
  const card = r.kind === "m2o" ? "many-to-one" : r.kind === "m2m" ? "many-to-many" : r.card === "one" ? "one-to-one" : "one-to-many";
  const relationship =
    r.kind === "m2m"
      ? `${r.junction!.name} using ${r.fk.name}(${r.fk.columns.join(", ")}) and ${r.fk2!.name}(${r.fk2!.columns.join(", ")})`
      : `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(", ")}) and ${r.fk.refTable}(${r.fk.refColumns.join(", ")})`;
  return { cardinality: card, embedding: `${parent.name} with ${r.target.name}`, relationship };
}

function candidateRels(schema: SchemaCache, parent: TableInfo, name: string): { target?: TableInfo; rels: Rel[] } {
  let target = schema.tables.get(name);
  const rels: Rel[] = [];
  const self = parent.name === name;
  if (target) {
    const t = target;
    // A table embedding itself by name gets the rows that point at it (its children); the parent
    // row is reached through the foreign key's column or constraint name instead.
    for (const fk of schema.fks) {
      if (!self && fk.table === parent.name && fk.refTable === t.name) rels.push({ card: "one", target: t, kind: "m2o", fk });
      if (fk.table === t.name && fk.refTable === parent.name) rels.push({ card: isUnique(t, fk.columns) ? "one" : "many", target: t, kind: "o2m", fk });
    }
    // many-to-many through a junction table whose primary key holds both foreign keys
    for (const j of schema.tables.values()) {
      if (j.name === parent.name || j.name === t.name || !j.pk.length) continue;
      const toParent = schema.fks.filter((fk) => fk.table === j.name && fk.refTable === parent.name);
      const toTarget = schema.fks.filter((fk) => fk.table === j.name && fk.refTable === t.name);
      for (const a of toParent)
        for (const b of toTarget) {
          if (a === b) continue;
          if ([...a.columns, ...b.columns].every((c) => j.pk.includes(c))) rels.push({ card: "many", target: t, kind: "m2m", fk: a, fk2: b, junction: j });
        }
    }
  } else {
    // embedding through a foreign key's column or constraint name: `client_id(*)` (to the row it
    // points at), or the constraint name from the other end (to the rows pointing here)
    for (const fk of schema.fks) {
      if (fk.table === parent.name && (fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name))) {
        const t = schema.tables.get(fk.refTable);
        if (t) {
          rels.push({ card: "one", target: t, kind: "m2o", fk });
          target = t;
        }
      }
      if (fk.refTable === parent.name && fk.name === name && fk.table !== parent.name) {
        const t = schema.tables.get(fk.table);
        if (t) {
          rels.push({ card: isUnique(t, fk.columns) ? "one" : "many", target: t, kind: "o2m", fk });
          target = t;
        }
      }
    }
  }
  return { target, rels };
}

// The relationships an embed's name can mean from a table depend on the catalogue only: found
// once per cached catalogue, not on every request (the same list, never changed in place).
const candidates = new WeakMap<SchemaCache, Map<string, { target?: TableInfo; rels: Rel[] }>>();

function resolveRel(schema: SchemaCache, parent: TableInfo, e: SelectEmbed): Rel {
  let known = candidates.get(schema);
  if (!known) candidates.set(schema, (known = new Map()));
  const key = `${parent.name}\u0000${e.name}`;
  let found = known.get(key);
  if (!found) {
    found = candidateRels(schema, parent, e.name);
    // names that mean nothing (anyone may send them) are not kept
    if (found.rels.length) known.set(key, found);
  }
  const target = found.target;
  let rels = found.rels;
  const self = parent.name === e.name;
  if (e.hint !== undefined) {
    const h = e.hint;
    // A recursive relationship takes no hint on the hosted service (it wants a computed relationship).
    rels = self
      ? []
      : rels.filter((r) =>
          r.kind === "m2m"
            ? r.junction!.name === h || r.fk.name === h || r.fk2!.name === h
            : r.fk.name === h || (r.fk.columns.length === 1 && r.fk.columns[0] === h),
        );
  }
  if (rels.length === 0 && !target && parent.computed?.has(e.name)) {
    throw notImplemented(`Computed relationships such as '${e.name}' of '${parent.name}' are not available here`);
  }
  if (rels.length === 0) {
    const msg = `Could not find a relationship between '${parent.name}' and '${e.name}' in the schema cache`;
    const details = `Searched for a foreign key relationship between '${parent.name}' and '${e.name}'${e.hint ? ` using the hint '${e.hint}'` : ""} in the schema 'public', but no matches were found.`;
    throw new SchemaMiss(pgrst(400, "PGRST200", msg, details));
  }
  if (rels.length > 1) {
    const fkNames = rels.map((r) => `'${e.name}!${r.kind === "m2m" ? r.junction!.name : r.fk.name}'`);
    throw pgrst(
      300,
      "PGRST201",
      `Could not embed because more than one relationship was found for '${parent.name}' and '${e.name}'`,
      rels.map((r) => relDesc(parent, r)),
      `Try changing '${e.name}' to one of the following: ${fkNames.join(", ")}. Find the desired relationship in the 'details' key.`,
    );
  }
  return rels[0];
}

function relJoin(r: Rel, child: string, parent: string, junctionAlias?: string): { from: string; on: string } {
  const eq = (a: string, ac: string[], b: string, bc: string[]) => ac.map((c, i) => `${qi(a)}.${qi(c)} = ${qi(b)}.${qi(bc[i])}`).join(" and ");
  if (r.kind === "m2o") return { from: `${qt(r.target)} as ${qi(child)}`, on: eq(child, r.fk.refColumns, parent, r.fk.columns) };
  if (r.kind === "o2m") return { from: `${qt(r.target)} as ${qi(child)}`, on: eq(child, r.fk.columns, parent, r.fk.refColumns) };
  const j = junctionAlias!;
  return {
    from: `${qt(r.target)} as ${qi(child)} join ${qt(r.junction!)} as ${qi(j)} on ${eq(j, r.fk2!.columns, child, r.fk2!.refColumns)}`,
    on: eq(j, r.fk.columns, parent, r.fk.refColumns),
  };
}

// ---------------------------------------------------------------------------------------------
// filters

const SIMPLE_OPS: Record<string, string> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
  match: "~",
  imatch: "~*",
  cs: "@>",
  cd: "<@",
  ov: "&&",
  sl: "<<",
  sr: ">>",
  nxl: "&>",
  nxr: "&<",
  adj: "-|-",
};
const FTS_FN: Record<string, string> = { fts: "to_tsquery", plfts: "plainto_tsquery", phfts: "phraseto_tsquery", wfts: "websearch_to_tsquery" };

export interface LevelEnv {
  table: TableInfo;
  alias: string;
  /** The relation's name in error texts (see missingColumn). */
  label?: string;
  /** Embeds selected at this level: key -> lateral alias, for `embed=is.null` style filters. */
  embeds: Map<string, string>;
  /** To-one embeds at this level, for ordering by their columns. */
  toOne?: Map<string, { rel: Rel; schema: SchemaCache }>;
}

function condSql(sql: Sql, env: LevelEnv, c: Condition): string {
  const embedAlias = c.field.path.length === 0 ? env.embeds.get(c.field.name) : undefined;
  if (embedAlias && !env.table.columnMap.has(c.field.name)) {
    if (c.op !== "is" || (c.value !== "null" && c.value !== "not_null"))
      throw parseError("filter", `only "is.null" can filter on the embedded resource '${c.field.name}'`);
    const isNull = (c.value === "null") !== c.negate;
    return `${qi(embedAlias)}.${qi("body")} is ${isNull ? "" : "not "}null`;
  }
  const lhs = colExpr(sql, env.table, env.alias, c.field, env.label);
  let s: string;
  switch (c.op) {
    case "is":
      s = `${lhs} is ${c.value === "not_null" ? "not null" : c.value}`;
      break;
    case "isdistinct":
      s = `${lhs} is distinct from ${sql.p(c.value)}`;
      break;
    case "in":
      s = c.list!.length ? `${lhs} in (${c.list!.map((v) => sql.p(v)).join(", ")})` : "false";
      break;
    case "fts":
    case "plfts":
    case "phfts":
    case "wfts":
      s = `${lhs} @@ ${FTS_FN[c.op]}(${c.ftsConfig ? `${sql.p(c.ftsConfig)}::regconfig, ` : ""}${sql.p(c.value)})`;
      break;
    default: {
      const op = SIMPLE_OPS[c.op];
      const pattern = c.op === "like" || c.op === "ilike" ? c.value.replace(/\*/g, "%") : c.value;
      s = c.quantifier ? `${lhs} ${op} ${c.quantifier}(${sql.p(pattern)})` : `${lhs} ${op} ${sql.p(pattern)}`;
    }
  }
  return c.negate ? `not (${s})` : s;
}

export function filterSql(sql: Sql, env: LevelEnv, f: Filter): string {
  if (f.kind === "cond") return condSql(sql, env, f);
  const parts = f.children.map((c) => filterSql(sql, env, c));
  const joined = parts.length ? `(${parts.join(f.op === "and" ? " and " : " or ")})` : f.op === "and" ? "true" : "false";
  return f.negate ? `not ${joined}` : joined;
}

export function orderSql(sql: Sql, env: LevelEnv, terms: OrderTerm[] | undefined): string {
  if (!terms?.length) return "";
  return (
    " order by " +
    terms
      .map(
        (t) =>
          `${t.embed ? embedOrderExpr(sql, env, t.embed, t.field) : colExpr(sql, env.table, env.alias, t.field, env.label)}${t.dir ? ` ${t.dir}` : ""}${t.nulls ? ` nulls ${t.nulls}` : ""}`,
      )
      .join(", ")
  );
}

/** A to-one embed's column as a scalar subquery (row rules apply: a hidden row orders as null). */
function embedOrderExpr(sql: Sql, env: LevelEnv, key: string, field: FieldRef): string {
  const e = env.toOne?.get(key);
  if (!e) throw parseError("order parameter", `'${key}' is not a to-one embedded resource in the select`);
  const child = sql.alias("o");
  const j = relJoin(e.rel, child, env.alias);
  return `(select ${colExpr(sql, e.rel.target, child, field)} from ${j.from} where ${j.on} limit 1)`;
}

export function limitSql(limit?: number, offset?: number): string {
  return `${limit !== undefined ? ` limit ${limit}` : ""}${offset ? ` offset ${offset}` : ""}`;
}

// ---------------------------------------------------------------------------------------------
// select trees

export interface Level {
  /** `expr as "key"` items */
  cols: string[];
  keys: string[];
  /** lateral joins to append after the level's source */
  laterals: string[];
  where: string[];
}

export function embedKey(e: SelectEmbed): string {
  return e.alias ?? e.name;
}

/**
 * Builds the projection of one level. `specs` holds filters / order / limit per embed path
 * ("" = this level's own, handled by the caller; "a", "a.b" = embeds).
 */
export function buildLevel(
  sql: Sql,
  schema: SchemaCache,
  table: TableInfo,
  alias: string,
  nodes: SelectNode[],
  specs: Map<string, LevelSpec>,
  path: string,
): Level & { env: LevelEnv } {
  const level: Level = { cols: [], keys: [], laterals: [], where: [] };
  const depth = path ? path.split(".").length : 0;
  const label = depth ? `${table.name}_${depth}` : table.name;
  const env: LevelEnv = { table, alias, label, embeds: new Map(), toOne: new Map() };
  const push = (expr: string, key: string) => {
    level.cols.push(`${expr} as ${qi(key)}`);
    level.keys.push(key);
  };
  const embedded = new Set<string>();
  for (const node of nodes) {
    if (node.kind === "star") {
      for (const c of table.columns) push(`${qi(alias)}.${qi(c.name)}`, c.name);
    } else if (node.kind === "field") {
      let e = colExpr(sql, table, alias, node.field, label);
      if (node.cast) e = `(${e})::${castSql(node.cast)}`;
      push(e, node.alias ?? fieldKey(node.field));
    } else {
      const rel = resolveRel(schema, table, node);
      const key = embedKey(node);
      // Two embeds under one name would give the body duplicate keys; the hosted service refuses them.
      if (embedded.has(key)) throw pgrst(400, "42712", `table name "${table.name}_${key}_${depth + 1}" specified more than once`);
      embedded.add(key);
      const childPath = path ? `${path}.${key}` : key;
      const child = sql.alias("t");
      const lat = sql.alias("e");
      const spec = specs.get(childPath) ?? { filters: [] };
      // `messages(count)`: the number of related rows, when the target has no column of that name.
      const counted = isCountOnly(node, rel.target);
      const sub = buildLevel(sql, schema, rel.target, child, counted ? [] : node.children, specs, childPath);
      const j = relJoin(rel, child, alias, rel.kind === "m2m" ? sql.alias("j") : undefined);
      const where = [j.on, ...sub.where, ...spec.filters.map((f) => filterSql(sql, sub.env, f))];
      const single = rel.card === "one";
      const cols = counted ? ['count(*) as "count"'] : sub.cols.length ? sub.cols : ['1 as "_"'];
      const inner =
        `select ${cols.join(", ")} from ${j.from}${sub.laterals.join("")}` +
        ` where ${where.join(" and ")}` +
        (single || counted ? "" : orderSql(sql, sub.env, spec.order) + limitSql(spec.limit, spec.offset));
      if (node.spread) {
        if (node.join === "inner") throw parseError("select parameter", "a spread embed cannot be !inner");
        if (single) {
          level.laterals.push(` left join lateral (${inner} limit 1) as ${qi(lat)} on true`);
          for (const k of sub.keys) push(`${qi(lat)}.${qi(k)}`, k);
        } else {
          // Spreading a to-many embed gives each of its fields as an array, in the embed's order.
          const aggs = sub.keys.map((k) => `json_agg(${qi("_x")}.${qi(k)}) as ${qi(k)}`);
          level.laterals.push(` left join lateral (select ${aggs.length ? aggs.join(", ") : '1 as "_"'} from (${inner}) as ${qi("_x")}) as ${qi(lat)} on true`);
          for (const k of sub.keys) push(`coalesce(${qi(lat)}.${qi(k)}, '[]'::json)`, k);
        }
        continue;
      }
      if (single) {
        level.laterals.push(
          ` left join lateral (select row_to_json(${qi("_x")}) as ${qi("body")} from (${inner} limit 1) as ${qi("_x")}) as ${qi(lat)} on true`,
        );
        if (!node.empty) push(`${qi(lat)}.${qi("body")}`, key);
      } else {
        level.laterals.push(` left join lateral (select json_agg(${qi("_x")}) as ${qi("body")} from (${inner}) as ${qi("_x")}) as ${qi(lat)} on true`);
        if (!node.empty) push(`coalesce(${qi(lat)}.${qi("body")}, '[]'::json)`, key);
      }
      env.embeds.set(key, lat);
      if (single && rel.kind !== "m2m") env.toOne!.set(key, { rel, schema });
      if (node.join === "inner") level.where.push(`${qi(lat)}.${qi("body")} is not null`);
    }
  }
  return { ...level, env };
}

function isCountOnly(node: SelectEmbed, target: TableInfo): boolean {
  const [only, ...rest] = node.children;
  return (
    rest.length === 0 &&
    only?.kind === "field" &&
    only.field.name === "count" &&
    !only.field.path.length &&
    !only.alias &&
    !only.cast &&
    !target.columnMap.has("count")
  );
}

/** Checks that every embed path that carries filters is an embed in the select tree. */
export function checkEmbedPaths(nodes: SelectNode[], specs: Map<string, LevelSpec>): void {
  const paths = new Set<string>();
  const walk = (ns: SelectNode[], prefix: string) => {
    for (const n of ns)
      if (n.kind === "embed") {
        const p = prefix ? `${prefix}.${embedKey(n)}` : embedKey(n);
        paths.add(p);
        walk(n.children, p);
      }
  };
  walk(nodes, "");
  for (const p of specs.keys()) {
    if (p === "" || paths.has(p)) continue;
    throw pgrst(400, "PGRST108", `'${p}' is not an embedded resource in this request`, null, `Verify that '${p}' is included in the 'select' query parameter.`);
  }
}

/**
 * A full read over `source` (a table or function call): body as JSON text, the page size, and
 * optionally the total count before limit/offset.
 */
export function readStatement(
  sql: Sql,
  schema: SchemaCache,
  table: TableInfo,
  source: string,
  nodes: SelectNode[],
  specs: Map<string, LevelSpec>,
  opts: { count: boolean; prefix?: string; planned?: (text: string, paramCount: number) => void },
): string {
  const alias = sql.alias("t");
  const lvl = buildLevel(sql, schema, table, alias, nodes, specs, "");
  const root = specs.get("") ?? { filters: [] };
  const where = [...lvl.where, ...root.filters.map((f) => filterSql(sql, lvl.env, f))];
  const from = `${source} as ${qi(alias)}${lvl.laterals.join("")}${where.length ? ` where ${where.join(" and ")}` : ""}`;
  // The planner's row estimate for the unlimited read, as the hosted service gives for count=planned.
  opts.planned?.(`explain (format json) select ${lvl.cols.length ? lvl.cols.join(", ") : '1 as "_"'} from ${from}`, sql.params.length);
  const inner = `select ${lvl.cols.length ? lvl.cols.join(", ") : '1 as "_"'} from ${from}${orderSql(sql, lvl.env, root.order)}${limitSql(root.limit, root.offset)}`;
  const total = opts.count ? `, (select count(*) from ${from})::int8::text as "total"` : "";
  return `${opts.prefix ?? ""}select coalesce(json_agg(${qi("_q")}), '[]')::text as "body", count(*)::int as "n"${total} from (${inner}) as ${qi("_q")}`;
}
