// The Node.js versions the README names are the ones package.json's engines field accepts, and
// every locked package supports the oldest of them: an install on it warns about no engine.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } }>;
};
const readme = readFileSync(join(root, 'README.md'), 'utf8');

// The lowest release of each Node line the engines field accepts.
const oldest = (manifest.engines.node as string)
  .split('||')
  .map((range) => semver.minVersion(range)?.version);

describe('supported Node.js versions', () => {
  it('are the ones the README names', () => {
    expect(oldest).toEqual(['20.19.0', '22.13.0']);
    expect(readme).toContain('Node.js 20.19 or later, or 22.13 or later');
  });

  it.each(oldest)('Node.js %s is accepted by every locked package', (version) => {
    const refusing = Object.entries(lock.packages)
      .filter(([, entry]) => entry.engines?.node && !semver.satisfies(version as string, entry.engines.node))
      .map(
        ([path, entry]) =>
          `${path.replace(/^.*node_modules\//, '')}@${entry.version}: ${entry.engines?.node}`,
      );
    expect(refusing).toEqual([]);
  });
});
