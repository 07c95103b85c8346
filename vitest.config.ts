import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Views' CSS Modules are compiled for real, so a class a component names
    // but its stylesheet lacks comes out undefined instead of an invented name,
    // and jsdom gets the rules. Global stylesheets stay blank: theme.test.ts
    // reads theme.css as text.
    css: { include: [/\.module\.css$/] },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'] },
      },
      {
        // Whole-app tests start Chromium and the app for each test; on a busy
        // machine that alone can take most of the unit tests' limit. Their
        // own waits still bound every step.
        extends: true,
        test: { name: 'e2e', include: ['e2e/**/*.test.ts', 'soak/**/*.test.ts'], testTimeout: 60000 },
      },
    ],
  },
});
