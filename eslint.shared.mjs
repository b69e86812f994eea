// Lint rules shared by every workspace. The Node workspaces (local-backend, workers, supabase, e2e) and the
// root scripts take `nodeConfig`; the app keeps Expo's rules and adds `workspaceImports` and `noTestImports`.
import js from '@eslint/js';
import tsPlugin from '@typescript-eslint/eslint-plugin';
import importPlugin from 'eslint-plugin-import';
import globals from 'globals';

export const WORKSPACES = ['rules', 'app', 'local-backend', 'workers', 'supabase', 'e2e'];

/** A workspace reaches another by its package name, never by a relative path into its folder. */
export function workspaceImports(own) {
  const others = WORKSPACES.filter((w) => w !== own).join('|');
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^(\\.\\./)+(${others})(/|$)`,
            message: 'Import another workspace by its package name (@tavirlo/<name>), through the exports of its package.json.',
          },
        ],
      },
    ],
  };
}

/**
 * Source never imports test code: `src` files other than tests may not reach into `test`. Zones are
 * resolved from `dir` (the workspace folder); `zones` are the workspace's other zones, which these
 * files keep (a later block's options replace an earlier one's). The config it joins registers the
 * import plugin.
 */
export function noTestImports(dir, { src = 'src', test = 'test', files = [`${src}/**`], ignores = ['**/*.test.*'], zones = [] } = {}) {
  return {
    files,
    ignores,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: dir,
          zones: [...zones, { target: `./${src}`, from: `./${test}`, message: 'Source never imports test code; move the helper under test/ or into src/.' }],
        },
      ],
    },
  };
}

/**
 * Rules for a Node workspace (or the root scripts) written in TypeScript and ES modules. With `browser`,
 * the browser's globals too (functions a test hands to the page run there).
 */
export function nodeConfig(dir, { own, ignores = [], src = 'src', test = 'test', browser = false } = {}) {
  return [
    { ignores: ['**/node_modules/**', '**/dist/**', '**/test-results/**', '**/playwright-report/**', '**/.data/**', ...ignores] },
    js.configs.recommended,
    ...tsPlugin.configs['flat/recommended'],
    {
      languageOptions: {
        ecmaVersion: 2023,
        sourceType: 'module',
        globals: { ...globals.node, ...globals.es2021, ...(browser ? globals.browser : {}) },
      },
      plugins: { import: importPlugin },
      settings: {
        'import/resolver': { typescript: { project: `${dir}/tsconfig.json` }, node: true },
      },
      rules: {
        ...(own ? workspaceImports(own) : {}),
        '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      },
    },
    noTestImports(dir, { src, test }),
  ];
}
