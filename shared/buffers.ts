/** UTF-8 bytes of a password, for engine calls that take the master password as bytes. */
export const stringToBuffer = (text: string): Uint8Array => {
  if (typeof text !== 'string') throw new TypeError('Input must be a string');
  // Copied into this realm's byte array: the bridge codec recognises bytes by their constructor.
  return Uint8Array.from(new TextEncoder().encode(text));
};

/** Overwrites every byte with 0. */
export const clearBuffer = (buffer: Uint8Array): void => {
  if (!buffer || typeof (buffer as { length?: unknown }).length !== 'number') {
    throw new TypeError('clearBuffer() requires a valid Buffer');
  }
  if (buffer.length === 0) return;
  buffer.fill(0);
};

/** Lower-case hex, two digits a byte. */
export const bytesToHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
