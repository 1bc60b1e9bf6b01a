// The pictures the app ships: present, in the format their names promise, at their sizes, within
// their byte budgets, and showing what they must (light ground, opaque icons, transparent cut-outs).
// The unit tests run them on the committed files; the browser tests on a fresh drawing.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { readImageHeader } from '../../scripts/pictures/image-header.ts';
import { decodePng, luminance, type Pixels } from '../../scripts/pictures/png-pixels.ts';

/**
 * Paths are relative to the root handed to `pictureChecks`, and `format` must be spelled as
 * `readImageHeader` reports it, because the two are compared directly. A picture added here gets
 * the file, size and budget check; what it shows is only checked by a test of its own below.
 */
export const SHIPPED = [
  { file: 'src/assets/imgs/bg-pattern.png', format: 'png', width: 1080, height: 1920, maxKB: 150 },
  { file: 'src/assets/imgs/banner1.jpg', format: 'jpeg', width: 1200, height: 500, maxKB: 80 },
  { file: 'src/assets/imgs/banner2.jpg', format: 'jpeg', width: 1200, height: 500, maxKB: 80 },
  { file: 'src/assets/imgs/banner3.jpg', format: 'jpeg', width: 1200, height: 500, maxKB: 80 },
  { file: 'src/assets/imgs/ads1.jpg', format: 'jpeg', width: 800, height: 400, maxKB: 80 },
  { file: 'src/assets/imgs/ads2.jpg', format: 'jpeg', width: 800, height: 400, maxKB: 80 },
  { file: 'src/assets/imgs/ads3.jpg', format: 'jpeg', width: 800, height: 400, maxKB: 80 },
  { file: 'src/assets/imgs/forgotpwd.png', format: 'png', width: 512, height: 512, maxKB: 150 },
  { file: 'public/icons/icon-512.png', format: 'png', width: 512, height: 512, maxKB: 150 },
  { file: 'public/icons/icon-192.png', format: 'png', width: 192, height: 192, maxKB: 60 },
  { file: 'public/favicon.png', format: 'png', width: 64, height: 64, maxKB: 20 },
] as const;

function pixels(root: string, file: string): Pixels {
  return decodePng(readFileSync(join(root, file)));
}

/**
 * Four bytes per pixel, row by row: in a 64-wide picture, (6, 32) starts at byte (32 * 64 + 6) * 4
 * = 8216. Nothing checks the range, so an `x` equal to the width would read the first pixel of the
 * next row.
 */
function pixel({ width, rgba }: Pixels, x: number, y: number): number[] {
  const o = (y * width + x) * 4;
  return Array.from(rgba.subarray(o, o + 4));
}

function corners(p: Pixels): number[][] {
  const [r, b] = [p.width - 1, p.height - 1];
  return [pixel(p, 0, 0), pixel(p, r, 0), pixel(p, 0, b), pixel(p, r, b)];
}

/**
 * The fraction of pixels, from 0 to 1, that pass `test`; it counts over the whole picture,
 * transparent pixels included.
 */
function share(p: Pixels, test: (r: number, g: number, b: number, a: number) => boolean): number {
  let count = 0;
  for (let o = 0; o < p.rgba.length; o += 4) {
    if (test(p.rgba[o] as number, p.rgba[o + 1] as number, p.rgba[o + 2] as number, p.rgba[o + 3] as number))
      count++;
  }
  return count / (p.width * p.height);
}

/**
 * Alpha is ignored, so a fully transparent pixel can pass; callers that care test alpha
 * themselves.
 */
const isDeepRed = ([r, g, b]: number[]) => (r as number) >= 120 && (g as number) <= 60 && (b as number) <= 60;

/** The part of a test runner's API the checks use: Vitest's and Playwright's both fit. */
export type Test = (name: string, body: () => void) => void;
/**
 * Lists just the matchers used below. A check that needs another one must add it here, and both
 * runners must offer it with this shape.
 */
interface Matchers {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toBeGreaterThan(expected: number): void;
  toBeGreaterThanOrEqual(expected: number): void;
  toBeLessThan(expected: number): void;
  toBeLessThanOrEqual(expected: number): void;
}
export type Expect = (actual: unknown, message?: string) => Matchers;

