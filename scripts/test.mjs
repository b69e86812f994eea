// `npm test`: the generated database types are current, type-check, lint, the bundle check, every workspace's tests, then the Android bundle and
// prebuild checks. Runs every step and fails if any failed.
import { run } from './run.mjs';
import { withTestPostgres } from './postgres.mjs';

const steps = [
  ['database types', 'node', ['scripts/database-types.mjs', '--check']],
  ['type-check', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']],
  ['lint', 'npm', ['run', 'lint', '--workspaces', '--include-workspace-root', '--if-present']],
  ['format', 'npm', ['run', '-s', 'format:check']],
  ['bundles', 'node', ['scripts/check-bundles.mjs', 'web']],
  ['scripts', 'node', ['--test', 'scripts/bundles.test.mjs', 'scripts/database-types.test.mjs', 'scripts/android-smoke.test.mjs']],
  ['tests', 'npm', ['test', '--workspaces', '--if-present']],
  ['android build', 'node', ['scripts/android-check.mjs']],
];

const failed = await withTestPostgres(async (env) => {
  const out = [];
  for (const [name, cmd, args] of steps) {
    console.log(`\n=== ${name} ===`);
    const code = await run(cmd, args, { env });
    if (code !== 0) out.push(name);
  }
  return out;
});

if (failed.length > 0) {
  console.error(`\nnpm test failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nnpm test: all steps passed');
