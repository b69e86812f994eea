// Where a CPU profile written by `bench.mjs --profile DIR` spent its time: self time by source file and by
// function, mapped back through the bundles' source maps kept beside the profiles.
// Usage: node profile-summary.mjs DIR/cpu4-trips-0-load.cpuprofile [--top 25]
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import sourceMap from 'source-map';

const { values, positionals } = parseArgs({ allowPositionals: true, options: { top: { type: 'string', default: '25' } } });
if (positionals.length !== 1) {
  console.error('usage: node profile-summary.mjs <file.cpuprofile> [--top N]');
  process.exit(1);
}
const file = positionals[0];
/**
 * A value that parses to NaN or 0 falls back to 25 rows.
 */
const top = Number.parseInt(values.top, 10) || 25;
const profile = JSON.parse(readFileSync(file, 'utf8'));

const consumers = new Map();
/**
 * Caches one consumer per script URL, and null where no map exists, so the disk is checked once
 * per URL. The dummy base lets a relative URL parse; only the last path segment names the map, so
 * /js/a.js?v=1 looks for a.js.map beside the profile.
 */
function consumerFor(url) {
  if (!consumers.has(url)) {
    const map = join(dirname(file), `${basename(new URL(url, 'http://x').pathname)}.map`);
    consumers.set(url, existsSync(map) ? new sourceMap.SourceMapConsumer(JSON.parse(readFileSync(map, 'utf8'))) : null);
  }
  return consumers.get(url);
}

/** The original file and function of a frame, else what the profile names. */
function place(frame) {
  const consumer = frame.url ? consumerFor(frame.url) : null;
  if (consumer) {
    // Profile lines count from 0 and source-map lines from 1, while columns count from 0 in both,
    // so only the line is shifted.
    const at = consumer.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (at.source) {
      const source = at.source.replace(/^.*?node_modules\//, 'node_modules/').replace(/^.*?\/app\/src\//, 'app/src/');
      return { source, fn: `${frame.functionName || at.name || '(anonymous)'} ${source}:${at.line}` };
    }
  }
  const label = frame.url ? basename(frame.url) : frame.functionName || '(native)';
  return { source: label, fn: `${frame.functionName || '(anonymous)'} ${label}` };
}

const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
const self = new Map();
for (let i = 0; i < profile.samples.length; i += 1) {
  const id = profile.samples[i];
  // A sample names the node on top of the stack, so its delta, in microseconds, counts as that
  // node's self time and not its callers'.
  self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
}
const byFile = new Map();
const byFn = new Map();
let total = 0;
// One function has a separate node for each call path; summing by label merges them.
for (const [id, us] of self) {
  const where = place(nodes.get(id).callFrame);
  total += us;
  byFile.set(where.source, (byFile.get(where.source) ?? 0) + us);
  byFn.set(where.fn, (byFn.get(where.fn) ?? 0) + us);
}

const show = (title, table) => {
  console.log(`\n${title}`);
  // With 12000 of 48000 us, a row reads 12 ms and 25.0%.
  for (const [name, us] of [...table].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`${(us / 1000).toFixed(0).padStart(7)} ms ${((us / total) * 100).toFixed(1).padStart(5)}%  ${name}`);
  }
};
console.log(`${file}: ${(total / 1000).toFixed(0)} ms sampled`);
show('self time by file', byFile);
show('self time by function', byFn);
