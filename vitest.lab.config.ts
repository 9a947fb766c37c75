import { defineConfig } from 'vitest/config';

// Suites that talk to the real protocol peers inside the network lab (scripts/lab-tests.sh).
export default defineConfig({
  test: {
    include: ['packages/*/test/**/*.lab.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
    passWithNoTests: true,
  },
});
