// The compressed copies the build leaves beside the app's text files, for the service to send.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedKinds, compressFolder } from '../scripts/build/precompress.ts';

/**
 * Every folder these tests make sits inside this one, so a single removal at the end clears them
 * all, the production build included.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'sangrova-precompress-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A recursive listing also returns the folders themselves, hence the filter. An entry's name is
 * only its last part, so it is joined to its parent folder to give a path that can be read.
 */
const filesUnder = (folder: string) =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));

describe('compressFolder', () => {
  // 41 characters repeated 100 times make 4100 bytes of very repetitive text. The picture and font
  // cases reuse it, so only their extension can be the reason they get no copies.
  const prose = 'Blood, from neighbours, when it matters. '.repeat(100);
  it.each([
    ['page.html', prose, true],
    ['nested/deeper/list.json', JSON.stringify(prose.split(' ')), true],
    ['manifest.webmanifest', JSON.stringify({ name: 'Sangrova', description: prose }), true],
    ['drawing.svg', `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="4"/>'.repeat(80)}</svg>`, true],
    // Too short to be worth it.
    ['tiny.js', 'console.log(1)', false],
    // A file that does not shrink keeps no copy that would be larger than itself.
    ['noise.txt', randomBytes(4096), false],
    // Pictures and fonts are compressed formats already.
    ['picture.png', prose, false],
    ['font.woff2', prose, false],
  ] as [string, string | Buffer, boolean][])(
    '%s gets compressed copies: %#',
    async (name, text, expected) => {
      // Each case has a folder of its own, so the returned list can be compared whole, with no
      // files from other cases in it.
      const folder = mkdtempSync(join(scratch, 'case-'));
      const file = join(folder, name);
      // The parent of the file is made first, since writing does not create folders. The recursive
      // option builds both levels of nested/deeper and also accepts a folder that already exists,
      // as for page.html.
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, text);
      const done = await compressFolder(folder);
      // The result lists the source file, not the copies made from it.
      expect(done).toEqual(expected ? [file] : []);
      expect(existsSync(`${file}.br`)).toBe(expected);
      expect(existsSync(`${file}.gz`)).toBe(expected);
      if (expected) {
        expect(brotliDecompressSync(readFileSync(`${file}.br`))).toEqual(Buffer.from(text));
        expect(gunzipSync(readFileSync(`${file}.gz`))).toEqual(Buffer.from(text));
      }
    },
  );
});

describe('the production build', () => {
  let outDir: string;
  beforeAll(async () => {
    // The outer beforeAll runs before this one, so scratch is already set here.
    outDir = join(scratch, 'dist');
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  }, 120_000);

  it('leaves a brotli and a gzip copy of every text file worth compressing, each the same text', () => {
    const files = filesUnder(outDir);
    // The extension is the last one only: index.js.br counts as .br, not .js.
    const texts = files.filter((file) => compressedKinds.has(extname(file)));
    // The page, its scripts and styles, the manifest and the shipped reference lists at least.
    for (const kind of ['.html', '.js', '.css', '.json', '.webmanifest']) {
      expect(texts.some((file) => extname(file) === kind)).toBe(true);
    }
    for (const file of texts) {
      const original = readFileSync(file);
      // Files under 512 bytes are left out of the check, with or without copies; one of exactly
      // 512 must have both.
      if (original.length < 512) continue;
      for (const [suffix, decode] of [
        ['.br', brotliDecompressSync],
        ['.gz', gunzipSync],
      ] as const) {
        expect(existsSync(`${file}${suffix}`), `${file}${suffix}`).toBe(true);
        const copy = readFileSync(`${file}${suffix}`);
        expect(copy.length).toBeLessThan(original.length);
        expect(decode(copy).equals(original), `${file}${suffix} holds the same bytes`).toBe(true);
      }
    }
    // Nothing compressed twice, no picture given a copy.
    const copies = files.filter((file) => /\.(br|gz)$/.test(file));
    // Only the last suffix is removed. So index.js.br gives .js and passes, while index.js.br.gz
    // gives .br and picture.png.gz gives .png, which must not be among the compressed kinds.
    for (const copy of copies)
      expect(compressedKinds.has(extname(copy.replace(/\.(br|gz)$/, '')))).toBe(true);
  });
});
