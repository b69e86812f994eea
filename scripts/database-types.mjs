// Writes app/src/core/database.ts, the `Database` type supabase-js takes, from the schema the migrations
// make: they are applied to a fresh in-memory database, as the local backend does when it starts, and
// the catalogue is read. Check constraints that list a column's values become unions of those values
// (and lists of them, for the app to check stored or received values against).
//   node scripts/database-types.mjs          write the file
//   node scripts/database-types.mjs --check  fail when the checked-in file is not what the migrations make
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUTPUT = path.join(repo, 'app', 'src', 'core', 'database.ts');
const SCHEMA = 'public';

const RELATIONS_SQL = `
select c.oid::int as oid, c.relname::text as name, c.relkind::text as kind,
       (pg_relation_is_updatable(c.oid, false) & 8) = 8 as insertable,
       (pg_relation_is_updatable(c.oid, false) & 4) = 4 as updatable
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')
order by c.relname`;

const COLUMNS_SQL = `
select a.attrelid::int as rel, a.attname::text as name, a.attnum::int as num,
       t.typname::text as type, t.typtype::text as typtype, tn.nspname::text as type_schema,
       coalesce(et.typname, '')::text as elem_type, coalesce(et.typtype, '')::text as elem_typtype,
       a.attnotnull as not_null, a.atthasdef as has_default,
       a.attidentity::text as identity, a.attgenerated::text as generated
from pg_attribute a
join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
join pg_type t on t.oid = a.atttypid join pg_namespace tn on tn.oid = t.typnamespace
left join pg_type et on et.oid = t.typelem and t.typcategory = 'A'
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c') and a.attnum > 0 and not a.attisdropped
order by a.attrelid, a.attnum`;

const CHECKS_SQL = `
select con.conrelid::int as rel, con.conkey::int[] as cols, pg_get_constraintdef(con.oid) as def
from pg_constraint con join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and con.contype = 'c'`;

const FKS_SQL = `
select con.conname::text as name, src.relname::text as tbl, dst.relname::text as ref_tbl,
       array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as cols,
       array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord) as ref_cols,
       exists (select 1 from pg_index i where i.indrelid = con.conrelid and i.indisunique and i.indpred is null
               and i.indexprs is null and (select array_agg(x order by x) from unnest(i.indkey::int2[]) x)
                   = (select array_agg(x order by x) from unnest(con.conkey) x)) as one_to_one
from pg_constraint con
join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
join pg_class dst on dst.oid = con.confrelid join pg_namespace dn on dn.oid = dst.relnamespace
where con.contype = 'f' and sn.nspname = $1 and dn.nspname = $1
order by src.relname, con.conname`;

const ENUMS_SQL = `
select t.typname::text as name, array_agg(e.enumlabel::text order by e.enumsortorder) as labels
from pg_type t join pg_namespace n on n.oid = t.typnamespace join pg_enum e on e.enumtypid = t.oid
where n.nspname = $1 group by t.typname order by t.typname`;

const FUNCTIONS_SQL = `
select p.proname::text as name, p.proretset as returns_set, p.pronargdefaults::int as ndefaults,
       rt.typname::text as ret_type, rt.typtype::text as ret_typtype, rt.typrelid::int as ret_rel,
       coalesce(ret.typname, '')::text as ret_elem, coalesce(ret.typtype, '')::text as ret_elem_typtype,
       coalesce(p.proargnames, '{}'::text[])::text[] as arg_names,
       coalesce(p.proargmodes::text[], '{}'::text[]) as arg_modes,
       array(select t.typname::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, ord)
             join pg_type t on t.oid = u.x order by u.ord) as arg_types,
       array(select coalesce(et.typname, '')::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, ord)
             join pg_type t on t.oid = u.x left join pg_type et on et.oid = t.typelem and t.typcategory = 'A' order by u.ord) as arg_elems,
       pg_get_function_identity_arguments(p.oid) as signature
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
left join pg_type ret on ret.oid = rt.typelem and rt.typcategory = 'A'
where n.nspname = $1 and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger')
order by p.proname, signature`;

