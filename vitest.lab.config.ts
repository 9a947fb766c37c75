import { defineConfig } from 'vitest/config';

// Suites that talk to the real protocol peers inside the network lab (scripts/lab-tests.sh):
// castlink's own, and the whole app casting to them in Chromium (the page is built first).
export default defineConfig({
  test: {
    include: ['packages/*/test/**/*.lab.test.ts', 'e2e/**/*.lab.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/lib/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
    passWithNoTests: true,
  },
});
