// Reads what a picture file says about itself: its format by the magic bytes, and its size from
// the PNG header chunk or the JPEG frame header. Enough to check shipped pictures without a codec.

export type ImageFormat = 'png' | 'jpeg';

export interface ImageHeader {
  format: ImageFormat;
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

export function readImageHeader(bytes: Uint8Array): ImageHeader {
  if (isPng(bytes)) return readPngHeader(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return readJpegHeader(bytes);
  throw new Error('Not a PNG or JPEG file: unknown magic bytes');
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function readPngHeader(bytes: Uint8Array): ImageHeader {
  // The header chunk must come first: length 13, type "IHDR", then width and height.
  if (bytes.length < 33) throw new Error('PNG file ends before its header chunk');
  const data = view(bytes);
  const type = String.fromCharCode(...bytes.subarray(12, 16));
  if (data.getUint32(8) !== 13 || type !== 'IHDR') throw new Error('PNG file does not start with IHDR');
  return { format: 'png', width: data.getUint32(16), height: data.getUint32(20) };
}

// Frame headers are C0 to CF, except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
// coding conditions), which share the range but carry no size.
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readJpegHeader(bytes: Uint8Array): ImageHeader {
  const data = view(bytes);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`JPEG file has no marker at byte ${at}`);
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at += 1; // fill byte before a marker
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break; // image end or scan data: no frame header came
    const length = data.getUint16(at + 2);
    if (isFrameHeader(marker)) {
      if (at + 9 > bytes.length) break;
      return { format: 'jpeg', height: data.getUint16(at + 5), width: data.getUint16(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('JPEG file has no frame header before its image data');
}
