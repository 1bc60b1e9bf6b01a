import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Starts a throwaway PostgreSQL for the store tests when the machine has one.
    globalSetup: ['test/setup/postgres.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
