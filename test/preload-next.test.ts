// Which files the host page is told to fetch for the screens the home opens.
import { describe, expect, it } from 'vitest';
import { chunkFilesOf } from '../scripts/build/preload-next.ts';

const chunk = (
  fileName: string,
  facade: string | null,
  imports: string[],
  css: string[] = [],
  isEntry = false,
) => ({
  type: 'chunk',
  fileName,
  facadeModuleId: facade,
  imports,
  isEntry,
  viteMetadata: { importedCss: new Set(css) },
});

const bundle = {
  'build/index.js': chunk(
    'build/index.js',
    '/app/src/main.ts',
    ['build/shared.js'],
    ['build/index.css'],
    true,
  ),
  'build/next.js': chunk(
    'build/next.js',
    '/app/src/next.ts',
    ['build/index.js', 'build/shared.js', 'build/ionic.js'],
    ['build/next.css'],
  ),
  'build/ionic.js': chunk('build/ionic.js', null, ['build/shared.js', 'build/deep.js'], ['build/ionic.css']),
  'build/deep.js': chunk('build/deep.js', null, [], ['build/next.css']),
  'build/shared.js': chunk('build/shared.js', null, []),
  'build/later.js': chunk('build/later.js', '/app/src/later.ts', ['build/shared.js']),
  'build/index.css': { type: 'asset' },
};

describe('chunkFilesOf', () => {
  it('takes the chunk and what it imports, however deep, each once, less what the entry loads anyway', () => {
    expect(chunkFilesOf(bundle, 'src/next.ts')).toEqual({
      scripts: ['build/next.js', 'build/ionic.js', 'build/deep.js'],
      styles: ['build/next.css', 'build/ionic.css'],
    });
  });

  it('does not follow dynamic imports: a later chunk stays out', () => {
    expect(chunkFilesOf(bundle, 'src/next.ts').scripts).not.toContain('build/later.js');
  });

  it('stops the build when no chunk holds the module, rather than preloading nothing', () => {
    expect(() => chunkFilesOf(bundle, 'src/renamed.ts')).toThrow(
      'no chunk of the build holds src/renamed.ts',
    );
  });
});