const NUMBERS = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TEXTS = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'citext',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'bytea',
  'inet',
  'cidr',
  'macaddr',
  'tsvector',
]);

function scalar(type, typtype, enums) {
  if (type === 'bool') return 'boolean';
  if (NUMBERS.has(type)) return 'number';
  if (TEXTS.has(type)) return 'string';
  if (type === 'json' || type === 'jsonb') return 'Json';
  if (type === 'void') return 'undefined';
  if (type === 'record') return 'Record<string, unknown>';
  if (typtype === 'e' && enums.has(type)) return `Database['public']['Enums']['${type}']`;
  return 'unknown';
}

function tsType(type, typtype, elem, elemTyptype, enums) {
  if (elem) return `${wrap(scalar(elem, elemTyptype, enums))}[]`;
  return scalar(type, typtype, enums);
}

const wrap = (t) => (!t.startsWith('{') && /[ |]/.test(t) ? `(${t})` : t);
const quote = (s) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
const key = (s) => (/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(s) ? s : quote(s));

/**
 * The values a check constraint allows its one column, when it does nothing but list them:
 * `col = ANY (ARRAY['a'::text, ...])` or `col = 'a'::text`, as pg_get_constraintdef prints them.
 */
export function listedValues(def) {
  const body = def.replace(/\s+NOT VALID$/, '').match(/^CHECK \((.*)\)$/s)?.[1];
  if (!body) return null;
  const inner = body.replace(/^\((.*)\)$/s, '$1');
  const lit = String.raw`'((?:[^']|'')*)'::(?:text|character varying)`;
  const col = String.raw`(?:"(?:[^"]|"")+"|[a-z_][a-z0-9_$]*|\((?:"(?:[^"]|"")+"|[a-z_][a-z0-9_$]*)\)::text)`;
  const any = inner.match(new RegExp(`^${col} = ANY \\(\\(?ARRAY\\[((?:${lit})(?:, ${lit})*)\\]\\)?(?:::text\\[\\])?\\)$`, 's'));
  const one = inner.match(new RegExp(`^${col} = ${lit}$`, 's'));
  const list = any ? any[1] : one ? one[0].slice(one[0].indexOf(' = ') + 3) : null;
  if (list === null) return null;
  return [...list.matchAll(new RegExp(lit, 'g'))].map((m) => m[1].replace(/''/g, "'"));
}

/** Reads the catalogue into a plain description of the schema. */
export async function readCatalogue(db) {
  const q = async (sql) => (await db.query(sql, [SCHEMA])).rows;
  const [relations, columns, checks, fks, enumRows, functions] = [
    await q(RELATIONS_SQL),
    await q(COLUMNS_SQL),
    await q(CHECKS_SQL),
    await q(FKS_SQL),
    await q(ENUMS_SQL),
    await q(FUNCTIONS_SQL),
  ];
  const enums = new Map(enumRows.map((e) => [e.name, e.labels]));
  const listed = new Map();
  for (const c of checks) {
    if (c.cols.length !== 1) continue;
    const values = listedValues(c.def);
    if (values) listed.set(`${c.rel}:${c.cols[0]}`, values);
  }
  const byOid = new Map();
  for (const r of relations) byOid.set(r.oid, { ...r, columns: [] });
  for (const c of columns) {
    const rel = byOid.get(c.rel);
    if (!rel) continue;
    const values = listed.get(`${c.rel}:${c.num}`);
    rel.columns.push({
      name: c.name,
      type: values ? values.map(quote).join(' | ') : tsType(c.type, c.typtype, c.elem_type, c.elem_typtype, enums),
      values,
      nullable: !c.not_null,
      optional: !c.not_null || c.has_default || c.identity !== '',
      generated: c.generated !== '' || c.identity === 'a',
    });
  }
  return { relations: [...byOid.values()], fks, enums, functions };
}

function block(lines, indent) {
  const pad = ' '.repeat(indent);
  return lines.map((l) => (l ? pad + l : l)).join('\n');
}

function objectType(fields, indent) {
  if (fields.length === 0) return '{ [_ in never]: never }';
  return `{\n${block(fields, indent + 2)}\n${' '.repeat(indent)}}`;
}

