// Test support: the pixels of an Xvfb screen, read from the XWD file Xvfb keeps it in.
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

export interface ScreenImage {
  width: number;
  height: number;
  /** [red, green, blue] of one pixel. */
  pixel(x: number, y: number): [number, number, number];
}

const XWD_HEADER_FIELDS = { headerSize: 0, width: 4, height: 5, byteOrder: 7, bitsPerPixel: 11, bytesPerLine: 12, colorCount: 19 } as const;
const XWD_COLOR_SIZE = 12;

export function readXwd(file: string): ScreenImage {
  const bytes = readFileSync(file);
  const field = (name: keyof typeof XWD_HEADER_FIELDS) => bytes.readUInt32BE(XWD_HEADER_FIELDS[name] * 4);
  if (field('bitsPerPixel') !== 32) throw new Error(`Unsupported XWD pixel size ${field('bitsPerPixel')}`);
  const start = field('headerSize') + field('colorCount') * XWD_COLOR_SIZE;
  const bytesPerLine = field('bytesPerLine');
  // Byte order 0: least significant byte first, so each pixel reads blue, green, red, pad.
  const [r, g, b] = field('byteOrder') === 0 ? [2, 1, 0] : [1, 2, 3];
  return {
    width: field('width'),
    height: field('height'),
    pixel(x, y) {
      const at = start + y * bytesPerLine + x * 4;
      return [bytes[at + r]!, bytes[at + g]!, bytes[at + b]!];
    },
  };
}

const LINEAR = Array.from({ length: 256 }, (_, c) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
});

/** Relative luminance (0 to 1) of an sRGB colour. */
export function luminance([r, g, b]: [number, number, number]): number {
  return 0.2126 * LINEAR[r]! + 0.7152 * LINEAR[g]! + 0.0722 * LINEAR[b]!;
}

const MID_GREY = luminance([128, 128, 128]);

/** Pixels brighter than mid-grey (a light flash; never the dark theme's surfaces), counting every `step`-th pixel each way. */
export function countLightPixels(image: ScreenImage, step = 1): number {
  let light = 0;
  for (let y = 0; y < image.height; y += step) for (let x = 0; x < image.width; x += step) if (luminance(image.pixel(x, y)) > MID_GREY) light++;
  return light;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, check]);
}

/** Saves the image as an RGB PNG, to look at. */
export function writePng(image: ScreenImage, file: string): void {
  const row = image.width * 3 + 1;
  const raw = Buffer.alloc(row * image.height);
  for (let y = 0; y < image.height; y++) for (let x = 0; x < image.width; x++) raw.set(image.pixel(x, y), y * row + 1 + x * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  writeFileSync(file, Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0))]));
}
