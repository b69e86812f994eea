// The web app's build against a local backend, shared by `npm start` and the journeys.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { run } from './run.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const backendDir = join(root, 'local-backend');
export const backendMain = join(backendDir, 'src', 'main.ts');

/** The backend's address, bind address and public key for these settings (creates the signing secret on first use). */
export function backendAddress(env = process.env) {
  const probe = `const { loadConfig } = await import(${JSON.stringify(join(backendDir, 'src', 'config.ts'))});
const c = await loadConfig();
process.stdout.write(JSON.stringify({ publicUrl: c.publicUrl, anonKey: c.anonKey, host: c.host, port: c.port }));`;
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], { cwd: backendDir, encoding: 'utf8', env }));
}

/**
 * Exports the web app into outDir with the backend's address and key as its build settings, then writes a brotli and
 * a gzip copy beside each text file for the static server to send as they are. With sourceMaps, each bundle's map too.
 */
export async function buildWeb({ outDir, supabaseUrl, anonKey, env = process.env, sourceMaps = false }) {
  // --clear: the bundler's cache does not know the build settings changed.
  const args = ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : [])];
  const code = await run('npx', args, {
    cwd: join(root, 'app'),
    env: { ...env, EXPO_OFFLINE: '1', CI: '1', SUPABASE_URL: supabaseUrl, SUPABASE_ANON_KEY: anonKey },
  });
  if (code !== 0) throw new Error('the web build failed');
  await precompress(outDir);
}

const TEXT = new Set(['.html', '.js', '.css', '.json', '.svg', '.ico', '.ttf', '.otf', '.txt']);
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** file.br and file.gz beside every text file of 1 KB or more (source maps are left as they are). */
export async function precompress(dir) {
  const files = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (TEXT.has(extname(name)) && statSync(p).size >= 1024) files.push(p);
    }
  };
  walk(dir);
  await Promise.all(
    files.map(async (file) => {
      const raw = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        gzipAsync(raw, { level: 9 }),
      ]);
      writeFileSync(`${file}.br`, br);
      writeFileSync(`${file}.gz`, gz);
    }),
  );
}
