import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/postgres-setup.ts'],
    pool: 'threads',
    // A statement costs PostgreSQL a round trip where SQLite answers in the process: a test that
    // tells a long story through the API takes longer there.
    testTimeout: process.env['TEST_DATABASE_URL'] ? 30_000 : 15_000,
    hookTimeout: process.env['TEST_DATABASE_URL'] ? 60_000 : 10_000,
  },
});
