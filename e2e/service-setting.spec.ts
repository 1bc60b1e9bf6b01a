/*
 * Makes a real Vite build in a temporary folder, changing the environment only while it runs, then
 * serves the result to the browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { serveFolder } from '../test/support/static-server.ts';

// Builds the app with a service address that is not an origin, as a packager might by mistake.
test('an app built with a service address that is not an origin says so at start and shows no screen', async ({
  page,
}) => {
  const out = mkdtempSync(join(tmpdir(), 'sangrova-bad-url-'));
  const previous = process.env.SANGROVA_SERVICE_URL;
  process.env.SANGROVA_SERVICE_URL = 'https://donors.example.org/api/';
  try {
    await build({ logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (previous === undefined) delete process.env.SANGROVA_SERVICE_URL;
    else process.env.SANGROVA_SERVICE_URL = previous;
  }
  const served = await serveFolder(out);
  try {
    await page.goto(`${served.origin}/`);
    await expect(page.locator('.start-failure')).toContainText(
      'is not an origin: write it as https://donors.example.org',
    );
    // Checked after the failure text has appeared, since a page still loading would also count
    // zero login screens.
    await expect(page.locator('page-user-login')).toHaveCount(0);
  } finally {
    await served.close();
    rmSync(out, { recursive: true, force: true });
  }
});
