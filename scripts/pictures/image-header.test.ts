/*
 * Builds tiny PNG and JPEG headers byte by byte and checks the format and size that
 * readImageHeader finds in them, or the error it throws. Small helpers write big-endian numbers
 * and length-prefixed segments, and the cases join these into whole files. No pixel data is
 * needed, since the reader stops at the header.
 */
import { describe, expect, it } from 'vitest';
import { readImageHeader } from './image-header.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Big-endian, as PNG stores numbers: 1080 becomes 0, 0, 4, 0x38.
 */
function u32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}
function u16(v: number): number[] {
  return [(v >>> 8) & 0xff, v & 0xff];
}
/**
 * A JPEG segment's length counts its own two bytes but not the marker, hence the + 2.
 */
function segment(marker: number, payload: number[]): number[] {
  return [0xff, marker, ...u16(payload.length + 2), ...payload];
}
/**
 * Exactly 33 bytes, the least the reader accepts: signature 8, length 4, type 4, data 13 and a
 * checksum of zeros, which the reader does not check.
 */
function pngHead(width: number, height: number): number[] {
  return [
    ...PNG_SIGNATURE,
    ...u32(13),
    ...[0x49, 0x48, 0x44, 0x52],
    ...u32(width),
    ...u32(height),
    8,
    6,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
}
// A frame header: precision, height, width, one component.
const frame = (marker: number, width: number, height: number) =>
  segment(marker, [8, ...u16(height), ...u16(width), 1, 1, 0x11, 0]);
const SOI = [0xff, 0xd8];
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * Its length of 302 needs both length bytes, so a reader using one alone would land in the middle
 * of the payload.
 */
const app2 = segment(0xe2, new Array(300).fill(7));
const quant = segment(0xdb, new Array(65).fill(1));
// A Huffman table whose bytes would read as 0x0203 by 0x0405 if it were taken for a frame header.
const huffman = segment(0xc4, [0, 0x02, 0x03, 0x04, 0x05, ...new Array(16).fill(0)]);
const scan = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);

describe('readImageHeader', () => {
  // In the fill-byte case app0.slice(1) drops the segment's own 0xff, so the two written before it
  // make one fill byte and one marker start.
  it.each([
    ['a PNG', pngHead(1080, 1920), { format: 'png', width: 1080, height: 1920 }],
    [
      'a baseline JPEG after application, table and Huffman segments',
      [...SOI, ...app0, ...app2, ...quant, ...huffman, ...frame(0xc0, 1200, 500), ...scan],
      { format: 'jpeg', width: 1200, height: 500 },
    ],
    [
      'a progressive JPEG',
      [...SOI, ...app0, ...frame(0xc2, 800, 400), ...scan],
      { format: 'jpeg', width: 800, height: 400 },
    ],
    [
      'a JPEG with fill bytes before a marker',
      [...SOI, 0xff, 0xff, ...app0.slice(1), 0xff, ...frame(0xc1, 64, 48)],
      { format: 'jpeg', width: 64, height: 48 },
    ],
  ])('reads %s', (_name, bytes, expected) => {
    expect(readImageHeader(Uint8Array.from(bytes))).toEqual(expected);
  });

  // Each input gets past the earlier checks to reach the one it names: the PNG with the wrong
  // chunk has 37 bytes, enough for the length check, and the cut frame header keeps 6 of the 9
  // bytes needed to read a size.
  it.each([
    ['a GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0], /unknown magic/],
    ['an empty file', [], /unknown magic/],
    ['a PNG cut inside its header', pngHead(10, 10).slice(0, 20), /ends before/],
    [
      'a PNG whose first chunk is not IHDR',
      [...PNG_SIGNATURE, ...u32(13), 0x49, 0x44, 0x41, 0x54, ...new Array(21).fill(0)],
      /IHDR/,
    ],
    [
      'a JPEG whose scan comes before any frame header',
      [...SOI, ...app0, ...huffman, ...scan],
      /no frame header/,
    ],
    [
      'a JPEG cut inside its frame header',
      [...SOI, ...app0, ...frame(0xc0, 10, 10).slice(0, 6)],
      /no frame header/,
    ],
    ['a JPEG with garbage where a marker belongs', [...SOI, ...app0, 0x12, 0x34, 0, 0], /no marker/],
  ])('rejects %s', (_name, bytes, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readImageHeader(Uint8Array.from(bytes))).toThrow(message);
  });
});
