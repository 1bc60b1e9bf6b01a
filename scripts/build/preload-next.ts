// Lets the host page fetch the code of the screens the home opens alongside the home's own
// code, without running it: on a slow link the round trip that a later request would cost
// is gone, and the code is there when the first touch wants it.
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The chunk of `moduleSuffix` and every chunk it imports statically, less what the page's
 * entry loads anyway (the entry chunks and their own static imports).
 */
export function chunkFilesOf(bundle: Record<string, { type: string }>, moduleSuffix: string) {
  const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === 'chunk');
  const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(moduleSuffix));
  if (!start) throw new Error(`no chunk of the build holds ${moduleSuffix}`);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const loadedAnyway = new Set<string>();
  const mark = (chunk: ChunkLike) => {
    if (loadedAnyway.has(chunk.fileName)) return;
    loadedAnyway.add(chunk.fileName);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) mark(imported);
    }
  };
  for (const entry of chunks.filter((chunk) => chunk.isEntry)) mark(entry);
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (chunk: ChunkLike) => {
    if (loadedAnyway.has(chunk.fileName) || scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  visit(start);
  return { scripts, styles };
}

/**
 * Low priority: where the link honours priorities (HTTP/2 through a proxy) the home's own code
 * goes first and this follows at once; over HTTP/1.1 they share the link.
 */
export function preloadNext(moduleSuffix: string): Plugin {
  return {
    name: 'sangrova-preload-next',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const { scripts, styles } = chunkFilesOf(context.bundle, moduleSuffix);
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'style',
              crossorigin: true,
              fetchpriority: 'low',
              href: `./${file}`,
            },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
