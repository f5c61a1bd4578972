import zlib from 'node:zlib';
import sharp from 'sharp';

/**
 * A real PNG of the given size (one grey channel, all zero), small whatever its size; it decodes. With
 * `rows` it holds only that many rows of pixels: a header that promises more than the file holds.
 */
export function png(width: number, height: number, rows = height): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crcInput = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(crcInput) >>> 0);
    return Buffer.concat([len, crcInput, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const raw = Buffer.alloc((width + 1) * rows);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The start of a baseline JPEG: SOI, an APP0 segment, then a frame header with the size. */
export function jpeg(width: number, height: number, padding = 0): Buffer {
  const app0 = Buffer.from([
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  ]);
  const sof = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(padding), Buffer.from([0xff, 0xd9])]);
}

/** A lossless WebP header with the given size. */
export function webp(width: number, height: number): Buffer {
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(22, 4);
  b.write('WEBP', 8, 'latin1');
  b.write('VP8L', 12, 'latin1');
  b.writeUInt32LE(10, 16);
  b[20] = 0x2f;
  b.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 21);
  return b;
}

export function dataUrl(bytes: Buffer, type = 'image/png'): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

export interface PhotoOptions {
  /** EXIF orientation tag (6: the camera was turned, the picture shows upright only after a quarter turn). */
  orientation?: number;
  /** GPS and camera tags in the EXIF block. */
  gps?: boolean;
  format?: 'jpeg' | 'png' | 'webp';
  alpha?: boolean;
}

/**
 * A real photo-like picture that decodes: the left half red, the right half blue (so the way up can be told),
 * with the metadata asked for.
 */
export async function photo(width: number, height: number, o: PhotoOptions = {}): Promise<Buffer> {
  const channels = o.alpha ? 4 : 3;
  const raw = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      if (x < width / 2) raw[i] = 255;
      else raw[i + 2] = 255;
      if (o.alpha) raw[i + 3] = 128;
    }
  }
  let img = sharp(raw, { raw: { width, height, channels } });
  if (o.gps) {
    img = img.withExif({
      IFD0: { Make: 'PhoneCo', Model: 'Phone 7', Copyright: 'Asha' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '28/1 36/1 5000/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '77/1 12/1 3000/100',
      },
    });
  }
  if (o.orientation) img = img.withMetadata({ orientation: o.orientation });
  const format = o.format ?? 'jpeg';
  return format === 'png' ? img.png().toBuffer() : format === 'webp' ? img.webp().toBuffer() : img.jpeg().toBuffer();
}
