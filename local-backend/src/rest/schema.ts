import type { Db, Queryable } from "../db/types.js";

export interface ColumnInfo {
  name: string;
  type: string; // format_type, e.g. "text[]", "timestamp with time zone"
  typeOid: number;
  notNull: boolean;
  hasDefault: boolean;
  generated: boolean;
  /** The default as SQL from the catalogue (an identity column's next value included). */
  defaultExpr?: string;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface TableInfo {
  name: string;
  kind: string; // r v m p f, or "fn" for a function's result
  columns: ColumnInfo[];
  columnMap: Map<string, ColumnInfo>;
  pk: string[];
  /** Column sets with a unique index (including the primary key). */
  uniques: string[][];
  /** Functions taking this table's row, which the hosted service would serve as computed columns. */
  computed?: Set<string>;
}

export interface FnArg {
  name: string;
  type: string;
  /** A table's row type: the argument comes as a JSON object. */
  composite?: boolean;
  hasDefault: boolean;
  variadic: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  returnType: string;
  /** "void" | "scalar" | "composite" */
  returnKind: "void" | "scalar" | "composite";
  /** Columns of the result when composite (a table's row type or OUT / TABLE columns). */
  resultTable?: TableInfo;
  volatility: "i" | "s" | "v";
}

export interface SchemaCache {
  tables: Map<string, TableInfo>;
  fks: ForeignKey[];
  functions: Map<string, FunctionInfo[]>;
  loadedAt: number;
}

function mkTable(name: string, kind: string, columns: ColumnInfo[], pk: string[] = [], uniques: string[][] = []): TableInfo {
  return { name, kind, columns, columnMap: new Map(columns.map((c) => [c.name, c])), pk, uniques };
}

const TABLES_SQL = `
select c.oid::int as oid, c.relname::text as name, c.relkind::text as kind, c.reltype::int as reltype
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const COLUMNS_SQL = `
select a.attrelid::int as rel, a.attname::text as name, format_type(a.atttypid, a.atttypmod) as type,
       a.atttypid::int as type_oid, a.attnotnull as not_null,
       (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default,
       (a.attgenerated <> '') as generated,
       case when a.attidentity <> '' then format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
            when a.attgenerated = '' then pg_get_expr(d.adbin, d.adrelid) end as default_expr
from pg_attribute a
join pg_class c on c.oid = a.attrelid
join pg_namespace n on n.oid = c.relnamespace
left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f', 'c') and a.attnum > 0 and not a.attisdropped
order by a.attrelid, a.attnum`;

const FKS_SQL = `
select con.conname::text as name, src.relname::text as tbl, dst.relname::text as ref_tbl,
       array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as cols,
       array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord) as ref_cols
from pg_constraint con
join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
join pg_class dst on dst.oid = con.confrelid join pg_namespace dn on dn.oid = dst.relnamespace
where con.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'
order by con.oid`;

// Which base-table columns each view's own columns come from (a view column keeping the base column's name).
const VIEW_COLUMNS_SQL = `
select distinct v.relname::text as view, t.relname::text as tbl, a.attname::text as col
from pg_depend d
join pg_rewrite r on r.oid = d.objid
join pg_class v on v.oid = r.ev_class join pg_namespace vn on vn.oid = v.relnamespace
join pg_class t on t.oid = d.refobjid join pg_namespace tn on tn.oid = t.relnamespace
join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
where d.classid = 'pg_rewrite'::regclass and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0
  and v.relkind in ('v', 'm') and v.oid <> t.oid and vn.nspname = 'public' and tn.nspname = 'public'
  and exists (select 1 from pg_attribute va where va.attrelid = v.oid and va.attname = a.attname and va.attnum > 0 and not va.attisdropped)`;

const UNIQUES_SQL = `
select i.indrelid::int as rel, i.indisprimary as primary,
       array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num order by k.ord) as cols
