import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Starts a throwaway PostgreSQL for the store tests when the machine has one, and compiles
    // the service once for the tests that run it as a child process.
    globalSetup: ['test/setup/postgres.ts', 'test/setup/service-bundle.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
