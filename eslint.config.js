import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';

// Layers, drawn as zones: what a layer may reach is listed, everything else is refused, so
// that a new folder or a new package is outside the core until someone lets it in.
//
//   pages, ui ──▶ core ──▶ ports ◀── adapters (web, native, node)
//
// main.tsx and main_app.tsx are the composition root: they alone pick an adapter.
const coreDirs = [
  'src/store',
  'src/utils',
  'src/instance',
  'src/sending',
  'src/downloading',
  'src/config',
];
/** The packages the core may import: plain TypeScript that runs on every platform. */
const corePackages = [];
const adapterDirs = ['src/platform/web', 'src/platform/native', 'src/platform/node'];
const pageDirs = ['src/pages', 'src/ui'];
const compositionRoot = ['src/main.tsx', 'src/main_app.tsx'];
/** Packages that reach the device: only adapters (and the composition root) load them. */
const pluginPackages = [
  'node_modules/@capacitor',
  'node_modules/@capawesome',
  'node_modules/@aparajita',
];

export const layerZones = [
  {
    target: coreDirs,
    from: '.',
    except: [
      ...coreDirs.map((dir) => `./${dir}`),
      './src/platform/ports.ts',
      ...corePackages.map((name) => `./node_modules/${name}`),
    ],
    message: 'The core reaches only the core and src/platform/ports.ts.',
  },
  {
    target: pageDirs,
    from: [...adapterDirs, 'src/platform/contracts', 'server', 'test', ...pluginPackages],
    message: 'Pages reach the platform through the ports their page handle and context give.',
  },
  {
    target: adapterDirs,
    from: [...pageDirs, ...compositionRoot],
    message: 'Adapters never reach pages.',
  },
];

/** Any import at all: the ports are declarations that depend on nothing. */
const anyImport = [
  'ImportDeclaration',
  'ExportNamedDeclaration[source]',
  'ExportAllDeclaration',
  'ImportExpression',
  'TSImportType',
  'TSImportEqualsDeclaration',
].map((selector) => ({ selector, message: 'src/platform/ports.ts imports nothing.' }));

const coreSyntax = [
  {
    selector: 'ImportExpression',
    message: 'The core loads no module at run time: what it needs comes in through the ports.',
  },
  { selector: 'TSImportType', message: 'The core names the types it uses in its imports.' },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-cli/**',
      'android/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-self-import': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    rules: { '@typescript-eslint/consistent-type-imports': 'off' },
  },
  {
    files: ['src/**/*.tsx', 'src/pages/**', 'src/main*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/pages/**/*.tsx', 'src/ui/**/*.tsx', 'src/main*.tsx'],
    ...jsxA11y.flatConfigs.strict,
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: coreDirs.map((dir) => `${dir}/**`),
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-nodejs-modules': 'error',
      'no-restricted-syntax': ['error', ...coreSyntax],
    },
  },
  {
    files: ['src/platform/ports.ts'],
    rules: { 'no-restricted-syntax': ['error', ...anyImport] },
  },
);
