import { defineConfig } from 'vitest/config';

const serviceTests = 'test/service/**/*.test.ts';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [serviceTests],
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: [serviceTests],
          // A throwaway PostgreSQL for the store tests when the machine has one, and the service
          // compiled once for the tests that run it as a child process. Set here alone: a set-up
          // of the root runs again for every project.
          globalSetup: ['test/setup/postgres.ts', 'test/setup/service-bundle.ts'],
          // The service tests mock no module and change no module's state, so the files a worker
          // runs share one load of the service's modules (Fastify, Kysely, the drivers) instead
          // of each loading them anew: about a tenth of the run's CPU.
          isolate: false,
        },
      },
    ],
  },
});
