// The web app's build against a local backend, shared by `npm start` and the journeys.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { run } from './run.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const backendDir = join(root, 'local-backend');
export const backendMain = join(backendDir, 'src', 'main.ts');

/** The backend's address and public key for these settings (creates the signing secret on first use). */
export function backendAddress(env = process.env) {
  const probe = `const { loadConfig } = await import(${JSON.stringify(join(backendDir, 'src', 'config.ts'))});
const c = await loadConfig();
process.stdout.write(JSON.stringify({ publicUrl: c.publicUrl, anonKey: c.anonKey }));`;
  return JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], { cwd: backendDir, encoding: 'utf8', env }),
  );
}

/** Exports the web app into outDir with the backend's address and key as its build settings. */
export async function buildWeb({ outDir, supabaseUrl, anonKey, env = process.env }) {
  // --clear: the bundler's cache does not know the build settings changed.
  const code = await run('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir], {
    cwd: join(root, 'app'),
    env: { ...env, EXPO_OFFLINE: '1', CI: '1', SUPABASE_URL: supabaseUrl, SUPABASE_ANON_KEY: anonKey },
  });
  if (code !== 0) throw new Error('the web build failed');
}
