// `npm start`: the local backend on its embedded database, serving the web app built against it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { backendAddress, backendDir, backendMain, buildWeb, root } from './webapp.mjs';

const { publicUrl, anonKey } = backendAddress();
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
