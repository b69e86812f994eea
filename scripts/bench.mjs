// `npm run bench`: every workspace's benchmarks, each printing its goals beside its figures. Every
// workspace runs even after another missed a goal; the command fails at the end if any did.
import { readFileSync } from 'node:fs';
import { runAll } from './run-all.mjs';
import { withTestPostgres } from './postgres.mjs';

const root = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const only = process.argv.slice(2);
const workspaces = root.workspaces.filter((ws) => {
  const pkg = JSON.parse(readFileSync(new URL(`../${ws}/package.json`, import.meta.url), 'utf8'));
  return pkg.scripts?.bench && (only.length === 0 || only.includes(ws));
});

const failed = await withTestPostgres((env) =>
  runAll(
    workspaces.map((ws) => [ws, 'npm', ['run', 'bench', '--workspace', ws]]),
    { env },
  ),
);
if (failed.length) {
  console.error(`\nbench: a goal was missed in ${failed.join(', ')} (see above)`);
  process.exit(1);
}
console.log('\nbench: every goal met');
