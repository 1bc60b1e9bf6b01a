import { defineConfig } from 'vitest/config';

const serviceTests = 'test/service/**/*.test.ts';
// A poll waits up to 10 s, not Vitest's 1 s: on a busy machine a thread that loads the service's
// TypeScript (the writer, the checkpoints) can take seconds to start, and a poll that gave up
// first failed a test whose behaviour was right.
const common = {
  environment: 'node',
  testTimeout: 30_000,
  hookTimeout: 120_000,
  expect: { poll: { timeout: 10_000 } },
} as const;

export default defineConfig({
  test: {
    // A throwaway PostgreSQL for the store tests when the machine has one, and the service
    // compiled once for the tests that run it as a child process. Set at the root, and the
    // projects below do not extend it: a project that extends the root runs its set-up again.
    globalSetup: ['test/setup/postgres.ts', 'test/setup/service-bundle.ts'],
    projects: [
      {
        test: {
          ...common,
          name: 'service',
          include: [serviceTests],
          // These tests mock no module and change no module's state, so the files a worker runs
          // share one load of the service's modules (Fastify, Kysely, the drivers) instead of
          // each loading them anew.
          isolate: false,
        },
      },
      {
        test: {
          ...common,
          name: 'app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [serviceTests],
        },
      },
    ],
  },
});
