import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The start-up takes `initialize`, the gestures and the animations, and the idle start-up the
// page transitions, from the modules of Ionic's that hold them rather than from the package's
// index. Each file and short export name must be what the installed index says, or the build
// breaks (a file that is gone), the app starts with the wrong function, or it loads a module
// that ion-nav never asks for (a name that moved).
const components = join(
  dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
  'components',
);
const source = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');

/** The `{ short as name } from "./file"` re-export of `name` in a copy of Ionic's index. */
function reexportOf(index: string, name: string): { short: string; file: string } | undefined {
  for (const statement of index.matchAll(/export\s*\{([^}]*)\}\s*from\s*["']\.\/([^"']+)["']/g)) {
    const named = statement[1].split(',').map((part) => part.trim().split(/\s+as\s+/));
    const hit = named.find((names) => (names[1] ?? names[0]) === name);
    if (hit) return { short: hit[0], file: statement[2] };
  }
  return undefined;
}

describe("the app's imports of Ionic's own modules", () => {
  it('reads a re-export the way the index writes it', () => {
    const index =
      'export{g as getPlatforms,i as initialize,a as isPlatform}from"./p-X.js";export{mdTransitionAnimation}from"./p-Y.js";';
    expect(reexportOf(index, 'initialize')).toEqual({ short: 'i', file: 'p-X.js' });
    expect(reexportOf(index, 'mdTransitionAnimation')).toEqual({
      short: 'mdTransitionAnimation',
      file: 'p-Y.js',
    });
    expect(reexportOf('export { initialize } from "./start.js";', 'initialize')).toEqual({
      short: 'initialize',
      file: 'start.js',
    });
    expect(reexportOf(index, 'iosTransitionAnimation')).toBeUndefined();
  });

  const index = readFileSync(join(components, 'index.js'), 'utf8');

  it('imports initialize under the short name, from the file, that the installed index re-exports it from', () => {
    const found = reexportOf(index, 'initialize');
    expect(found).toBeDefined();
    const imported =
      /import\s*\{\s*(\w+)\s+as\s+initialize\s*\}\s*from\s*'@ionic\/core\/components\/([^']+)'/.exec(
        source('./ionic.ts'),
      );
    expect(imported?.slice(1)).toEqual([found?.short, found?.file]);
  });

  it.each([
    ['gestures', 'createGesture'],
    ['animations', 'createAnimation'],
  ])('keeps the %s in the start-up from the file the installed index re-exports %s from', (_, name) => {
    const found = reexportOf(index, name);
    expect(found).toBeDefined();
    expect(source('./ionic.ts')).toContain(`import '@ionic/core/components/${found?.file}';`);
  });

  it.each([
    ['ios', 'iosTransitionAnimation'],
    ['md', 'mdTransitionAnimation'],
  ])("warms the %s look's transition from the file the installed index re-exports %s from", (look, name) => {
    const found = reexportOf(index, name);
    expect(found).toBeDefined();
    const branch = /look === 'ios'\s*\?\s*import\('([^']+)'\)\s*:\s*import\('([^']+)'\)/.exec(
      source('./page-transition.ts'),
    );
    expect(branch).not.toBeNull();
    expect(branch?.[look === 'ios' ? 1 : 2]).toBe(`@ionic/core/components/${found?.file}`);
  });
});
