// `npm start` on a port that is taken: it stops at once, before it builds or migrates anything.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

test('a second start on a busy port fails at once, naming the port, and warns of the missing map token', async () => {
  const taken = createServer();
  await new Promise((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavirlo-start-'));
  const outDir = join(root, 'app', 'dist');
  const builtBefore = existsSync(outDir) ? readdirSync(outDir).length : 0;
  try {
    const env = { ...process.env, PORT: String(port), TAVIRLO_HOST: '127.0.0.1', TAVIRLO_DATA_DIR: dataDir };
    delete env.MAPBOX_ACCESS_TOKEN;
    const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    assert.equal(code, 1, out);
    assert.match(out, new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use`));
    assert.doesNotMatch(out, /Building the web app/);
    assert.match(out, /MAPBOX_ACCESS_TOKEN is not set/);
    // Nothing of the database was laid down in the data folder (only the signing secret the address needs).
    assert.deepEqual(
      readdirSync(dataDir).filter((n) => n !== 'secrets.json' && !n.startsWith('.')),
      [],
    );
    assert.equal(existsSync(outDir) ? readdirSync(outDir).length : 0, builtBefore);
  } finally {
    taken.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
