import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts', 'soak/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Views' CSS Modules are compiled for real, so a class a component names
    // but its stylesheet lacks comes out undefined instead of an invented name,
    // and jsdom gets the rules. Global stylesheets stay blank: theme.test.ts
    // reads theme.css as text.
    css: { include: [/\.module\.css$/] },
  },
});
