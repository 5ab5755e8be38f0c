// Lint rules. The important one keeps the system code portable: code under src/ (outside the
// adapters and the composition root) reaches the machine only through the ports in src/platform.
// Another keeps the folders free of circles: it shares the import map's graph (scripts/importGraph.mjs).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';
import { noFolderCircle } from './scripts/folderCircleRule.mjs';

const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// Globals that only exist on a desktop runtime or in a browser.
const hostGlobals = [
  'process', 'Buffer', 'require', 'module', '__dirname', '__filename', 'global',
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location',
  'fetch', 'XMLHttpRequest', 'WebSocket', 'indexedDB', 'self', 'globalThis',
].map((name) => ({ name, message: 'System code reaches the machine through a port in src/platform.' }));

// What system code may import: no Node module, no adapter, no facility library.
const portableImports = {
  paths: nodeModules.map((name) => ({ name, message: 'System code reaches the machine through a port in src/platform.' })),
  patterns: [
    { group: ['**/platform/node/**', '**/platform/sim/**', '**/host/**'], message: 'Only src/host wires adapters.' },
    { group: ['undici', 'playwright-core', 'yauzl', 'yazl', 'sharp', 'fastify', 'jsqr', 'zxing-wasm', 'qrcode'], message: 'Libraries for a facility belong in its adapter.' },
  ],
};

const foundationFiles = ['src/untils/settings.ts', 'src/untils/log.ts', 'src/untils/preferences.ts'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'appium-driver/build/**', '.appium/**', '.device-data/**', 'assets/**', 'h5/**/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Folders import each other one way only (files inside one folder may import each other):
    // the folders and imports of `npm run imports`.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'screen/**/*.ts', 'screen/**/*.tsx', 'sandbox/**/*.ts'],
    plugins: { local: { rules: { 'no-folder-circle': noFolderCircle } } },
    rules: { 'local/no-folder-circle': 'error' },
  },
  {
    files: ['screen/**', 'h5/**/src/**', 'src/platform/node/webView/pageScript.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/node/**', 'src/platform/sim/**', 'src/host/**'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-globals': ['error', ...hostGlobals],
      'no-restricted-imports': ['error', portableImports],
    },
  },
  {
    // The foundation every folder builds on: the ports, and the settings, the log and the
    // preference store. They import only ports and each other, never a folder that uses them.
    files: ['src/platform/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        ...portableImports,
        patterns: [
          ...portableImports.patterns,
          { regex: '^\\.\\./|^\\./(node|sim)/', message: 'A port imports only other ports.' },
        ],
      }],
    },
  },
  {
    files: foundationFiles,
    rules: {
      'no-restricted-imports': ['error', {
        ...portableImports,
        patterns: [
          ...portableImports.patterns,
          {
            regex: '^\\.\\./(?!platform/[^/]+\\.ts$)|^\\./(?!(settings|log|preferences|developmentPackageKey)\\.ts$)',
            message: 'Settings, log and preferences are the foundation: they import only ports and each other (and the settings the development key).',
          },
        ],
      }],
    },
  },
);
