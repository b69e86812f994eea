// The phone build without an Android SDK: the native libraries match the SDK, the Android bundle builds
// and holds the phone bindings (not the browser's), and prebuild generates the manifest and Gradle files
// the recording, the update client and the map need. Then the same bundle, exported as plain JavaScript, is started
// in Node under the component name the generated MainActivity asks for, up to the first screen. Everything is written
// to a scratch folder.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { smokeRun } from './android-smoke.mjs';
import { analyseExport, formatBundle } from './bundles.mjs';
import { run } from './run.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const appDir = join(root, 'app');

const PERMISSIONS = [
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_BACKGROUND_LOCATION',
  'ACTIVITY_RECOGNITION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'WAKE_LOCK',
  'CAMERA',
  'INTERNET',
];
const BLOCKED = [
  'RECORD_AUDIO',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'SYSTEM_ALERT_WINDOW',
];
// Build settings given to prebuild, looked for in the manifest it writes.
const LICENCE = 'android-check-licence';
const CHANNEL = 'android-check-channel';
const MAPBOX_MAVEN = 'https://api.mapbox.com/downloads/v2/releases/maven';
// The first screen a new install shows (no stored session): the sign-in screen's title.
const FIRST_SCREEN = 'Welcome back.';

const failures = [];
function check(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

const expo = (args, cwd, env = {}) =>
  run('npx', ['expo', ...args], { cwd, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env } });

/** The source files that the exported Android bundle was built from, relative to the repository. */
function bundledSources(exportDir) {
  const metadata = JSON.parse(readFileSync(join(exportDir, 'metadata.json'), 'utf8'));
  const bundle = metadata.fileMetadata?.android?.bundle;
  if (typeof bundle !== 'string') throw new Error('the export has no Android bundle in its metadata');
  const map = JSON.parse(readFileSync(join(exportDir, `${bundle}.map`), 'utf8'));
  return { bundleBytes: statSync(join(exportDir, bundle)).size, sources: new Set(map.sources.map((s) => s.replace(/^\/+/, ''))) };
}

