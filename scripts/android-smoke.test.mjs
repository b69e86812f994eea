/*
 * Writes tiny bundles to a temporary folder and runs each through the real `smokeRun`, checking
 * the problems and texts it returns. Every bundle sets up its own `RN$AppRegistry`, so no React
 * code runs; only the sandbox, its stubs and the wait for the first text are exercised.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { smokeRun } from './android-smoke.mjs';

const work = mkdtempSync(join(tmpdir(), 'tavirlo-smoke-test-'));
after(() => rmSync(work, { recursive: true, force: true }));
const appPackage = fileURLToPath(new URL('../app/package.json', import.meta.url));
/**
 * Resolved from the app's package, so it is the copy the app would load; `smokeRun` reads the
 * feature flag defaults from its sources.
 */
const reactNativeDir = dirname(createRequire(appPackage).resolve('react-native/package.json'));

/** A stand-in bundle: registers "App", whose start draws "Hello" through the Fabric binding after `before` runs. */
function bundle(name, before = '') {
  const file = join(work, `${name}.js`);
  // `before` is pasted in as source inside the timer callback: a throw there skips `createNode`
  // and reaches the sandbox's guarded `setTimeout`, which records it as "uncaught".
  writeFileSync(
    file,
    `globalThis.RN$AppRegistry = {
      getAppKeys: () => ['App'],
      runApplication() {
        setTimeout(() => { ${before}; nativeFabricUIManager.createNode(1, 'RCTRawText', 1, { text: 'Hello' }); }, 5);
      },
    };`,
  );
  return file;
}

const run = (file, component = 'App') => smokeRun({ bundle: file, component, firstScreen: 'Hello', reactNativeDir, timeoutMs: 2_000 });

describe('the start of a bundle', () => {
  it('passes when the first screen is drawn with no error', async () => {
    const seen = await run(bundle('ok'));
    assert.deepEqual(seen.problems, []);
    assert.deepEqual(seen.texts, ['Hello']);
  });

  it('fails when the component asked for is not registered', async () => {
    // The file registers only "App", so `smokeRun` reports the mismatch and never calls
    // `runApplication`.
    const seen = await run(bundle('named'), 'main');
    assert.match(seen.problems.join('\n'), /no component registered as "main" \(registered: "App"\)/);
  });

  for (const [what, before, expected] of [
    ['a console error', "console.error('bad props')", /console\.error: bad props/],
    ['a red box', "__turboModuleProxy('ExceptionsManager').reportException({ message: 'red' })", /red box: red/],
    ['an uncaught error', "throw new Error('thrown')", /uncaught: Error: thrown/],
  ]) {
    it(`fails on ${what} before the first screen`, async () => {
      const seen = await run(bundle(what.replace(/ /g, '-'), before));
      assert.match(seen.problems.join('\n'), expected);
    });
  }

  it('fails when the first screen is never drawn', async () => {
    const file = join(work, 'blank.js');
    // Starts cleanly but draws nothing, so this case waits out the full 2,000 ms.
    writeFileSync(file, "globalThis.RN$AppRegistry = { getAppKeys: () => ['App'], runApplication() {} };");
    const seen = await run(file);
    assert.match(seen.problems.join('\n'), /"Hello" was not drawn/);
  });
});
