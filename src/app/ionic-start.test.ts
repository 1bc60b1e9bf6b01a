import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The start-up imports `initialize` from the module of Ionic's that holds it, under that
// module's short export name: both must be what the package's index says, or the build breaks
// (a file that is gone) or the app starts with the wrong function (a name that moved).
const components = join(
  dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
  'components',
);
const startSource = readFileSync(new URL('./ionic.ts', import.meta.url), 'utf8');

/** The `{ short as initialize } from "./file"` re-export in a copy of Ionic's index. */
function reexportOfInitialize(index: string): { short: string; file: string } | undefined {
  for (const statement of index.matchAll(/export\s*\{([^}]*)\}\s*from\s*["']\.\/([^"']+)["']/g)) {
    const named = statement[1].split(',').map((part) => part.trim().split(/\s+as\s+/));
    const hit = named.find((names) => (names[1] ?? names[0]) === 'initialize');
    if (hit) return { short: hit[0], file: statement[2] };
  }
  return undefined;
}

describe("the start-up's import of Ionic's initialize", () => {
  it('reads the re-export the way the index writes it', () => {
    expect(
      reexportOfInitialize('export{g as getPlatforms,i as initialize,a as isPlatform}from"./p-X.js";'),
    ).toEqual({
      short: 'i',
      file: 'p-X.js',
    });
    expect(reexportOfInitialize('export { initialize } from "./start.js";')).toEqual({
      short: 'initialize',
      file: 'start.js',
    });
    expect(reexportOfInitialize('export{i as isPlatform}from"./p-X.js";')).toBeUndefined();
  });

  it("names the file and the export that the installed Ionic's index re-exports it from", () => {
    const found = reexportOfInitialize(readFileSync(join(components, 'index.js'), 'utf8'));
    expect(found).toBeDefined();
    const imported =
      /import\s*\{\s*(\w+)\s+as\s+initialize\s*\}\s*from\s*'@ionic\/core\/components\/([^']+)'/.exec(
        startSource,
      );
    expect(imported?.slice(1)).toEqual([found?.short, found?.file]);
  });
});
