// The journeys: a fresh backend and database per run, the web app built against it, then Playwright.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from '../scripts/run.mjs';
import { findChromium } from './chromium.mjs';
import { withStack } from './stack.mjs';

const here = dirname(fileURLToPath(import.meta.url));

if (!findChromium()) {
  console.error('The browser journeys need Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH to a Chromium binary.');
  process.exit(1);
}

let code = 1;
try {
  code = await withStack({ label: 'e2e', buildEnv: { TAVIRLO_DEV_GALLERY: '1', EXPO_PUBLIC_TAVIRLO_TEST_HANDLE: '1' } }, ({ url, anonKey, serviceKey, env }) =>
    // The journeys' build also mounts the development routes (the design gallery is screenshotted).
    run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
      cwd: here,
      env: { ...env, TAVIRLO_E2E_URL: url, TAVIRLO_E2E_ANON_KEY: anonKey, TAVIRLO_E2E_SERVICE_KEY: serviceKey },
    }),
  );
} catch (err) {
  console.error(`e2e: ${err.message}`);
}
process.exit(code);
