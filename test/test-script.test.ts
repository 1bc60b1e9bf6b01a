// npm test (scripts/test.mjs) stops before running anything when the browser it must have is
// missing, with the reason as its last words, instead of failing later inside a test.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const repository = resolve(import.meta.dirname, '..');
// A PATH on which no Chromium can be found.
const emptyPath = mkdtempSync(join(tmpdir(), 'sangrova-path-'));
afterAll(() => rmSync(emptyPath, { recursive: true, force: true }));

describe('npm test without the browser it needs', () => {
  it.each([
    ['CI=true and no Chromium', { CI: 'true' }, /With CI=true they are mandatory/],
    [
      'a CHROMIUM_PATH that is no program',
      { CHROMIUM_PATH: join(emptyPath, 'chromium') },
      /not an executable/,
    ],
  ])('with %s fails at once with the reason', (_what, env, reason) => {
    const { CHROMIUM_PATH: _ignored, ...inherited } = process.env;
    const run = spawnSync(process.execPath, ['scripts/test.mjs'], {
      cwd: repository,
      env: { ...inherited, PATH: emptyPath, ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    const output = `${run.stdout}${run.stderr}`;
    expect(output.trim().split('\n').at(-1)).toMatch(reason);
    expect(output).not.toContain('== types');
  });
});