/** The checks of a tree of pictures (the repository, or a folder the script drew into). */
export function pictureChecks(rootOf: () => string, it: Test, expect: Expect): void {
  // `rootOf` is called inside the test bodies, not while the tests are being registered, so the
  // folder may be made later, in a set-up hook.
  for (const { file, format, width, height, maxKB } of SHIPPED) {
    it(`${file} is a ${format} of ${width} x ${height} within ${maxKB} KB`, () => {
      const path = join(rootOf(), file);
      // Comes first so that a missing picture fails with its name instead of a read error from the
      // next line.
      expect(existsSync(path), `${file} exists`).toBe(true);
      expect(readImageHeader(readFileSync(path))).toEqual({ format, width, height });
      // The budget is inclusive and counts 1024 bytes to the KB: 150 KB allows 153,600 bytes.
      expect(statSync(path).size).toBeLessThanOrEqual(maxKB * 1024);
    });
  }

  it('the background is light everywhere, so dark text reads on it, and it has a pattern', () => {
    const ground = pixels(rootOf(), 'src/assets/imgs/bg-pattern.png');
    let darkest = 1;
    let marked = 0;
    // The top-left pixel serves as the reference for the plain ground, so the pattern must leave
    // that corner unmarked. With a reference of 0.95, a pixel counts as marked below 0.92.
    const lightest = luminance(ground.rgba, 0);
    for (let i = 0; i < ground.width * ground.height; i++) {
      const l = luminance(ground.rgba, i);
      darkest = Math.min(darkest, l);
      if (l < lightest - 0.03) marked++;
    }
    // 0.75 keeps near-black text above 10:1 contrast on the darkest mark.
    expect(darkest).toBeGreaterThanOrEqual(0.75);
    // At 1080 x 1920 this asks for more than 20,736 marked pixels, so a flat fill fails.
    expect(marked / (ground.width * ground.height)).toBeGreaterThan(0.01);
    expect(share(ground, (_r, _g, _b, a) => a === 255)).toBe(1);
  });

  for (const file of ['public/icons/icon-512.png', 'public/icons/icon-192.png']) {
    it(`${file} is opaque, deep red to its corners, with a white drop`, () => {
      // The two icons differ in size, so positions are scaled: the centre probe lands on (256,
      // 184) in the large one and (96, 69) in the small one.
      const icon = pixels(rootOf(), file);
      expect(share(icon, (_r, _g, _b, a) => a === 255)).toBe(1);
      for (const corner of corners(icon)) expect(isDeepRed(corner), `corner ${corner}`).toBe(true);
      const white = share(icon, (r, g, b) => r >= 235 && g >= 225 && b >= 225);
      // The two bounds catch a drop that is missing or tiny, and white that floods the red ground.
      expect(white).toBeGreaterThan(0.12);
      expect(white).toBeLessThan(0.45);
      // The drop sits in the middle: the centre column above the heart is white.
      expect(
        pixel(icon, icon.width / 2, Math.round(icon.height * 0.36))
          .slice(0, 3)
          .every((v) => v >= 225),
      ).toBe(true);
    });
  }

  it('the favicon has transparent rounded corners round an opaque icon', () => {
    const icon = pixels(rootOf(), 'public/favicon.png');
    for (const corner of corners(icon)) expect(corner[3]).toBe(0);
    // Fixed positions that suit the 64 x 64 size: the middle of the top edge, then the middle of
    // the left edge.
    expect(pixel(icon, 32, 4)[3]).toBe(255);
    expect(isDeepRed(pixel(icon, 6, 32))).toBe(true);
  });

  it('the search picture is a red drop and a magnifier on a transparent ground', () => {
    const art = pixels(rootOf(), 'src/assets/imgs/forgotpwd.png');
    for (const corner of corners(art)) expect(corner[3]).toBe(0);
    // Half-transparent edge pixels do not count as opaque.
    const opaque = share(art, (_r, _g, _b, a) => a === 255);
    expect(opaque).toBeGreaterThan(0.15);
    expect(opaque).toBeLessThan(0.7);
    // A share of the whole picture, not of its opaque part: at 512 x 512, at least 20,972 red
    // pixels.
    expect(share(art, (r, g, b, a) => a === 255 && isDeepRed([r, g, b]))).toBeGreaterThan(0.08);
  });
}
