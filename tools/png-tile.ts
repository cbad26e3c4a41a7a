// A minimal PNG encoder for the generated champion tiles: one colour per champion key and the
// key's first letter, so that every portrait path resolves when the publisher's images are absent.
import { deflateSync } from 'node:zlib';

/**
 * Paints a tile into an RGB buffer and wraps it as PNG bytes, all in memory, so the same key and
 * size give the same pixels. championTile picks the colour and letter, then encodePng frames the
 * rows and chunk adds the length and checksum to each part. This table, filled once at load, holds
 * the checksum step for each byte value, which lets crc32 advance a byte at a time instead of a
 * bit.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the shift makes it unsigned, because writeUInt32BE
  // throws on negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data but not the
 * length. The type must be four ASCII characters to fill its slot.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGB pixels (width x height x 3 bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row carries one extra leading byte for its filter type: a 120-pixel row takes 361 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter type: none
    // A view on the caller's memory, copied once into the row. Adding byteOffset keeps it right
    // when rgb is itself a slice of a larger buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// 5 x 7 capital letters, one row per string.
const GLYPHS: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01111', '10000', '10000', '10000', '10000', '10000', '01111'],
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01111', '10000', '10000', '10011', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['11111', '00100', '00100', '00100', '00100', '00100', '11111'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
};

/**
 * Takes hue in degrees from 0 to below 360, the other two from 0 to 1. Hue 120 with 0.45 and 0.35
 * gives c = 0.315, x = 0 and m = 0.1925, hence [49, 129, 49].
 */
function hueToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  const m = lightness - c / 2;
  return [r, g, b].map((v) => Math.round((v + m) * 255)) as [number, number, number];
}

/** A square tile for a champion key: a colour taken from the key and its first letter in white. */
export function championTile(key: string, size = 120): Buffer {
  let hash = 0;
  // The shift keeps the hash within 32 unsigned bits, so the remainder below is never negative.
  // "Ah" gives 65 * 31 + 104 = 2119, hue 319.
  for (const char of key) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const [r, g, b] = hueToRgb(hash % 360, 0.45, 0.35);
  const pixels = new Uint8Array(size * size * 3);
  // A key that doesn't start with A to Z, or is empty, gets a tile without a letter.
  const glyph = GLYPHS[key.charAt(0).toUpperCase()] ?? [];
  // Size 120 gives 10-pixel cells, so a 50 x 70 letter starting at 35, 25. Below size 12 the scale
  // is 0 and no letter appears.
  const scale = Math.floor(size / 12);
  const left = Math.floor((size - 5 * scale) / 2);
  const top = Math.floor((size - 7 * scale) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const border = x < 3 || y < 3 || x >= size - 3 || y >= size - 3;
      const gx = Math.floor((x - left) / scale);
      const gy = Math.floor((y - top) / scale);
      // Past the letter's right or bottom edge the lookup yields undefined, which counts as
      // background.
      const ink = x >= left && y >= top && glyph[gy]?.[gx] === '1';
      const at = (y * size + x) * 3;
      const shade = border ? 0.6 : 1;
      // Ink takes precedence over the border. The byte array drops fractions, so a channel of 49
      // becomes 29 in the border.
      pixels.set(ink ? [240, 240, 240] : [r * shade, g * shade, b * shade], at);
    }
  }
  return encodePng(size, size, pixels);
}
