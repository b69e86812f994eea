import { defineConfig } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import { fileURLToPath } from 'node:url';
import { noTestImports, workspaceImports } from '../eslint.shared.mjs';

const dir = fileURLToPath(new URL('.', import.meta.url));

// The subsystems of src/ in order: each may import only those before it. `platform/` (the ports) is
// importable by all and imports none of them. The shell and the navigators mount the screens, so they
// may import any subsystem. `media/` (picking photos and clips) sits before those that use it.
const ORDER = [
  'shell',
  'core',
  'navigation',
  'design',
  'accounts',
  'data',
  'media',
  'recording',
  'sync',
  'map',
  'places',
  'trips',
  'home',
  'people',
];
const MOUNT_SCREENS = new Set(['shell', 'navigation']);

const subsystemZones = [
  ...ORDER.filter((s) => !MOUNT_SCREENS.has(s)).flatMap((s) =>
    ORDER.slice(ORDER.indexOf(s) + 1).map((later) => ({
      target: `./src/${s}`,
      from: `./src/${later}`,
      message: `${s}/ comes before ${later}/ in the order of subsystems and may not import it.`,
    })),
  ),
  ...ORDER.map((s) => ({ target: './src/platform', from: `./src/${s}`, message: 'A port imports no subsystem.' })),
];

export default defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*'] },
  { rules: workspaceImports('app') },
  { files: ['src/**'], rules: { 'import/no-restricted-paths': ['error', { basePath: dir, zones: subsystemZones }] } },
  // Tests in src/ keep the order but may use test/.
  noTestImports(dir, { zones: subsystemZones, ignores: ['**/*.test.*'] }),
]);
