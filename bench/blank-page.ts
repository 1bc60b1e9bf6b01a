// The blank Ionic page the app is measured beside, built like the app: hashed files under
// build/ and the same compressed copies, so that both are served alike.
import { join } from 'node:path';
import type { InlineConfig } from 'vite';
import { precompress } from '../scripts/build/precompress.ts';

export function blankPageBuild(outDir: string): InlineConfig {
  return {
    root: 'bench/blank',
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: join(process.cwd(), outDir), emptyOutDir: true, assetsDir: 'build', target: 'es2022' },
    plugins: [precompress()],
  };
}
