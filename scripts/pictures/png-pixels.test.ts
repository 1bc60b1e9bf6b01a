/*
 * Round-trips generated pixels through a small PNG encoder and the decoder, so a picture must come
 * back byte for byte. `noise` makes repeatable samples, `encodePng` filters and compresses them
 * and frames the result with `chunk`, and the tests compare what `decodePng` returns with the
 * samples they began with. The same encoder also writes the files the decoder has to refuse.
 * Luminance is checked on single pixels.
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, luminance } from './png-pixels.ts';

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, so the first four bytes are left
  // out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// The fixture encoder writes each row with the filter the test asks for (any number, so a bad one can be written), using predictors
// written out here on their own, so a slip in the decoder's predictors cannot hide in both.
function encodePng(
  width: number,
  height: number,
  channels: 3 | 4,
  samples: Uint8Array,
  filterOf: (row: number) => number,
  { depth = 8, interlace = 0, idatParts = 1 } = {},
): Buffer {
  const stride = width * channels;
  // `x` counts bytes, not pixels, so `x - channels` is the same channel one pixel to the left.
  // Neighbours outside the picture count as 0, as PNG filtering requires.
  const at = (x: number, y: number) => (x < 0 || y < 0 ? 0 : (samples[y * stride + x] as number));
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const filter = filterOf(y);
    raw[y * (stride + 1)] = filter;
    for (let x = 0; x < stride; x++) {
      const a = at(x - channels, y);
      const b = at(x, y - 1);
      const c = at(x - channels, y - 1);
      let guess = 0;
      if (filter === 1) guess = a;
      else if (filter === 2) guess = b;
      else if (filter === 3) guess = Math.floor((a + b) / 2);
      else if (filter === 4) {
        const p = a + b - c;
        const [da, db, dc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        // Ties go to left, then up, then upper left, as PNG lays down. With a = 10, b = 20, c =
        // 15, p is 15, so c wins at distance 0.
        guess = da <= db && da <= dc ? a : db <= dc ? b : c;
      }
      // Adding 256 keeps the remainder from going negative: sample 10 with guess 250 is stored as
      // 16, and 16 + 250 wraps back to 10.
      raw[y * (stride + 1) + 1 + x] = (at(x, y) - guess + 256) % 256;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Depth and interlace change only these header bytes; the samples stay 8-bit and in plain row
  // order.
  header.set([depth, channels === 4 ? 6 : 2, 0, 0, interlace], 8);
  const compressed = deflateSync(raw);
  // Rounding up keeps the count within `idatParts`: 100 bytes in 3 parts give 34, 34 and 32.
  const cut = Math.ceil(compressed.length / idatParts);
  const idats = [];
  for (let i = 0; i < compressed.length; i += cut) idats.push(chunk('IDAT', compressed.subarray(i, i + cut)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...idats,
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function noise(length: number, seed: number): Uint8Array {
  let s = seed;
  return Uint8Array.from({ length }, () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s >>> 24;
  });
}

describe('decodePng', () => {
  it('undoes every row filter of an RGBA picture', () => {
    const samples = noise(7 * 10 * 4, 1);
    const { width, height, rgba } = decodePng(encodePng(7, 10, 4, samples, (row) => row % 5));
    expect([width, height]).toEqual([7, 10]);
    expect(Array.from(rgba)).toEqual(Array.from(samples));
  });

  it('gives an RGB picture full alpha and reads image data split over several chunks', () => {
    const samples = noise(6 * 5 * 3, 2);
    // Filters run from 4 down to 0, so the first row uses filter 4 with no row above it.
    const { rgba } = decodePng(encodePng(6, 5, 3, samples, (row) => 4 - (row % 5), { idatParts: 3 }));
    for (let i = 0; i < 30; i++) {
      expect(Array.from(rgba.subarray(i * 4, i * 4 + 4))).toEqual([
        ...samples.subarray(i * 3, i * 3 + 3),
        255,
      ]);
    }
  });

  it.each([
    ['an unknown row filter', encodePng(2, 2, 4, noise(16, 3), () => 5), /unknown filter type 5/],
    ['16-bit samples', encodePng(2, 2, 4, noise(16, 3), () => 0, { depth: 16 }), /Unsupported PNG: depth 16/],
    ['an interlaced picture', encodePng(2, 2, 4, noise(16, 3), () => 0, { interlace: 1 }), /interlace 1/],
  ])('rejects %s', (_name, file, message) => {
    expect(() => decodePng(file)).toThrow(message);
  });

  it('rejects a JPEG', () => {
    expect(() => decodePng(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]))).toThrow(/Not a PNG/);
  });
});

describe('luminance', () => {
  it.each([
    [[0, 0, 0, 255], 0],
    [[255, 255, 255, 255], 1],
    [[0xb7, 0x1c, 0x1c, 255], 0.11],
  ])('of %j is about %d', (pixel, expected) => {
    expect(luminance(Uint8Array.from(pixel), 0)).toBeCloseTo(expected, 2);
  });
});
