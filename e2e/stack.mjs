// A fresh local backend and database serving the web app built against it; shared by the journeys and the benchmark.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backendAddress, backendDir, backendMain, buildWeb } from '../scripts/webapp.mjs';
import { reservePort } from '../scripts/run.mjs';

/** Runs use({ url, anonKey, serviceKey, env, webDir }) against the stack, then takes it down; answers what use answers. */
export async function withStack({ label, buildEnv = {}, sourceMaps = false }, use) {
  const work = mkdtempSync(join(tmpdir(), `tavirlo-${label}-`));
  // Held through the build, which embeds the address, and let go just before the backend takes it.
  const { port, release } = await reservePort();
  const env = {
    ...process.env,
    PORT: String(port),
    TAVIRLO_DATA_DIR: join(work, 'data'),
    JWT_SECRET: randomBytes(32).toString('base64url'),
    DATABASE_URL: '',
    // every journey's account signs up, and is mailed, from this one machine
    AUTH_SIGNUP_LIMIT_PER_IP: '100000',
    AUTH_EMAIL_SENT_PER_HOUR: '100000',
  };
  let server;
  try {
    const { publicUrl, anonKey } = backendAddress(env);
    const webDir = join(work, 'web');
    await buildWeb({ outDir: webDir, supabaseUrl: publicUrl, anonKey, env: { ...env, ...buildEnv }, sourceMaps });
    await release();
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
    return await use({ url: publicUrl, anonKey, serviceKey: ready.serviceRoleKey, env, webDir });
  } finally {
    await release();
    server?.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}
