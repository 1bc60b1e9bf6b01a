import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromium-path.mjs';

const port = Number(process.env.E2E_PORT ?? 4173);
/** Vite's dev server, for fixture pages that put real app modules in a real browser. */
export const fixturePort = port + 1;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: process.env.CI === 'true',
  retries: 0,
  reporter: process.env.CI === 'true' ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  projects: [{ name: 'chromium' }],
  webServer: [
    {
      // The real donor service on a fresh SQLite file, serving the built app.
      command: 'node scripts/start.mjs',
      env: {
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE_URL: join(mkdtempSync(join(tmpdir(), 'sangrova-e2e-')), 'donors.db'),
        // Every browser test registers and searches from one address, many times a minute.
        REGISTER_RATE_LIMIT: '0',
        SEARCH_RATE_LIMIT: '0',
        SEARCH_DAILY_DONORS: '0',
      },
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite --host 127.0.0.1 --port ${fixturePort} --strictPort`,
      url: `http://127.0.0.1:${fixturePort}/e2e/fixtures/stack.html`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
