// Which file the host page is told to fetch for the screens the home opens.
import { describe, expect, it } from 'vitest';
import { chunkFileOf } from '../scripts/build/preload-next.ts';

const chunk = (fileName: string, facade: string | null) => ({
  type: 'chunk',
  fileName,
  facadeModuleId: facade,
});

/**
 * The module ids are full paths while the tests ask for src/next.ts, so the lookup cannot rely on
 * equality. It must also pass over a chunk whose facade is null and an asset that has no such
 * field.
 */
const bundle = {
  'build/index.js': chunk('build/index.js', '/app/src/main.ts'),
  'build/next.js': chunk('build/next.js', '/app/src/next.ts'),
  'build/shared.js': chunk('build/shared.js', null),
  'build/index.css': { type: 'asset' },
};

describe('chunkFileOf', () => {
  it('takes the chunk that holds the module', () => {
    expect(chunkFileOf(bundle, 'src/next.ts')).toBe('build/next.js');
  });

  it('stops the build when no chunk holds the module, rather than preloading nothing', () => {
    // The message names the module that was asked for.
    expect(() => chunkFileOf(bundle, 'src/renamed.ts')).toThrow('no chunk of the build holds src/renamed.ts');
  });
});
