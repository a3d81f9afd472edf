import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Which process a file runs in is given by its folder; these rules keep the
// page and the shared code from reaching into Node-only processes.
const nodeOnly = ['**/main/**', '**/devsim/**', '**/vendorsim/**'];

// Inside the page, imports point one way: ui/ and bridge/ at the bottom, the
// features between them, app/ (the composition root) on top. device/ offers
// the hooks of a device's life and the small interfaces the other features
// use, so they may import it; no feature imports another or app/.
const page = (folder) => `./src/renderer/${folder}`;
const FEATURES = ['backup', 'compressor', 'firmware', 'impulses', 'midi', 'update'];
const pageZones = [
  {
    target: page('ui'),
    from: [...['device', ...FEATURES].map(page), page('app')],
    message: 'ui/ holds widgets that know no feature.',
  },
  {
    target: page('bridge'),
    from: [...['device', ...FEATURES, 'ui'].map(page), page('app')],
    message: 'bridge/ is the bottom layer.',
  },
  {
    target: page('device'),
    from: [...FEATURES.map(page), page('app')],
    message: 'device/ imports no feature: features take part through its hooks (lifecycle.ts).',
  },
  ...FEATURES.map((f) => ({
    target: page(f),
    from: [...FEATURES.filter((o) => o !== f).map(page), page('app')],
    message:
      'A feature imports no other feature and not the composition root: read page state or an interface in device/ or bridge/.',
  })),
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // A circle of imports means two modules own each other's concerns: keep
    // every import pointing one way, so features build on the layers below.
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: pageZones }],
    },
  },
  {
    files: ['src/renderer/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeOnly, message: 'The page never imports Node-side code.' },
            { group: ['node:*'], message: 'The page runs in a browser.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/common/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: [...nodeOnly, '**/renderer/**'], message: 'Shared code imports no process.' },
            { group: ['node:*'], message: 'Shared code runs in every process.' },
          ],
        },
      ],
    },
  },
);
