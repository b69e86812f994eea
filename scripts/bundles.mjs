// What fills each bundle of an export, read from its source maps: bytes per package, and packages bundled twice.
// `node scripts/bundles.mjs <export dir>... [--check]` prints the table; with --check it exits 1 when a bundle holds
// more than one copy of a package (the same name under two install paths, e.g. a nested node_modules copy).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const B64 = new Int8Array(128).fill(-1);
[...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].forEach((c, i) => (B64[c.charCodeAt(0)] = i));

/**
 * Generated size per source of one (non-indexed) map: each segment owns the columns up to the next segment of its
 * line, or to the line's end. Columns count UTF-16 units, close enough to bytes for minified code.
 */
function sizePerSource(map, lineLengths) {
  const out = new Float64Array(map.sources.length);
  const m = map.mappings;
  let line = 0;
  let column = 0;
  let source = 0;
  let open = -1; // source of the segment still owning columns, -1 for none
  let openAt = 0;
  const close = (end) => {
    if (open >= 0 && end > openAt) out[open] += end - openAt;
    open = -1;
  };
  const fields = [0, 0, 0, 0, 0];
  let pos = 0;
  while (pos < m.length) {
    const ch = m.charCodeAt(pos);
    if (ch === 59 /* ; */) {
      close(lineLengths[line] ?? 0);
      line += 1;
      column = 0;
      pos += 1;
      continue;
    }
    if (ch === 44 /* , */) {
      pos += 1;
      continue;
    }
    let n = 0;
    while (pos < m.length && m.charCodeAt(pos) !== 44 && m.charCodeAt(pos) !== 59) {
      let value = 0;
      let shift = 0;
      let digit;
      do {
        digit = B64[m.charCodeAt(pos++)];
        if (digit < 0) throw new Error('bad source map mappings');
        value += (digit & 31) * 2 ** shift;
        shift += 5;
      } while (digit & 32);
      fields[n++] = value % 2 ? -Math.floor(value / 2) : Math.floor(value / 2);
    }
    column += fields[0];
    close(column);
    if (n > 1) {
      source += fields[1];
      open = source;
      openAt = column;
    }
  }
  close(lineLengths[line] ?? 0);
  return out;
}

function sizesOf(map, lineLengths, out = new Map()) {
  if (map.sections) {
    // An indexed map: each section's lines start at its offset.
    for (const section of map.sections) sizesOf(section.map, lineLengths.slice(section.offset?.line ?? 0), out);
    return out;
  }
  const sizes = sizePerSource(map, lineLengths);
  map.sources.forEach((s, i) => out.set(s, (out.get(s) ?? 0) + sizes[i]));
  return out;
}

/** "…/node_modules/a/node_modules/@b/c/lib/x.js" -> { name: "@b/c", root: "…/node_modules/a/node_modules/@b/c" }. */
export function packageOf(source) {
  const path = source.replace(/\\/g, '/');
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = path.slice(at + 'node_modules/'.length).split('/');
  const name = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  return { name, root: path.slice(0, at) + 'node_modules/' + name };
}

/** The group a source's bytes count under in the table: its package, the app's own folder, or the bundler's glue. */
function groupOf(source) {
  const pkg = packageOf(source);
  if (pkg) return pkg.name;
  const path = source.replace(/\\/g, '/');
  const src = path.match(/\/src\/([^/]+)\//);
  if (src) return `(app) src/${src[1]}`;
  return '(bundler)';
}

export const BYTECODE_TABLES = '(bytecode headers and tables)';

/** The column of the last segment of a one-line map (the start of its last mapped code). */
function lastSegmentColumn(map) {
  if (map.sections) return Math.max(0, ...map.sections.map((s) => (s.offset?.column ?? 0) + lastSegmentColumn(s.map)));
  let column = 0;
  let last = 0;
  for (const segment of map.mappings.split(';')[0].split(',')) {
    if (!segment) continue;
    let value = 0;
    let shift = 0;
    for (let i = 0; i < segment.length; i++) {
      const digit = B64[segment.charCodeAt(i)];
      value += (digit & 31) * 2 ** shift;
      shift += 5;
      if (!(digit & 32)) break;
    }
    column += value % 2 ? -Math.floor(value / 2) : Math.floor(value / 2);
    last = column;
  }
  return last;
}

function walk(dir, found = []) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, found);
    else found.push(path);
  }
  return found;
}

