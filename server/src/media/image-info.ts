/**
 * Reads the format and pixel size of a JPEG, PNG or WebP from header bytes, decoding no pixels.
 * imageInfo settles the kind by signature, then passes the same buffer to that kind's size reader.
 * The readers give width before height, or null when the bytes are too few or not as expected.
 */
export type ImageKind = 'jpeg' | 'png' | 'webp';

export interface ImageInfo {
  kind: ImageKind;
  width: number;
  height: number;
}

/** The picture's format by its first bytes, whatever its name or declared type says. */
export function sniffKind(b: Buffer): ImageKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

function pngSize(b: Buffer): [number, number] | null {
  // Width fills bytes 16 to 19 and height 20 to 23, hence the 24.
  if (b.length < 24 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function jpegSize(b: Buffer): [number, number] | null {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    // These markers stand alone, with no length field to skip by.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end or scan before any frame header
    const length = b.readUInt16BE(i + 2);
    if (length < 2) return null;
    // C4, C8 and CC lie in the frame range but carry no picture size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > b.length) return null;
      // JPEG stores height first, so the two reads are swapped.
      return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    }
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16
    // leads to 20.
    i += 2 + length;
  }
  return null;
}

function webpSize(b: Buffer): [number, number] | null {
  if (b.length < 30) return null;
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff];
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = b.readUInt32LE(21);
    // Both sizes are stored less one in 14 bits: 99 means 100 pixels.
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  if (chunk === 'VP8X') {
    return [1 + b.readUIntLE(24, 3), 1 + b.readUIntLE(27, 3)];
  }
  return null;
}

/** Format and pixel size read from the file's own headers, or null when they cannot be read. */
export function imageInfo(b: Buffer): ImageInfo | null {
  const kind = sniffKind(b);
  if (!kind) return null;
  const size = kind === 'png' ? pngSize(b) : kind === 'jpeg' ? jpegSize(b) : webpSize(b);
  if (!size || size[0] <= 0 || size[1] <= 0) return null;
  return { kind, width: size[0], height: size[1] };
}
