// Start-up benchmark: time to an interactive sign-in screen, against a blank Expo app of the same packages built and
// served the same way, in the same Chromium; on the normal profile and a slowed one (10 Mbit/s, 40 ms round trip,
// CPU 4x slower). Also the JavaScript the first screen downloads, and the Android bundle's size when it builds.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { freePort, run } from '../scripts/run.mjs';
import { backendAddress, backendDir, backendMain, buildWeb, precompress, root } from '../scripts/webapp.mjs';
import { findChromium } from './chromium.mjs';

const RUNS = 5;
const GOAL_SLOWED_RATIO = 2.5;
const GOAL_FIRST_SCREEN_JS = 1_200_000;
const READY = '[data-testid="screen-SignIn"] input';
const PROFILES = {
  normal: null,
  slowed: { latency: 40, downloadThroughput: (10e6 / 8) | 0, uploadThroughput: (10e6 / 8) | 0, cpu: 4 },
};

const executablePath = findChromium();
if (!executablePath) {
  console.error('The start-up benchmark needs Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}

// The reference: a blank app of the same Expo and React Native packages, with a sign-in-like screen of one field.
function writeBlankApp(dir) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank-bench', private: true, main: 'index.js' }));
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }));
  writeFileSync(join(dir, 'index.js'), "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n");
  writeFileSync(
    join(dir, 'App.tsx'),
    `import { Text, TextInput, View } from 'react-native';

export default function App() {
  return (
    <View testID="screen-SignIn" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Sign in</Text>
      <TextInput accessibilityLabel="Email" placeholder="Email" />
    </View>
  );
}
`,
  );
}

function dirBytes(dir, test) {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) total += dirBytes(p, test);
    else if (test(name)) total += st.size;
  }
  return total;
}

async function startBackend(env, staticDir) {
  const server = spawn(process.execPath, ['--import', 'tsx', backendMain], {
    cwd: backendDir,
    env: { ...env, STATIC_DIR: staticDir, TAVIRLO_READY_LINE: '1', WORKER_INTERVAL_MS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let seen = '';
    server.stdout.on('data', (chunk) => {
      seen += chunk;
      if (/^TAVIRLO_READY .*\n/m.test(seen)) resolve();
    });
    server.on('exit', (c) => reject(new Error(`the backend exited (${c}) before it was ready`)));
  });
  return server;
}

/** One fresh context: milliseconds from navigation start to the field being there, and the page's JS bytes. */
async function measure(browser, url, profile) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latency,
      downloadThroughput: profile.downloadThroughput,
      uploadThroughput: profile.uploadThroughput,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  }
  // Noted in the page the moment the field exists, so polling from here adds nothing to the figure.
  await page.addInitScript((selector) => {
    const note = () => {
      if (document.querySelector(selector)) {
        window.__readyAt = performance.now();
        // The scripts in by then: what loads after (the rest of the app) is not the first screen's.
        const scripts = performance.getEntriesByType('resource').filter((e) => /\.js(\?|$)/.test(e.name));
        window.__readyJs = {
          decoded: scripts.reduce((sum, e) => sum + e.decodedBodySize, 0),
          encoded: scripts.reduce((sum, e) => sum + e.encodedBodySize, 0),
        };
        return true;
      }
      return false;
    };
    new MutationObserver((_, observer) => note() && observer.disconnect()).observe(document, { childList: true, subtree: true });
  }, READY);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__readyAt !== undefined, null, { timeout: 120_000, polling: 50 });
  const result = await page.evaluate(() => ({ ms: window.__readyAt, js: window.__readyJs.decoded, jsSent: window.__readyJs.encoded }));
  await context.close();
  return result;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n) => `${(n / 1e6).toFixed(2)} MB`;