/**
 * Every bundle of an export folder that has a source map beside it: its size, bytes per group, and its duplicate
 * packages (name -> install paths).
 */
export function analyseExport(dir) {
  const files = walk(dir);
  const maps = new Set(files.filter((f) => f.endsWith('.map')));
  const bundles = [];
  for (const mapFile of maps) {
    const file = mapFile.slice(0, -'.map'.length);
    if (!files.includes(file)) continue;
    const map = JSON.parse(readFileSync(mapFile, 'utf8'));
    const raw = readFileSync(file);
    // Hermes bytecode maps put everything on line 1 with byte offsets as columns. Past the last function's code the
    // file holds no code at all (string and identifier tables): the last segment ends where it starts, and whatever no
    // segment owns (the header, function table and those tables) counts as a group of its own.
    const text = file.endsWith('.js') ? raw.toString('utf8') : null;
    const lineLengths = text ? text.split('\n').map((l) => l.length + 1) : [lastSegmentColumn(map)];
    const sizes = sizesOf(map, lineLengths);
    const groups = new Map();
    if (!text) {
      const owned = [...sizes.values()].reduce((a, b) => a + b, 0);
      if (raw.length > owned) groups.set(BYTECODE_TABLES, raw.length - owned);
    }
    const roots = new Map();
    for (const [source, size] of sizes) {
      const group = groupOf(source);
      groups.set(group, (groups.get(group) ?? 0) + size);
      const pkg = packageOf(source);
      if (pkg) (roots.get(pkg.name) ?? roots.set(pkg.name, new Set()).get(pkg.name)).add(pkg.root);
    }
    const duplicates = [...roots].filter(([, r]) => r.size > 1).map(([name, r]) => ({ name, paths: [...r].sort() }));
    bundles.push({ file: relative(dir, file), bytes: raw.length, groups, duplicates, sizes });
  }
  return bundles;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** The table of one bundle: its size and its largest groups, with their share. */
export function formatBundle(bundle, top = 15) {
  const rows = [...bundle.groups].sort((a, b) => b[1] - a[1]);
  const shown = rows.slice(0, top);
  const rest = rows.slice(top).reduce((sum, [, v]) => sum + v, 0);
  const lines = [`${bundle.file}  ${kb(bundle.bytes)}`];
  for (const [group, size] of shown) lines.push(`  ${group.padEnd(48)} ${kb(size).padStart(10)}  ${((100 * size) / bundle.bytes).toFixed(1).padStart(5)}%`);
  if (rest > 0) lines.push(`  ${`(${rows.length - top} more)`.padEnd(48)} ${kb(rest).padStart(10)}  ${((100 * rest) / bundle.bytes).toFixed(1).padStart(5)}%`);
  for (const d of bundle.duplicates) lines.push(`  DUPLICATE ${d.name}: ${d.paths.join(', ')}`);
  return lines.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  const dirs = args.filter((a) => !a.startsWith('--'));
  if (dirs.length === 0) {
    console.error('usage: node scripts/bundles.mjs <export dir>... [--check]');
    process.exit(2);
  }
  let failed = false;
  for (const dir of dirs) {
    const bundles = analyseExport(dir);
    if (bundles.length === 0) {
      console.error(`${dir}: no bundle with a source map (export with --source-maps)`);
      failed = true;
      continue;
    }
    for (const bundle of bundles) {
      console.log(formatBundle(bundle));
      if (bundle.duplicates.length) failed = true;
    }
  }
  if (check && failed) {
    console.error('bundles: a package is bundled more than once (or a bundle has no source map); align its versions');
    process.exit(1);
  }
}
