// The journeys: a fresh backend and database per run, the web app built against it, then Playwright.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendAddress, backendDir, backendMain, buildWeb } from '../scripts/webapp.mjs';
import { freePort, run } from '../scripts/run.mjs';
import { findChromium } from './chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));

if (!findChromium()) {
  console.error('The browser journeys need Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH to a Chromium binary.');
  process.exit(1);
}


const work = mkdtempSync(join(tmpdir(), 'tavirlo-e2e-'));
const port = await freePort();
const env = {
  ...process.env,
  PORT: String(port),
  TAVIRLO_DATA_DIR: join(work, 'data'),
  JWT_SECRET: randomBytes(32).toString('base64url'),
  DATABASE_URL: '',
};
let server;
let code = 1;
try {
  const { publicUrl, anonKey } = backendAddress(env);
  const webDir = join(work, 'web');
  // The journeys' build also mounts the development routes (the design gallery is screenshotted).
  await buildWeb({ outDir: webDir, supabaseUrl: publicUrl, anonKey, env: { ...env, TAVIRLO_DEV_GALLERY: '1', EXPO_PUBLIC_TAVIRLO_TEST_HANDLE: '1' } });
  server = spawn(process.execPath, ['--import', 'tsx', backendMain], {
    cwd: backendDir,
    env: { ...env, STATIC_DIR: webDir, TAVIRLO_READY_LINE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = await new Promise((resolve, reject) => {
    let seen = '';
    server.stdout.on('data', (chunk) => {
      seen += chunk;
      const line = seen.split('\n').find((l) => l.startsWith('TAVIRLO_READY ') && seen.includes('\n', seen.indexOf(l)));
      if (line) resolve(JSON.parse(line.slice('TAVIRLO_READY '.length)));
    });
    server.on('exit', (c) => reject(new Error(`the backend exited (${c}) before it was ready`)));
  });
  code = await run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    cwd: here,
    env: { ...env, TAVIRLO_E2E_URL: publicUrl, TAVIRLO_E2E_ANON_KEY: anonKey, TAVIRLO_E2E_SERVICE_KEY: ready.serviceRoleKey },
  });
} catch (err) {
  console.error(`e2e: ${err.message}`);
} finally {
  server?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