from pg_index i
join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and i.indisunique and i.indpred is null and i.indexprs is null`;

const FUNCTIONS_SQL = `
select p.oid::int as oid, p.proname::text as name, p.proretset as returns_set,
       format_type(p.prorettype, null) as return_type, t.typtype::text as ret_typtype, t.typrelid::int as ret_rel,
       p.provolatile::text as volatility, p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
       coalesce(p.proargnames, '{}'::text[])::text[] as arg_names,
       coalesce(p.proargmodes::text[], '{}'::text[]) as arg_modes,
       array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, ord) order by ord) as arg_types,
       array(select (at.typtype = 'c')::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, ord)
             join pg_type at on at.oid = u.x order by ord) as arg_composite
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f'
order by p.oid`;

type Row = Record<string, unknown>;

export async function loadSchema(q: Queryable): Promise<SchemaCache> {
  const [tablesR, colsR, fksR, uniqR, fnR, viewR] = [
    await q.query<Row>(TABLES_SQL),
    await q.query<Row>(COLUMNS_SQL),
    await q.query<Row>(FKS_SQL),
    await q.query<Row>(UNIQUES_SQL),
    await q.query<Row>(FUNCTIONS_SQL),
    await q.query<Row>(VIEW_COLUMNS_SQL),
  ];
  const colsByRel = new Map<number, ColumnInfo[]>();
  for (const r of colsR.rows) {
    const list = colsByRel.get(r.rel as number) ?? [];
    list.push({
      name: r.name as string,
      type: r.type as string,
      typeOid: r.type_oid as number,
      notNull: r.not_null as boolean,
      hasDefault: r.has_default as boolean,
      generated: r.generated as boolean,
      defaultExpr: (r.default_expr as string | null) ?? undefined,
    });
    colsByRel.set(r.rel as number, list);
  }
  const uniqByRel = new Map<number, { primary: boolean; cols: string[] }[]>();
  for (const r of uniqR.rows) {
    const list = uniqByRel.get(r.rel as number) ?? [];
    list.push({ primary: r.primary as boolean, cols: r.cols as string[] });
    uniqByRel.set(r.rel as number, list);
  }
  const tables = new Map<string, TableInfo>();
  const byRel = new Map<number, TableInfo>();
  for (const r of tablesR.rows) {
    const u = uniqByRel.get(r.oid as number) ?? [];
    const t = mkTable(
      r.name as string,
      r.kind as string,
      colsByRel.get(r.oid as number) ?? [],
      u.find((x) => x.primary)?.cols ?? [],
      u.map((x) => x.cols),
    );
    tables.set(t.name, t);
    byRel.set(r.oid as number, t);
  }
  const baseFks: ForeignKey[] = fksR.rows.map((r) => ({
    name: r.name as string,
    table: r.tbl as string,
    columns: r.cols as string[],
    refTable: r.ref_tbl as string,
    refColumns: r.ref_cols as string[],
  }));
  const fks = [...baseFks, ...viewForeignKeys(baseFks, viewR.rows as { view: string; tbl: string; col: string }[])];

  const functions = new Map<string, FunctionInfo[]>();
  for (const r of fnR.rows) {
    const names = r.arg_names as string[];
    const modes = r.arg_modes as string[];
    const types = r.arg_types as string[];
    const composite = (r.arg_composite as string[]).map((x) => x === "true");
    const args: FnArg[] = [];
    const outCols: ColumnInfo[] = [];
    types.forEach((type, i) => {
      const mode = modes.length ? modes[i] : "i";
      const name = names[i] ?? "";
      if (mode === "i" || mode === "b" || mode === "v") args.push({ name, type, hasDefault: false, variadic: mode === "v", composite: composite[i] });
      if (mode === "o" || mode === "b" || mode === "t") outCols.push({ name, type, typeOid: 0, notNull: false, hasDefault: false, generated: false });
    });
    const nd = r.ndefaults as number;
    for (let i = args.length - nd; i < args.length; i++) if (i >= 0) args[i].hasDefault = true;
    const typtype = r.ret_typtype as string;
    const returnType = r.return_type as string;
    let returnKind: FunctionInfo["returnKind"] = "scalar";
    let resultTable: TableInfo | undefined;
    if (returnType === "void") returnKind = "void";
    else if (typtype === "c") {
      returnKind = "composite";
      const rel = r.ret_rel as number;
      resultTable = byRel.get(rel) ?? mkTable(returnType, "fn", colsByRel.get(rel) ?? []);
    } else if (returnType === "record" && outCols.length > 0) {
      returnKind = "composite";
      resultTable = mkTable(r.name as string, "fn", outCols);
    }
    const fn: FunctionInfo = {
      name: r.name as string,
      args,
      returnsSet: r.returns_set as boolean,
      returnType,
      returnKind,
      resultTable,
      volatility: r.volatility as FunctionInfo["volatility"],
    };
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
    if (args.length === 1) {
      const t = tables.get(args[0].type.replace(/^public\./, "").replace(/^"(.*)"$/, "$1"));
      if (t) (t.computed ??= new Set()).add(fn.name);
    }
  }
  return { tables, fks, functions, loadedAt: Date.now() };
}

/**
 * A view takes the foreign keys of its base tables whose columns it shows: both those pointing out
 * of a base table and those pointing at one. Views of views follow, one step at a time.
 */
function viewForeignKeys(base: ForeignKey[], viewCols: { view: string; tbl: string; col: string }[]): ForeignKey[] {
  const shows = new Map<string, Set<string>>();
  for (const r of viewCols) {
    const key = `${r.view}\u0000${r.tbl}`;
    let set = shows.get(key);
    if (!set) shows.set(key, (set = new Set()));
    set.add(r.col);
  }
  const views = [...new Set(viewCols.map((r) => r.view))];
  const showsAll = (view: string, tbl: string, cols: string[]) => {
    const set = shows.get(`${view}\u0000${tbl}`);
    return !!set && cols.every((c) => set.has(c));
  };
  const out: ForeignKey[] = [];
  const seen = new Set(base.map((f) => JSON.stringify([f.name, f.table, f.refTable])));
  let frontier = base;
  for (let depth = 0; depth < 4 && frontier.length; depth++) {
    const next: ForeignKey[] = [];
    for (const fk of frontier)
      for (const v of views) {
        const derived: ForeignKey[] = [];
        if (showsAll(v, fk.table, fk.columns)) derived.push({ ...fk, table: v });
        if (showsAll(v, fk.refTable, fk.refColumns)) derived.push({ ...fk, refTable: v });
        for (const d of derived) {
          const key = JSON.stringify([d.name, d.table, d.refTable]);
          if (d.table === d.refTable || seen.has(key)) continue;
          seen.add(key);
          next.push(d);
        }
      }
    out.push(...next);
    frontier = next;
  }
  return out;
}

const caches = new WeakMap<Db, Promise<SchemaCache>>();

export function getSchema(db: Db, refresh = false): Promise<SchemaCache> {
  let p = caches.get(db);
  if (!p || refresh) {
    p = loadSchema(db);
    caches.set(db, p);
    p.catch(() => caches.delete(db));
  }
  return p;
}

/** Forget the cached catalogue (after DDL); the next request reloads it. */
export function invalidateSchema(db: Db): void {
  caches.delete(db);
}
