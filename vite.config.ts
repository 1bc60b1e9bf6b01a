import { cpSync, existsSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/build/precompress.ts';
import { preloadNext } from './scripts/build/preload-next.ts';

/**
 * The reference lists and pictures ship under their own names in `assets/`, next to the
 * bundle: nothing imports them, so Vite would otherwise leave them out.
 */
function shipAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'sangrova-ship-assets',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      if (existsSync('src/assets')) cpSync('src/assets', `${outDir}/assets`, { recursive: true });
    },
  };
}

export default defineConfig({
  base: './',
  define: {
    __SERVICE_URL__: JSON.stringify(process.env.SANGROVA_SERVICE_URL ?? ''),
  },
  build: {
    outDir: 'dist',
    // Hashed bundle files live apart from the shipped assets so they can be cached for ever.
    assetsDir: 'build',
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  // Compression last, over everything the build and the copy wrote.
  plugins: [shipAssets(), preloadNext('src/pages/user-login/next-screens.ts'), precompress()],
});
