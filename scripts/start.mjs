// `npm start`: the local backend on its embedded database, serving the web app built against it.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { backendAddress, backendDir, backendMain, buildWeb, root } from './webapp.mjs';

const { publicUrl, anonKey, host, port } = backendAddress();
if (!process.env.MAPBOX_ACCESS_TOKEN) {
  console.warn('MAPBOX_ACCESS_TOKEN is not set: the maps show only the borders and capitals, without satellite imagery or place names.');
}

// Before the build and the data folder's migration: a second start must not touch what the first one serves.
const inUse = await new Promise((resolve) => {
  const probe = createServer();
  probe.once('error', (err) => resolve(err.code === 'EADDRINUSE' ? true : err));
  probe.listen(port, host, () => probe.close(() => resolve(false)));
});
if (inUse) {
  console.error(
    inUse === true
      ? `Port ${port} on ${host} is already in use (is another npm start running?): stop that one, or set PORT to another port.`
      : `Cannot listen on ${host}:${port}: ${inUse.message}`,
  );
  process.exit(1);
}

const outDir = join(root, 'app', 'dist');
console.log('Building the web app…');
try {
  await buildWeb({ outDir, supabaseUrl: process.env.SUPABASE_URL || publicUrl, anonKey: process.env.SUPABASE_ANON_KEY || anonKey });
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', backendMain], {
  cwd: backendDir,
  stdio: 'inherit',
  env: { ...process.env, STATIC_DIR: outDir },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
