// A fresh drawing by the picture script, in the browser it draws with: exactly the shipped
// pictures, passing the same checks as the committed ones.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { pictureChecks, SHIPPED } from '../test/support/picture-checks.ts';

const repository = resolve(import.meta.dirname, '..');

// One drawing for the whole file, by one worker.
test.describe.configure({ mode: 'serial' });

test.describe('a fresh drawing by the picture script', () => {
  let out = '';

  test.beforeAll(() => {
    test.setTimeout(150_000);
    out = mkdtempSync(join(tmpdir(), 'sangrova-pictures-'));
    const run = spawnSync(process.execPath, ['scripts/pictures/draw.mjs', '--out', out], {
      cwd: repository,
      encoding: 'utf8',
      timeout: 140_000,
    });
    expect(run.status, run.stderr).toBe(0);
  });

  test.afterAll(() => {
    if (out) rmSync(out, { recursive: true, force: true });
  });

  test('draws exactly the shipped pictures, nothing more', () => {
    const drawn = readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(out, join(entry.parentPath, entry.name)))
      .sort();
    expect(drawn).toEqual(SHIPPED.map(({ file }) => file).sort());
  });

  pictureChecks(() => out, test, expect);
});