function rowType(columns, indent) {
  return objectType(
    columns.map((c) => `${key(c.name)}: ${c.type}${c.nullable ? ' | null' : ''};`),
    indent,
  );
}

function writeType(columns, indent, allOptional) {
  return objectType(
    columns.map((c) =>
      c.generated ? `${key(c.name)}?: never;` : `${key(c.name)}${allOptional || c.optional ? '?' : ''}: ${c.type}${c.nullable ? ' | null' : ''};`,
    ),
    indent,
  );
}

function relationships(name, fks, indent) {
  const mine = fks.filter((f) => f.tbl === name);
  if (mine.length === 0) return '[]';
  const items = mine.map((f) =>
    [
      '{',
      `  foreignKeyName: ${quote(f.name)};`,
      `  columns: [${f.cols.map(quote).join(', ')}];`,
      `  isOneToOne: ${f.one_to_one};`,
      `  referencedRelation: ${quote(f.ref_tbl)};`,
      `  referencedColumns: [${f.ref_cols.map(quote).join(', ')}];`,
      '},',
    ].join('\n'),
  );
  return `[\n${block(items.join('\n').split('\n'), indent + 2)}\n${' '.repeat(indent)}]`;
}

function functionVariant(fn, catalogue, indent) {
  const { enums, relations } = catalogue;
  const args = [];
  const outs = [];
  const modes = fn.arg_modes.length ? fn.arg_modes : fn.arg_types.map(() => 'i');
  fn.arg_types.forEach((type, i) => {
    const entry = { name: fn.arg_names[i] ?? '', type: tsType(type, '', fn.arg_elems[i], '', enums) };
    if (modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') args.push(entry);
    if (modes[i] === 'o' || modes[i] === 'b' || modes[i] === 't') outs.push(entry);
  });
  const firstDefault = args.length - fn.ndefaults;
  const argFields = args.map((a, i) => `${key(a.name)}${i >= firstDefault ? '?' : ''}: ${a.type};`);
  const lines = [`Args: ${args.length === 0 ? 'never' : objectType(argFields, indent)};`];
  const table = fn.ret_typtype === 'c' ? relations.find((r) => r.oid === fn.ret_rel) : undefined;
  let returns;
  if (table) returns = rowType(table.columns, indent);
  // As the hosted project's own generator has them: a result column is not marked nullable.
  else if (fn.ret_type === 'record' && outs.length > 0)
    returns = objectType(
      outs.map((o) => `${key(o.name)}: ${o.type};`),
      indent,
    );
  else returns = tsType(fn.ret_type, fn.ret_typtype, fn.ret_elem, fn.ret_elem_typtype, enums);
  lines.push(`Returns: ${fn.returns_set && fn.ret_type !== 'void' ? `${wrap(returns)}[]` : returns};`);
  if (table && table.kind !== 'c') {
    lines.push(
      `SetofOptions: ${objectType([`from: '*';`, `to: ${quote(table.name)};`, `isOneToOne: ${!fn.returns_set};`, `isSetofReturn: ${fn.returns_set};`], indent)};`,
    );
  }
  return objectType(lines, indent);
}

/** Indents by nesting: the pieces above are joined without caring for their depth. */
function reindent(text) {
  let depth = 0;
  return text
    .split('\n')
    .map((raw) => {
      const line = raw.trim();
      if (/^[}\])]/.test(line)) depth -= 1;
      const out = line && !line.startsWith('//') ? '  '.repeat(depth) + line : line;
      if (/[{[]$/.test(line)) depth += 1;
      return out;
    })
    .join('\n');
}

