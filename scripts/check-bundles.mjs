// `npm test`'s bundle check: exports the app for each platform named (web by default) with source maps, then fails
// when a bundle holds two copies of a package (see bundles.mjs).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyseExport, formatBundle } from './bundles.mjs';
import { run } from './run.mjs';
import { root } from './webapp.mjs';

const platforms = process.argv.slice(2).length ? process.argv.slice(2) : ['web'];
const work = mkdtempSync(join(tmpdir(), 'tavirlo-bundles-'));
let failed = false;
try {
  for (const platform of platforms) {
    const out = join(work, platform);
    const code = await run('npx', ['expo', 'export', '-p', platform, '--source-maps', '--output-dir', out], {
      cwd: join(root, 'app'),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (code !== 0) {
      console.error(`bundles: the ${platform} export failed`);
      failed = true;
      continue;
    }
    const bundles = analyseExport(out);
    if (bundles.length === 0) {
      console.error(`bundles: the ${platform} export has no bundle with a source map`);
      failed = true;
    }
    for (const bundle of bundles) {
      console.log(formatBundle(bundle, 8));
      if (bundle.duplicates.length) failed = true;
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (failed) {
  console.error('bundles: a package is bundled more than once, or an export failed; align the versions that nest a second copy');
  process.exit(1);
}
console.log(`bundles: one copy of every package (${platforms.join(', ')})`);
