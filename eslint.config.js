import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers: the core (store, utils, instance, sending, downloading, config) reaches the outside
// world only through the ports; adapters never reach pages.
const core = [
  'src/store/**',
  'src/utils/**',
  'src/instance/**',
  'src/sending/**',
  'src/downloading/**',
  'src/config/**',
];
const corePatterns = [
  {
    group: ['**/pages/**', '**/platform/web/**', '**/platform/native/**', '**/platform/node/**'],
    message: 'The core speaks to the platform through src/platform/ports.ts only.',
  },
  {
    group: ['react', 'react-dom', '@ionic/*', '@capacitor/*', 'node:*', 'undici', 'linkedom'],
    message: 'The core stays free of UI and platform libraries.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'android/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      '**/*.js',
      '**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.tsx', 'src/pages/**', 'src/main*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: core,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: corePatterns }] },
  },
  {
    files: ['src/platform/web/**', 'src/platform/native/**', 'src/platform/node/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/pages/**'], message: 'Adapters never reach pages.' }] },
      ],
    },
  },
);
