import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import globals from 'globals';
import esX from 'eslint-plugin-es-x';

// Layers, drawn as zones. Every zone is an allow-list: what a layer may reach is listed, and
// everything else is refused, so that a new folder or a new package stays outside a layer until
// someone lets it in.
//
//   app ──▶ anything
//   pages, ui ──▶ core ◀── adapters (shared, browser, web, native, node) ◀── cli
//
// src/app is start-up: it alone picks an adapter and draws the pages.
const core = 'src/core';
/** What an adapter may take from the core: the ports, their kit and plain helpers. */
const coreForAdapters = [
  'src/core/ports.ts',
  'src/core/port_kit.ts',
  'src/core/utils/json.ts',
  'src/core/utils/format_bytes.ts',
  // The one loop that copies a file range through the files port: chunk files and the native
  // adapter's staged uploads and downloads.
  'src/core/utils/copy_range.ts',
];
const adapters = ['web', 'native', 'node'].map((name) => `src/adapters/${name}`);
const pages = ['send', 'download', 'settings'].map((name) => `src/pages/${name}`);
/** Packages that draw: only the interface and start-up load them. */
const interfacePackages = ['react', 'react-dom', 'preact', '@ionic', 'ionicons', 'lucide-react'];
/** Packages that reach the device: only the native adapter (and start-up) loads them. */
const pluginPackages = ['@capacitor', '@capawesome', '@aparajita'];
const inModules = (names) => names.map((name) => `./node_modules/${name}`);

/** A zone that refuses every import of `target` but those under `allowed` (paths from the root). */
function only(target, allowed, message) {
  return { target, from: '.', except: allowed.map((entry) => `./${entry}`), message };
}

export const layerZones = [
  // crc-32: the checksum of a folder's archive, taken as its files stream by.
  only(core, [core, 'node_modules/crc-32'], 'The core reaches only the core (and crc-32).'),
  only(
    'src/adapters/shared',
    [...coreForAdapters, 'src/adapters/shared', 'node_modules'],
    'adapters/shared reaches the ports, their kit and plain helpers of the core.',
  ),
  only(
    'src/adapters/browser',
    [...coreForAdapters, 'src/adapters/shared', 'src/adapters/browser', 'node_modules'],
    'adapters/browser, what the browser and the WebView share, reaches the ports and adapters/shared.',
  ),
  ...adapters.map((own) => {
    // The web and native adapters both run on a browser engine: they share adapters/browser.
    const browser = own === 'src/adapters/node' ? [] : ['src/adapters/browser'];
    return only(
      own,
      [...coreForAdapters, 'src/adapters/shared', ...browser, own, 'node_modules'],
      `${own} reaches the ports, their kit, plain helpers, adapters/shared and its own folder.`,
    );
  }),
  {
    target: 'src/adapters',
    from: inModules(interfacePackages),
    message: 'Adapters draw nothing.',
  },
  {
    target: [
      'src/adapters/web',
      'src/adapters/node',
      'src/adapters/shared',
      'src/adapters/browser',
    ],
    from: inModules(pluginPackages),
    message: 'Only the native adapter reaches the device plugins.',
  },
  only('src/ui', [core, 'src/ui', 'node_modules'], 'The ui reaches the core and the ui.'),
  ...pages.map((own) =>
    only(
      own,
      [core, 'src/ui', own, 'node_modules'],
      `${own} reaches the core, the ui and its own folder, never another page.`,
    ),
  ),
  {
    target: ['src/ui', 'src/pages'],
    from: inModules(pluginPackages),
    message: 'Pages reach the platform through the ports their page handle and context give.',
  },
  only(
    'src/cli',
    [core, 'src/adapters/node', 'src/adapters/shared', 'src/cli', 'node_modules', 'package.json'],
    'The command line reaches the core, adapters/node and adapters/shared, never ui or pages.',
  ),
  {
    target: 'src/cli',
    from: inModules([...interfacePackages, ...pluginPackages]),
    message: 'The command line draws nothing and reaches no device plugin.',
  },
  only(
    'src/service_worker',
    ['src/service_worker', 'src/adapters/web/shared_items.ts', 'node_modules'],
    'The service worker reaches its own folder and the web share inbox.',
  ),
];

/** Any import at all: the ports are declarations that depend on nothing. */
const anyImport = [
  'ImportDeclaration',
  'ExportNamedDeclaration[source]',
  'ExportAllDeclaration',
  'ImportExpression',
  'TSImportType',
  'TSImportEqualsDeclaration',
].map((selector) => ({ selector, message: 'src/core/ports.ts imports nothing.' }));

/** Platform globals the core could reach through a cast: it never does. */
const platformGlobals = ['document', 'window', 'navigator', 'localStorage', 'indexedDB', 'process'];

const coreSyntax = [
  {
    selector: `MemberExpression[property.name=/^(${platformGlobals.join('|')})$/]:matches([object.name='globalThis'], [object.expression.name='globalThis'])`,
    message: 'The core reaches the platform through the ports only.',
  },
  {
    selector: 'ImportExpression',
    message: 'The core loads no module at run time: what it needs comes in through the ports.',
  },
  { selector: 'TSImportType', message: 'The core names the types it uses in its imports.' },
];

/** The app's own code, which the WebView runs. */
const appCode = ['src/**/*.ts', 'src/**/*.tsx'];
const appCodeIgnores = ['**/*.test.ts', 'src/adapters/node/**', 'src/cli/**'];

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
    files: ['src/**/*.tsx', 'src/pages/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/pages/**/*.tsx', 'src/ui/**/*.tsx', 'src/app/**/*.tsx'],
    ...jsxA11y.flatConfigs.strict,
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: [`${core}/**`],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-nodejs-modules': 'error',
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-syntax': ['error', ...coreSyntax],
    },
  },
  {
    files: [
      'src/ui/**',
      'src/pages/**',
      'src/adapters/web/**',
      'src/adapters/native/**',
      'src/adapters/browser/**',
    ],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-nodejs-modules': 'error' },
  },
  {
    files: ['src/core/ports.ts'],
    rules: { 'no-restricted-syntax': ['error', ...anyImport] },
  },
  {
    // What runs in the app, on the oldest WebView of .browserslistrc (Chrome 119): the language
    // up to ES2024, which it has whole, nothing newer, and the web APIs it lacks that we came
    // near. (eslint-plugin-compat was tried: its data knows 9 APIs newer than Chrome 119.)
    files: appCode,
    ignores: appCodeIgnores,
    plugins: { 'es-x': esX },
    rules: {
      ...esX.configs['flat/restrict-to-es2024'].rules,
      ...esX.configs['flat/no-new-in-esnext'].rules,
      'no-restricted-properties': [
        'error',
        ...['canParse', 'parse'].map((property) => ({
          object: 'URL',
          property,
          message: 'Missing from the oldest WebView (Chrome 119): use parseUrl of core/port_kit.',
        })),
      ],
    },
  },
);