function checkBundle({ sources, bundleBytes }) {
  console.log(`Android bundle: ${(bundleBytes / 1024 / 1024).toFixed(2)} MiB (Hermes bytecode), ${sources.size} modules`);
  const has = (re) => [...sources].some((s) => re.test(s));
  check(has(/(^|\/)node_modules\/@rnmapbox\/maps\//), 'the bundle holds @rnmapbox/maps');
  check(!has(/(^|\/)node_modules\/maplibre-gl\//), 'the bundle holds no maplibre-gl');
  check(!has(/^app\/src\/platform\/mapKit\/webMap/), 'the bundle holds no browser map');
  // Only the two faces the phone draws ship as font files.
  const fonts = [...sources]
    .filter((s) => /\.(ttf|otf)$/.test(s))
    .map((s) => s.split('/').pop())
    .sort();
  check(
    JSON.stringify(fonts) === JSON.stringify(['BricolageGrotesque_400Regular.ttf', 'ReemKufi_700Bold.ttf']),
    `the bundle ships the two brand faces only (${fonts.join(', ') || 'none'})`,
  );
  for (const lib of ['react-native-background-geolocation', 'react-native-background-fetch', '@hot-updater/react-native']) {
    check(has(new RegExp(`(^|/)node_modules/${lib}/`)), `the bundle holds ${lib}`);
  }
  // Every module with a phone variant is bundled through it, never through its browser or plain sibling,
  // whichever source extensions the two have.
  for (const file of sourceFiles(join(appDir, 'src'))) {
    const rel = `app/${file}`;
    const variant = /^(.*)\.(native|web)\.[jt]sx?$/.exec(rel);
    if (!variant) continue;
    const [, base, kind] = variant;
    if (kind === 'web') {
      check(!sources.has(rel), `the bundle holds no ${rel}`);
      continue;
    }
    check(sources.has(rel), `the bundle holds ${rel}`);
    for (const ext of ['ts', 'tsx', 'js', 'jsx']) {
      if (existsSync(join(root, `${base}.${ext}`))) check(!sources.has(`${base}.${ext}`), `the bundle holds no ${base}.${ext}`);
    }
  }
}

/** Source files under a folder, relative to the app folder. */
function sourceFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) =>
      join(e.parentPath ?? e.path, e.name)
        .slice(appDir.length + 1)
        .split('\\')
        .join('/'),
    );
}

function attributes(tag) {
  return Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

function checkPrebuild(androidDir) {
  const manifest = readFileSync(join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const uses = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => attributes(m[0]));
  const asked = new Set(uses.filter((u) => u['tools:node'] !== 'remove').map((u) => u['android:name']));
  const removed = new Set(uses.filter((u) => u['tools:node'] === 'remove').map((u) => u['android:name']));
  for (const p of PERMISSIONS) check(asked.has(`android.permission.${p}`), `the manifest asks for ${p}`);
  for (const p of BLOCKED) {
    check(removed.has(`android.permission.${p}`) && !asked.has(`android.permission.${p}`), `the manifest blocks ${p}`);
  }
  const meta = Object.fromEntries(
    [...manifest.matchAll(/<meta-data\b[^>]*>/g)].map((m) => attributes(m[0])).map((a) => [a['android:name'], a['android:value']]),
  );
  check(meta['com.transistorsoft.locationmanager.license'] === LICENCE, 'the manifest carries the location licence from the build settings');
  check(meta['com.hotupdater.CHANNEL'] === CHANNEL, 'the manifest carries the update channel from the build settings');

  const projectGradle = readFileSync(join(androidDir, 'build.gradle'), 'utf8');
  check(projectGradle.includes(`url '${MAPBOX_MAVEN}'`), 'the project Gradle file has the Mapbox Maven repository');
  const appGradle = readFileSync(join(androidDir, 'app', 'build.gradle'), 'utf8');
  check(/project\(':react-native-background-geolocation'\)/.test(appGradle), 'the app Gradle file applies the location service’s Gradle script');
  return mainComponentName(androidDir);
}

/** The component the generated MainActivity asks React Native to start. */
function mainComponentName(androidDir) {
  const activity = readdirSync(join(androidDir, 'app', 'src', 'main', 'java'), { recursive: true }).find((f) => /MainActivity\.(kt|java)$/.test(f));
  const source = activity ? readFileSync(join(androidDir, 'app', 'src', 'main', 'java', activity), 'utf8') : '';
  const name = /getMainComponentName\(\)[^"]*"([^"]*)"/.exec(source)?.[1];
  check(Boolean(name), `the generated MainActivity names its main component${name ? ` ("${name}")` : ''}`);
  return name ?? null;
}

/** The plain-JavaScript bundle of an export (`--no-bytecode`). */
function plainBundle(exportDir) {
  const metadata = JSON.parse(readFileSync(join(exportDir, 'metadata.json'), 'utf8'));
  return join(exportDir, metadata.fileMetadata.android.bundle);
}

async function checkStart(bundle, component) {
  const manifest = JSON.parse(readFileSync(join(scratch, 'public-config.json'), 'utf8'));
  const seen = await smokeRun({
    bundle,
    component,
    firstScreen: FIRST_SCREEN,
    reactNativeDir: dirname(require.resolve('react-native/package.json', { paths: [appDir] })),
    // The app's configuration as the native side embeds it.
    constants: { ExponentConstants: { manifest } },
    timeoutMs: 60_000,
  });
  for (const p of seen.problems) console.log(`     ${p.split('\n').slice(0, 4).join('\n       ')}`);
  check(seen.problems.length === 0, `the bundle starts "${component}" and draws "${FIRST_SCREEN}" with no error`);
}

const scratch = mkdtempSync(join(tmpdir(), 'tavirlo-android-'));
try {
  console.log('--- native libraries against the SDK');
  check((await expo(['install', '--check'], appDir)) === 0, 'expo install --check');

  console.log('--- Android bundle');
  const exportDir = join(scratch, 'export');
  const exported = (await expo(['export', '-p', 'android', '--output-dir', exportDir, '--source-maps'], appDir)) === 0;
  check(exported, 'expo export -p android');
  if (exported) {
    checkBundle(bundledSources(exportDir));
    for (const bundle of analyseExport(exportDir)) {
      console.log(formatBundle(bundle, 8));
      check(
        bundle.duplicates.length === 0,
        `one copy of every package in ${bundle.file}${bundle.duplicates.length ? ` (twice: ${bundle.duplicates.map((d) => d.name).join(', ')})` : ''}`,
      );
    }
  }

  // The same modules as plain JavaScript, for the start below.
  const plainDir = join(scratch, 'export-js');
  const plain = (await expo(['export', '-p', 'android', '--output-dir', plainDir, '--no-bytecode'], appDir)) === 0;
  check(plain, 'expo export -p android --no-bytecode');
  const configOut = execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: appDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  writeFileSync(join(scratch, 'public-config.json'), configOut);

  console.log('--- prebuild');
  // A copy of the app beside links to the installed packages, so the repository never holds android/.
  const project = join(scratch, 'app');
  const skip = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);
  cpSync(appDir, project, { recursive: true, filter: (src) => !skip.has(src.slice(appDir.length + 1).split(/[\\/]/)[0]) });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  if (existsSync(join(appDir, 'node_modules'))) symlinkSync(join(appDir, 'node_modules'), join(project, 'node_modules'), 'dir');
  const env = { BACKGROUND_GEOLOCATION_LICENSE: LICENCE, UPDATE_CHANNEL: CHANNEL };
  const prebuilt = (await expo(['prebuild', '-p', 'android', '--no-install', '--clean'], project, env)) === 0;
  check(prebuilt, 'expo prebuild -p android');
  const component = prebuilt ? checkPrebuild(join(project, 'android')) : null;
  check(!existsSync(join(appDir, 'android')), 'app/ holds no android/');

  console.log('--- start of the Android bundle');
  if (plain && component) await checkStart(plainBundle(plainDir), component);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\nAndroid check: ${failures.length} failed`);
  process.exit(1);
}
console.log('\nAndroid check: all passed');
