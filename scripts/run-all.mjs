// Runs each command given (a shell line) in turn, every one even after another failed, then
// prints which failed and exits non-zero if any did: benchmarks use it so that one missed goal
// does not hide the others' figures, and the app's test runs so that one failing run hides no other.
import { run } from './run.mjs';

/** Runs each [label, cmd, args] in turn; answers the labels that failed. */
export async function runAll(steps, opts = {}) {
  const failed = [];
  for (const [label, cmd, args] of steps) {
    const code = await run(cmd, args, opts);
    if (code !== 0) failed.push(`${label} (exit ${code})`);
  }
  return failed;
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const lines = process.argv.slice(2);
  const failed = await runAll(lines.map((line) => [line, 'sh', ['-c', line]]));
  if (failed.length) {
    console.error(`\nfailed: ${failed.join('; ')}`);
    process.exit(1);
  }
}
