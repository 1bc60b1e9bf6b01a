// Brotli and gzip copies of every text file of a build, written once when the build ends, so
// the service hands each client the smallest form it accepts without compressing per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text formats; pictures and fonts are compressed already and gain nothing. */
export const compressedKinds = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
]);

// Below this a compressed answer saves less than a packet; the file goes out as it is.
const smallestWorthIt = 512;
// Brotli's best setting costs seconds per megabyte: the large reference lists take the next one.
const bestQualityUpTo = 1024 * 1024;

export const compressedSuffixes = ['.br', '.gz'] as const;

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each text file of `folder` that compression makes
 * smaller. Returns the files it compressed.
 */
export async function compressFolder(folder: string): Promise<string[]> {
  const files = (await filesUnder(folder)).filter((file) => compressedKinds.has(extname(file)));
  const done: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < smallestWorthIt) return;
      const text = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(text, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: text.length <= bestQualityUpTo ? 11 : 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
          },
        }),
        gzipped(text, { level: 9 }),
      ]);
      // A copy that is no smaller is left out: the service then sends the file itself.
      const writes: Promise<void>[] = [];
      if (br.length < text.length) writes.push(writeFile(`${file}.br`, br));
      if (gz.length < text.length) writes.push(writeFile(`${file}.gz`, gz));
      await Promise.all(writes);
      if (writes.length) done.push(file);
    }),
  );
  return done.sort();
}

/** Compresses the whole output folder after every other step of the build has written to it. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'sangrova-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      async handler() {
        await compressFolder(outDir);
      },
    },
  };
}
