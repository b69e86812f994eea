import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Config } from "./config.js";
import { packageDir } from "./config.js";
import type { Db } from "./db/types.js";

export const localSqlDir = path.join(packageDir, "sql");

export interface MigrationReport {
  newDatabase: boolean;
  applied: string[];
  seeded: boolean;
}

const BOOKKEEPING = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  applied_at timestamptz not null default now()
);
create table if not exists supabase_migrations.local_sql (
  name text primary key,
  applied_at timestamptz not null default now()
);
`;

const SEARCH_PATH = `set local search_path = "$user", public, extensions`;

async function sqlFiles(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  return (await readdir(dir)).filter((f) => f.endsWith(".sql")).sort();
}

function describe(e: unknown): string {
  const err = e as { message?: string; detail?: string; position?: string | number };
  return [err.message ?? String(e), err.detail ? `(${err.detail})` : ""].filter(Boolean).join(" ");
}

async function runFile(db: Db, file: string, record: { sql: string; params: unknown[] }): Promise<void> {
  const script = await readFile(file, "utf8");
  try {
    await db.transaction(async (tx) => {
      await tx.query(SEARCH_PATH);
      await tx.exec(script);
      await tx.query(record.sql, record.params);
    });
  } catch (e) {
    throw new Error(`applying ${file} failed: ${describe(e)}`);
  }
}

/**
 * Applies the platform base, then local-only sql/*.sql (platform.sql first, the rest in name order),
 * then the project's migrations in name order, each once; the seed only on a new database.
 */
export async function applyMigrations(db: Db, config: Pick<Config, "migrationsDir" | "seedFile">, opts: { sqlDir?: string } = {}): Promise<MigrationReport> {
  const existed = await db.query<{ t: string | null }>(`select to_regclass('supabase_migrations.schema_migrations')::text as t`);
  const newDatabase = !existed.rows[0]?.t;
  await db.exec(BOOKKEEPING);
  // Remember that a seed is owed until it has run, so a failed first start still seeds later.
  if (newDatabase) await db.query("insert into supabase_migrations.local_sql (name) values ('#seed-pending') on conflict do nothing");
  const applied: string[] = [];

  const sqlDir = opts.sqlDir ?? localSqlDir;
  const local = await sqlFiles(sqlDir);
  local.sort((a, b) => (a === "platform.sql" ? -1 : b === "platform.sql" ? 1 : a < b ? -1 : a > b ? 1 : 0));
  const doneLocal = new Set((await db.query<{ name: string }>("select name from supabase_migrations.local_sql")).rows.map((r) => r.name));
  const seedPending = doneLocal.has("#seed-pending");
  for (const f of local) {
    if (doneLocal.has(f)) continue;
    await runFile(db, path.join(sqlDir, f), { sql: "insert into supabase_migrations.local_sql (name) values ($1)", params: [f] });
    applied.push(`sql/${f}`);
  }

  const done = new Set((await db.query<{ version: string }>("select version from supabase_migrations.schema_migrations")).rows.map((r) => r.version));
  for (const f of await sqlFiles(config.migrationsDir)) {
    const base = f.slice(0, -4);
    const cut = base.indexOf("_");
    const version = cut > 0 ? base.slice(0, cut) : base;
    const name = cut > 0 ? base.slice(cut + 1) : "";
    if (done.has(version)) continue;
    await runFile(db, path.join(config.migrationsDir, f), {
      sql: "insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)",
      params: [version, name],
    });
    done.add(version);
    applied.push(f);
  }

  let seeded = false;
  if (seedPending) {
    const script = config.seedFile && existsSync(config.seedFile) ? await readFile(config.seedFile, "utf8") : "";
    try {
      await db.transaction(async (tx) => {
        await tx.query(SEARCH_PATH);
        if (script.trim()) await tx.exec(script);
        await tx.query("delete from supabase_migrations.local_sql where name = '#seed-pending'");
      });
    } catch (e) {
      throw new Error(`applying ${config.seedFile} failed: ${describe(e)}`);
    }
    seeded = script.trim() !== "";
  }
  return { newDatabase, applied, seeded };
}
