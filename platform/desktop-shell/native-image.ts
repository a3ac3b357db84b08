/*
 * Reads icon files into small immutable-style image objects, checking only the leading bytes to
 * tell what kind of file it has. Failures never reach the caller as exceptions: one shared empty
 * image stands for them all.
 */
import { readFileSync } from 'node:fs';
import type { NativeImage, NativeImageLoader } from './types';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICO_SIGNATURE = Buffer.from([0x00, 0x00, 0x01, 0x00]);

function image(filePath: string, bytes: Buffer): NativeImage {
  return {
    isEmpty: () => bytes.length === 0,
    getPath: () => filePath,
    // Nothing is converted: an ICO image gives an empty buffer. PNG bytes are copied, so a caller
    // changing the result leaves the image intact.
    toPNG: () => (bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? Buffer.from(bytes) : Buffer.alloc(0)),
  };
}

/** Loads PNG or ICO files; anything missing, unreadable or of another kind is an empty image. */
export function createNativeImageLoader(read: (file: string) => Buffer = readFileSync): NativeImageLoader {
  const empty = image('', Buffer.alloc(0));
  return {
    createEmpty: () => empty,
    createFromPath(filePath) {
      let bytes: Buffer;
      try {
        bytes = read(filePath);
      } catch {
        return empty;
      }
      // `subarray` stops at the end of the data, so a file shorter than a signature simply does
      // not match.
      const known = bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.subarray(0, 4).equals(ICO_SIGNATURE);
      return known ? image(filePath, bytes) : empty;
    },
  };
}
