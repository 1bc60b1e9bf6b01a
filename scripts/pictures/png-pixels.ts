// Decodes the PNGs Chromium writes (8-bit RGB or RGBA, not interlaced) into RGBA pixels, so a
// test can look at what a picture shows: how light it is, where it is transparent.
import { inflateSync } from 'node:zlib';
import { isPng, readImageHeader } from './image-header.ts';

export interface Pixels {
  width: number;
  height: number;
  /** Four bytes per pixel, red, green, blue, alpha, row after row. */
  rgba: Uint8Array;
}

const CHANNELS: Record<number, number> = { 2: 3, 6: 4 };

export function decodePng(bytes: Uint8Array): Pixels {
  if (!isPng(bytes)) throw new Error('Not a PNG file');
  const { width, height } = readImageHeader(bytes);
  const depth = bytes[24];
  const colourType = bytes[25] as number;
  const interlace = bytes[28];
  const channels = CHANNELS[colourType];
  if (depth !== 8 || channels === undefined || interlace !== 0) {
    throw new Error(`Unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
  }
  const raw = inflateSync(imageData(bytes));
  const stride = width * channels;
  if (raw.length !== height * (stride + 1)) throw new Error('PNG image data has the wrong length');

  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? (rows[out + x - channels] as number) : 0;
      const up = y > 0 ? (rows[out + x - stride] as number) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[out + x - stride - channels] as number) : 0;
      rows[out + x] = ((line[x] as number) + predict(filter, left, up, upLeft)) & 0xff;
    }
  }

  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; i < rows.length; i += channels, o += 4) {
    rgba[o] = rows[i] as number;
    rgba[o + 1] = rows[i + 1] as number;
    rgba[o + 2] = rows[i + 2] as number;
    rgba[o + 3] = channels === 4 ? (rows[i + 3] as number) : 255;
  }
  return { width, height, rgba };
}

function predict(filter: number | undefined, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4: {
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    }
    default:
      throw new Error(`PNG row has unknown filter type ${filter}`);
  }
}

/** The IDAT chunks joined: the compressed stream may be split across any number of them. */
function imageData(bytes: Uint8Array): Uint8Array {
  const data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Uint8Array[] = [];
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = data.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (at + 12 + length > bytes.length) throw new Error(`PNG chunk ${type} runs past the end of the file`);
    if (type === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  if (parts.length === 0) throw new Error('PNG file has no image data');
  return Buffer.concat(parts);
}

/** Relative luminance (0 black to 1 white) of one pixel, as contrast ratios are figured. */
export function luminance(rgba: Uint8Array, index: number): number {
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const o = index * 4;
  return (
    0.2126 * linear(rgba[o] as number) +
    0.7152 * linear(rgba[o + 1] as number) +
    0.0722 * linear(rgba[o + 2] as number)
  );
}
