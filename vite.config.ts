import { defineConfig } from 'vite';

// The app is served from the host page at the origin root; `assets/datas` and the
// pictures are copied as they are from `public`-like folders by the build below.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
