// Lets the host page fetch the code of the screens the home opens alongside the home's own
// code, without compiling or running it: on a slow link the round trip that a later request
// would cost is gone, and the bytes are in the cache when the first touch wants them.
//
// Only that one chunk: its imports (shared pieces, styles) are asked for when the page is idle
// after the home's first frame, by the import that runs it. Measured at 400 ms and 400 kbit/s,
// preloading every piece of the next screens held the home's own script back (home usable
// 2.58 s); preloading none made the next screens wait for it (search form 4.13 s); the chunk
// alone gives 2.15 s and 3.84 s.
//
// A prefetch, not a modulepreload: Chromium compiles a module it preloads as soon as it has it,
// on a worker thread, while the home's own code is still being parsed on another, and the home
// runs only once its own parse is done. Traced on two cores at 1x, the renderer's worker threads
// spent 28 ms more than the blank Ionic page's before the home's first frame, 5 ms more with the
// prefetch; in one run of 30 alternated cold loads the home came at 1.17 against 1.07 times the
// blank page (at 4x the difference was within that run's noise). The import after the first
// frame takes the prefetched bytes from the HTTP cache and compiles them then.
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
}

/** The file of the chunk that holds `moduleSuffix`. */
export function chunkFileOf(bundle: Record<string, { type: string }>, moduleSuffix: string): string {
  const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === 'chunk');
  const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(moduleSuffix));
  if (!start) throw new Error(`no chunk of the build holds ${moduleSuffix}`);
  return start.fileName;
}

/**
 * A prefetch has the lowest priority: where the link honours priorities (HTTP/2 through a
 * proxy) the home's own code goes first and this follows at once; over HTTP/1.1 they share the
 * link. `crossorigin`, as the module import that takes it from the cache asks for it.
 */
export function preloadNext(moduleSuffix: string): Plugin {
  return {
    name: 'sangrova-preload-next',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'prefetch',
              crossorigin: true,
              href: `./${chunkFileOf(context.bundle, moduleSuffix)}`,
            },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}
