// A throwaway PostgreSQL server for the real-server test runs, when the machine has PostgreSQL installed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './run.mjs';

function findPgBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

/** Runs fn(env) with TAVIRLO_TEST_PG_URL set to a fresh server's admin URL (or the one given), and stops the server after. */
export async function withTestPostgres(fn) {
  if (process.env.TAVIRLO_TEST_PG_URL) return fn(process.env);
  const bin = findPgBin();
  if (!bin) {
    console.warn('PostgreSQL is not installed: the real-server test runs are skipped (PGlite runs still go).');
    return fn(process.env);
  }
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'tavirlo-pg-'));
  const data = join(dir, 'data');
  const sh = (cmd, args) => {
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, cmd), ...args] : args;
    execFileSync(asRoot ? 'runuser' : join(bin, cmd), full, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const port = await freePort();
  try {
    sh('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
    sh('pg_ctl', [
      '-D',
      data,
      '-w',
      '-l',
      join(dir, 'log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      'start',
    ]);
  } catch (err) {
    console.warn(`Could not start a test PostgreSQL server (${err.message}): the real-server test runs are skipped.`);
    rmSync(dir, { recursive: true, force: true });
    return fn(process.env);
  }
  try {
    return await fn({ ...process.env, TAVIRLO_TEST_PG_URL: `postgres://postgres@127.0.0.1:${port}/postgres` });
  } finally {
    try {
      sh('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
