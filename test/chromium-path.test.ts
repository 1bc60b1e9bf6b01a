/*
 * Checks the search for a Chromium executable against a temporary folder tree of tiny scripts with
 * chosen permission bits. The tree is built once before the tests and removed after them. The
 * cases pass their own environment objects, so the real PATH plays no part.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, requireChromium } from '../scripts/chromium-path.mjs';

describe('chromiumPath', () => {
  let dir = '';
  // Reads dir when called. The case tables are built before beforeAll fills dir, so they hold
  // functions instead of finished paths.
  const at = (...parts: string[]) => join(dir, ...parts);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'sangrova-chromium-'));
    for (const folder of ['empty', 'plain', 'debian', 'ubuntu']) mkdirSync(at(folder));
    const file = (path: string, mode: number) => {
      writeFileSync(path, '#!/bin/sh\n');
      // Set apart from the write because a mode given at creation is cut down by the umask.
      chmodSync(path, mode);
    };
    file(at('plain', 'chromium'), 0o644); // present but not executable
    file(at('debian', 'chromium'), 0o755);
    file(at('ubuntu', 'chromium-browser'), 0o755);
    file(at('custom-chromium'), 0o755);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [
      'CHROMIUM_PATH before PATH',
      () => ({ CHROMIUM_PATH: at('custom-chromium'), PATH: at('debian') }),
      () => at('custom-chromium'),
    ],
    [
      'the first executable chromium on PATH',
      () => ({ PATH: [at('empty'), at('plain'), at('debian')].join(delimiter) }),
      () => at('debian', 'chromium'),
    ],
    [
      'chromium-browser when that is the name',
      () => ({ PATH: at('ubuntu') }),
      () => at('ubuntu', 'chromium-browser'),
    ],
  ])('finds %s', (_name, env, expected) => {
    expect(chromiumPath(env())).toBe(expected());
  });

  it.each([
    [
      'CHROMIUM_PATH names no executable',
      () => ({ CHROMIUM_PATH: at('plain', 'chromium'), PATH: at('debian') }),
      /CHROMIUM_PATH/,
    ],
    [
      'no chromium is on PATH',
      () => ({ PATH: [at('empty'), at('plain')].join(delimiter) }),
      /No Chromium found/,
    ],
    ['PATH is unset', () => ({}), /No Chromium found/],
  ])('fails clearly when %s', (_name, env, message) => {
    // Where CHROMIUM_PATH is absent, chromiumPath must report the failed search as undefined;
    // throwing is left to requireChromium.
    if (!('CHROMIUM_PATH' in env())) expect(chromiumPath(env())).toBeUndefined();
    expect(() => requireChromium(env())).toThrow(message);
  });
});
