// Lint keeps the process boundaries honest: views cannot reach the core,
// the core cannot reach the views, shared code reaches neither, and only the
// shell adapters touch Electron. No production file reaches test support.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const electronOnlyInAdapters = {
  paths: [
    { name: 'electron', message: 'Only the desktop-shell adapters and the preload import electron.' },
    { name: 'electron-updater', message: 'Only the updater adapter imports electron-updater.' },
    { name: '@sentry/electron/main', message: 'Only the error-reporter adapter imports @sentry/electron/main.' },
  ],
};

// Only the typed bridge talks over IPC: raw ipcMain, ipcRenderer and
// webContents.send are allowed in the two transport adapters alone.
const rawIpc = [
  { selector: "Identifier[name='ipcMain']", message: 'Use the typed bridge (handle/on) instead of raw ipcMain.' },
  { selector: "Identifier[name='ipcRenderer']", message: 'Use the preload bridge instead of raw ipcRenderer.' },
  { selector: "MemberExpression[property.name='send'][object.name='webContents']", message: 'Use sendToWindow from the bridge.' },
  { selector: "MemberExpression[property.name='send'][object.property.name='webContents']", message: 'Use sendToWindow from the bridge.' },
];

const nodeBuiltins = ['fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'url', 'util', 'events', 'stream', 'buffer', 'worker_threads'];
const nodeBuiltinPatterns = [...nodeBuiltins, ...nodeBuiltins.map((n) => `node:${n}`), 'node:*'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'dist/**', 'coverage/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-restricted-imports': ['error', electronOnlyInAdapters],
      'no-restricted-syntax': ['error', ...rawIpc],
    },
  },
  {
    files: ['src/main/shell/electron.ts', 'src/preload/entries/electronTransport.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    // Build and run scripts are plain Node programs.
    files: ['scripts/**/*.mjs', '.ci/*.mjs', '*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // electron-builder's hooks are CommonJS modules it requires.
    files: ['scripts/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/main/**'],
    rules: {
      'no-restricted-imports': ['error', {
        ...electronOnlyInAdapters,
        patterns: [{ group: ['**/renderer/**', '**/preload/**'], message: 'The core never imports view or preload code.' }],
      }],
    },
  },
  {
    // electron*.ts in the shell folder: the Electron shell and the updater adapter.
    files: ['src/main/shell/electron*.ts', 'src/main/telemetry/electronReporter.ts', 'src/preload/entries/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/renderer/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: electronOnlyInAdapters.paths,
        patterns: [
          { group: ['**/main/**', '**/preload/**'], message: 'Views reach the core only through the bridge.' },
          { group: nodeBuiltinPatterns, message: 'Views have no Node APIs.' },
        ],
      }],
    },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: electronOnlyInAdapters.paths,
        patterns: [
          { group: ['**/main/**', '**/renderer/**', '**/preload/**'], message: 'Shared code imports neither side.' },
          { group: nodeBuiltinPatterns, message: 'Shared code is platform-neutral: no Node APIs.' },
        ],
      }],
      'no-restricted-globals': ['error', 'window', 'document', 'process', 'require', 'Buffer', 'navigator', 'localStorage'],
    },
  },
  {
    // Fakes, harnesses and test transports live in test/support and
    // e2e/support, and the app never ships them. A rule of its own, so the
    // adapters' exemption from the boundary rules does not lift it.
    files: ['src/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ group: ['**/test/support', '**/test/support/**', '**/e2e/support', '**/e2e/support/**'], message: 'Production code never imports test support.' }],
      }],
    },
  },
  {
    files: ['src/preload/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/main/**', '**/renderer/**'], message: 'The preload builds only on shared code.' }],
      }],
    },
  },
);
