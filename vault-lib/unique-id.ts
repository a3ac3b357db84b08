import { bytesToHex } from '../shared/buffers';

/** Random identifier: a UUID text, or 32 lower-case hex digits with `skipUUID`. */
export const generateUniqueId = (skipUUID = false): string => {
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('Secure random generator unavailable');
  }
  if (!skipUUID && typeof source.randomUUID === 'function') return source.randomUUID();
  return bytesToHex(source.getRandomValues(new Uint8Array(16)));
};
