// Lint keeps the process boundaries honest: views cannot reach the core,
// the core cannot reach the views, shared code reaches neither, and only the
// shell adapters touch Electron. No production file reaches test support.
// Inside the core, a capability reaches another only through its entry points.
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

// The core's capabilities. Each owns its folder; the files listed are its
// entry points, the only ones code outside the folder may import (tests
// excepted: they may set up a capability's internals). Platform folders
// (bridge, platform, shell, store) are open to every capability.
export const CAPABILITY_ENTRIES = {
  session: ['session', 'state', 'lifecycle', 'account', 'profile', 'proxySignin'],
  tray: ['trayWindows'],
  realtime: ['index'],
  alerts: ['alertPath', 'outbox/outbox', 'outbox/answersFeature', 'presentation/overlaysFeature', 'sound/soundProtocol', 'volume/volumeFeature'],
  collaboration: ['notifications', 'attachments', 'draftsFeature'],
  sending: ['triggerFeature', 'checkinFeature'],
  settings: ['settings', 'settingsFeature'],
  updates: ['updater'],
  telemetry: ['types', 'telemetry', 'analytics', 'electronReporter'],
};

const escapeRe = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** An import of a capability's file that is not one of its entry points (its folder's index counts as one). */
const capabilityInternals = (capability) => ({
  regex: `(^|/)${capability}/(?!(${CAPABILITY_ENTRIES[capability].map(escapeRe).join('|')})(\\.ts)?$).+`,
  message: `Outside ${capability}/, import only its entry points: ${CAPABILITY_ENTRIES[capability].join(', ')} (see src/main/${capability}/README.md).`,
});

const coreImports = {
  ...electronOnlyInAdapters,
  patterns: [{ group: ['**/renderer/**', '**/preload/**'], message: 'The core never imports view or preload code.' }],
};

const capabilityRules = Object.keys(CAPABILITY_ENTRIES).map((capability) => ({
  files: [`src/main/${capability}/**`],
  rules: {
    // Inside its own folder a capability imports its files freely: this
    // block names every capability but its own.
    'no-restricted-imports': ['error', {
      ...coreImports,
      patterns: [...coreImports.patterns, ...Object.keys(CAPABILITY_ENTRIES).filter((c) => c !== capability).map(capabilityInternals)],
    }],
  },
}));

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
    // Benchmarks may use the scripts' helpers, never the other way round.
    files: ['scripts/**'],
    rules: {
      'no-restricted-imports': ['error', {
        ...electronOnlyInAdapters,
        patterns: [{ group: ['**/bench/**'], message: 'Scripts never import benchmarks; shared helpers live in scripts/lib/.' }],
      }],
    },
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
        ...coreImports,
        patterns: [...coreImports.patterns, ...Object.keys(CAPABILITY_ENTRIES).map(capabilityInternals)],
      }],
    },
  },
  ...capabilityRules,
  {
    // Tests reach into the capability they test, and into others' to set them up.
    files: ['src/main/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', coreImports] },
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
