/*
 * Builds a PNG in memory from a function that gives the colour of each pixel. The pixels are laid
 * out row by row, deflated, and wrapped in chunks that carry their own length and checksum; the
 * sample photo is one such colour function.
 */
import { deflateSync } from 'node:zlib';

// A tiny PNG writer for the seed's photos: truecolour, no filter, one IDAT chunk.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed number in JavaScript; the shift by zero makes it unsigned again.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data, whereas the length above counts the data alone.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Pixel = (x: number, y: number) => [number, number, number];

export function encodePng(width: number, height: number, pixel: Pixel): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row has one extra leading byte for its filter type: at width 2 a row takes 7 bytes, so
    // row 1 starts at 7.
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  // Bytes 10 to 12 stay zero: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A small "photo": sky, ground and a house-like block in colours picked by the seed. */
export function samplePhoto(seed: number, size = 96): Buffer {
  const hue = (seed * 47) % 255;
  return encodePng(size, size, (x, y) => {
    const horizon = size * 0.6;
    const inBlock = x > size * 0.3 && x < size * 0.7 && y > size * 0.35 && y < horizon;
    const inWindow = inBlock && (x - Math.floor(size * 0.3)) % 10 < 4 && y % 10 < 4;
    // Order matters: windows lie inside the block, and the block lies above the horizon.
    if (inWindow) return [250, 230, 120];
    if (inBlock) return [hue, 90, 255 - hue];
    if (y < horizon) return [120 + (y % 40), 170, 230];
    return [70, 140 - ((x + seed) % 30), 60];
  });
}
