import { defineConfig } from 'vitest/config';

// Unit and integration tests of every package, in Node. End-to-end tests (e2e/) and
// tests that need the network lab (*.lab.test.ts) have configs of their own.
export default defineConfig({
  test: {
    include: ['packages/*/test/**/*.test.{ts,tsx}'],
    exclude: ['**/node_modules/**', '**/*.lab.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
