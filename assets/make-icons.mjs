// Draws the window icons (a folded square on the window colour) and writes them per platform.
// Run once with `node assets/make-icons.mjs`; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const SIZE = 256;

/**
 * Works out the CRC-32 that PNG requires, one bit at a time with no lookup table. Empty input
 * gives 0, because the start value and the final XOR cancel out.
 */
function crc32(buf) {
  let c;
  let crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  // XOR yields a signed number in JavaScript; the shift by zero makes it unsigned, since
  // writeUInt32BE throws on negatives.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type plus data. IEND therefore has length
 * 0 but still carries a CRC over its four letters.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function pixel(x, y) {
  const r = SIZE * 0.22;
  const inset = 16;
  // Clamping to 72.32..183.68 finds the nearest point of the inner square; pixels further than r
  // from it fall outside the rounded corners. (0, 0) is about 102 away, so transparent; (128, 20)
  // is 52.32 away, so painted.
  const cx = Math.min(Math.max(x, inset + r), SIZE - inset - r);
  const cy = Math.min(Math.max(y, inset + r), SIZE - inset - r);
  if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return [0, 0, 0, 0];
  // Fold: the lower-right triangle is a lighter shade.
  const folded = x + y > SIZE * 1.05;
  const inner = x > 72 && x < 184 && y > 72 && y < 184;
  if (inner) return folded ? [122, 220, 180, 255] : [88, 196, 152, 255];
  return folded ? [32, 36, 44, 255] : [20, 22, 28, 255];
}

function png() {
  const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
  for (let y = 0; y < SIZE; y++) {
    // Each PNG row starts with a filter byte, 0 meaning unfiltered, hence the stride of 1025 and
    // the extra 1 in the pixel offset.
    raw[y * (SIZE * 4 + 1)] = 0;
    for (let x = 0; x < SIZE; x++) {
      const [r, g, b, a] = pixel(x, y);
      const o = y * (SIZE * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA, matching the four bytes written per pixel at 8 bits each.
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function ico(image) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  const entry = Buffer.alloc(16);
  entry[0] = 0; // 256
  entry[1] = 0;
  entry.writeUInt16LE(1, 4);
  entry.writeUInt16LE(32, 6);
  entry.writeUInt32LE(image.length, 8);
  // The image starts right after the 6-byte header and the single 16-byte entry: 6 + 16 = 22.
  entry.writeUInt32LE(22, 12);
  return Buffer.concat([header, entry, image]);
}

const image = png();
for (const [dir, file, data] of [
  ['linux', 'icon.png', image],
  ['darwin', 'icon.png', image],
  ['win32', 'icon.ico', ico(image)],
]) {
  mkdirSync(path.join(here, dir), { recursive: true });
  writeFileSync(path.join(here, dir, file), data);
}
