// Small helpers shared by the root scripts.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...opts });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`);
      resolve(1);
    });
  });
}

/**
 * A port free now and held until `release()`, for a server whose address must be known before it starts (a web
 * build that embeds it). Taken outside the kernel's ephemeral range, where every outgoing connection on a busy
 * machine takes its own port, so that one of those cannot land on it in between.
 */
export async function reservePort() {
  for (let tries = 0; tries < 100; tries += 1) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const srv = createServer();
    const held = await new Promise((resolve) => {
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (held) return { port, release: () => new Promise((resolve) => srv.close(() => resolve())) };
  }
  throw new Error('no free port between 20000 and 32000');
}

/** A port free now (see reservePort). */
export async function freePort() {
  const { port, release } = await reservePort();
  await release();
  return port;
}