const work = mkdtempSync(join(tmpdir(), 'tavirlo-bench-'));
// Inside the repository, so the blank app resolves the same installed packages.
const blankDir = join(root, '.tmp', `bench-blank-${randomBytes(4).toString('hex')}`);
const servers = [];
let browser;
let code = 1;
try {
  const ports = [await freePort(), await freePort()];
  const envFor = (port, name) => ({
    ...process.env,
    PORT: String(port),
    TAVIRLO_DATA_DIR: join(work, `data-${name}`),
    JWT_SECRET: randomBytes(32).toString('base64url'),
    DATABASE_URL: '',
  });
  const appEnv = envFor(ports[0], 'app');
  const blankEnv = envFor(ports[1], 'blank');
  const { publicUrl, anonKey } = backendAddress(appEnv);

  const appWeb = join(work, 'app-web');
  await buildWeb({ outDir: appWeb, supabaseUrl: publicUrl, anonKey, env: appEnv });
  writeBlankApp(blankDir);
  const blankWeb = join(work, 'blank-web');
  const built = await run('npx', ['expo', 'export', '-p', 'web', '--clear', '--output-dir', blankWeb], {
    cwd: blankDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (built !== 0) throw new Error('the blank app did not build');
  await precompress(blankWeb);

  servers.push(await startBackend(appEnv, appWeb), await startBackend(blankEnv, blankWeb));
  const urls = { app: publicUrl, blank: `http://127.0.0.1:${ports[1]}` };

  browser = await chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // One untimed load each, so the server's first compression and the disk cache do not count.
  for (const url of Object.values(urls)) await measure(browser, url, null);

  const figures = {};
  for (const [name, profile] of Object.entries(PROFILES)) {
    const times = { app: [], blank: [] };
    const js = { app: 0, blank: 0 };
    const jsSent = { app: 0, blank: 0 };
    for (let i = 0; i < RUNS; i++) {
      // Alternated, so a busy moment of the machine falls on both.
      for (const which of i % 2 ? ['blank', 'app'] : ['app', 'blank']) {
        const r = await measure(browser, urls[which], profile);
        times[which].push(r.ms);
        js[which] = r.js;
        jsSent[which] = r.jsSent;
      }
    }
    figures[name] = { app: median(times.app), blank: median(times.blank), js, jsSent };
  }

  const androidDir = join(work, 'android');
  const androidBuilt = await run('npx', ['expo', 'export', '-p', 'android', '--output-dir', androidDir], {
    cwd: join(root, 'app'),
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'ignore',
  });
  const android = androidBuilt === 0 ? mb(dirBytes(join(androidDir, '_expo'), (n) => /\.(hbc|js)$/.test(n))) : 'not measured (the Android export failed)';

  console.log('\nstart-up to an interactive sign-in screen (median of %d fresh contexts)', RUNS);
  for (const [name, f] of Object.entries(figures)) {
    console.log(
      `  ${name.padEnd(7)} app ${f.app.toFixed(0).padStart(6)} ms   blank ${f.blank.toFixed(0).padStart(6)} ms   ratio ${(f.app / f.blank).toFixed(2)}x`,
    );
  }
  const f = figures.slowed;
  const ratio = f.app / f.blank;
  const js = f.js.app;
  console.log(`  first screen's JavaScript: app ${mb(js)} (${mb(f.jsSent.app)} sent), blank ${mb(f.js.blank)} (${mb(f.jsSent.blank)} sent)`);
  console.log(`  Android bundle: ${android}`);
  const okRatio = ratio <= GOAL_SLOWED_RATIO;
  const okJs = js < GOAL_FIRST_SCREEN_JS;
  console.log(`  slowed profile: ratio ${ratio.toFixed(2)}x, goal <= ${GOAL_SLOWED_RATIO}x: ${okRatio ? 'met' : 'MISSED'}`);
  console.log(`  first screen's JavaScript: ${mb(js)}, goal < ${mb(GOAL_FIRST_SCREEN_JS)}: ${okJs ? 'met' : 'MISSED'}`);
  code = okRatio && okJs ? 0 : 1;
} catch (err) {
  console.error(`startup bench: ${err.message}`);
} finally {
  await browser?.close();
  for (const s of servers) s.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
}
process.exit(code);