/** The text of database.ts for a catalogue. */
export function renderDatabase(catalogue) {
  const { relations, fks, enums, functions } = catalogue;
  const tables = relations.filter((r) => r.kind === 'r' || r.kind === 'p' || r.kind === 'f');
  const views = relations.filter((r) => r.kind === 'v' || r.kind === 'm');
  const composites = relations.filter((r) => r.kind === 'c');

  const tableEntries = tables.map(
    (t) =>
      `${key(t.name)}: ${objectType(
        [
          `Row: ${rowType(t.columns, 8)};`,
          `Insert: ${writeType(t.columns, 8, false)};`,
          `Update: ${writeType(t.columns, 8, true)};`,
          `Relationships: ${relationships(t.name, fks, 8)};`,
        ],
        6,
      )};`,
  );
  const viewEntries = views.map((v) => {
    const fields = [
      `Row: ${rowType(
        v.columns.map((c) => ({ ...c, nullable: true })),
        8,
      )};`,
    ];
    if (v.insertable)
      fields.push(
        `Insert: ${writeType(
          v.columns.map((c) => ({ ...c, nullable: true, optional: true })),
          8,
          false,
        )};`,
      );
    if (v.updatable)
      fields.push(
        `Update: ${writeType(
          v.columns.map((c) => ({ ...c, nullable: true })),
          8,
          true,
        )};`,
      );
    fields.push(`Relationships: ${relationships(v.name, fks, 8)};`);
    return `${key(v.name)}: ${objectType(fields, 6)};`;
  });
  const byName = new Map();
  for (const fn of functions) byName.set(fn.name, [...(byName.get(fn.name) ?? []), fn]);
  const functionEntries = [...byName].map(([name, variants]) => {
    const texts = variants.map((fn) => functionVariant(fn, catalogue, 6));
    return `${key(name)}: ${texts.join('\n    | ')};`;
  });
  const enumEntries = [...enums].map(([name, labels]) => `${key(name)}: ${labels.map(quote).join(' | ')};`);
  const compositeEntries = composites.map((c) => `${key(c.name)}: ${rowType(c.columns, 6)};`);

  // The listed values of each column, in the order the constraint gives them.
  const checkEntries = relations
    .filter((r) => r.kind !== 'c' && r.columns.some((c) => c.values))
    .map(
      (r) =>
        `${key(r.name)}: ${objectType(
          r.columns.filter((c) => c.values).map((c) => `${key(c.name)}: [${c.values.map(quote).join(', ')}],`),
          4,
        )},`,
    );

  return reindent(`// Generated by scripts/database-types.mjs from supabase/migrations: do not edit.
// Run \`node scripts/database-types.mjs\` after changing a migration; \`npm test\` checks it is current.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: ${objectType(tableEntries, 4)};
    Views: ${objectType(viewEntries, 4)};
    Functions: ${objectType(functionEntries, 4)};
    Enums: ${objectType(enumEntries, 4)};
    CompositeTypes: ${objectType(compositeEntries, 4)};
  };
};

type PublicSchema = Database['public'];

/** A row of a table or view, as a select of every column gives it. */
export type Tables<T extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> = (PublicSchema['Tables'] & PublicSchema['Views'])[T]['Row'];
export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];
export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];

/** The values that check constraints list for a column, in the constraints' order. */
export const CheckedValues = ${objectType(checkEntries, 0)} as const;
`);
}

/** Applies the migrations to a fresh in-memory database and renders its catalogue. */
export async function generate(migrationsDir = path.join(repo, 'supabase', 'migrations')) {
  const here = import.meta.url;
  const { openPglite } = await tsImport(pathToFileURL(path.join(repo, 'local-backend/src/db/pglite.ts')).href, here);
  const { applyMigrations } = await tsImport(pathToFileURL(path.join(repo, 'local-backend/src/migrate.ts')).href, here);
  const db = await openPglite(undefined);
  try {
    await applyMigrations(db, { migrationsDir, seedFile: undefined });
    return renderDatabase(await readCatalogue(db));
  } finally {
    await db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = await generate();
  const rel = path.relative(repo, OUTPUT);
  if (process.argv.includes('--check')) {
    const current = await readFile(OUTPUT, 'utf8').catch(() => '');
    if (current !== text) {
      console.error(`${rel} is not what the migrations make: run \`node scripts/database-types.mjs\` and commit it.`);
      process.exit(1);
    }
    console.log(`${rel} is current`);
  } else {
    await writeFile(OUTPUT, text);
    console.log(`wrote ${rel}`);
  }
}
