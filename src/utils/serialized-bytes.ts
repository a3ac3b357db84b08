// Byte values cross the page bridge as `{ __base64 }` objects at any depth of plain data.
export interface SerializedBytes {
  /**
   * Text under this key is what marks an object as bytes; decoding then replaces the whole object,
   * including any other keys it has.
   */
  __base64: string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps a character code to its 6-bit value, 'A' (65) to 0 for example; -1 marks ASCII characters
 * outside the alphabet.
 */
const DECODE_TABLE: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

// Standard alphabet with `=` fill; written without Buffer/btoa so page and main share it.
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // Runs while a full group of three is left. Bytes 104, 105, 33 split into 26, 6, 36, 33, which
  // reads "aGkh".
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  // One or two bytes may remain. The missing low bits are zero, so 0xff gives 63 and 48, written
  // "/w==".
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

export function decodeBase64(text: string): Uint8Array {
  // Padding goes first because the output length is computed from the remaining characters: "AQI"
  // has 18 bits, which makes 2 bytes. Text without padding is accepted too.
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 6) / 8));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i);
    // The table ends at 127, so higher codes are refused before the look-up.
    const v = code < 128 ? DECODE_TABLE[code]! : -1;
    if (v < 0) throw new Error('Invalid base64 text');
    // `acc` is never cleared. Old bits fall off the top of the 32-bit value, which does no harm as
    // at most the lowest 12 are read.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      // For "AQI" the second character gives 16 >> 4 = 1, and the third gives 1032 >> 2 = 258,
      // which the mask cuts to 2.
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

function isSerializedBytes(value: object): value is SerializedBytes {
  return typeof (value as { __base64?: unknown }).__base64 === 'string';
}

// A `__proto__` key in page data must stay a plain key; plain assignment is much faster for the rest.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // Plain assignment to this key would call the inherited setter and change the object's prototype
  // instead of storing the value.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

// Walks without copying: most answers (record listings) hold no bytes at all, and then the codec's copy is skipped.
function holds(value: unknown, isBytes: (value: object) => boolean): boolean {
  if (value === null || typeof value !== 'object') return false;
  // Tested before descending, so a byte array is never walked element by element.
  if (isBytes(value)) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (holds(item, isBytes)) return true;
    return false;
  }
  for (const key in value) {
    // `for...in` also visits inherited keys; the own-key test keeps the walk in step with the
    // `Object.keys` used when copying.
    if (Object.hasOwn(value, key) && holds((value as Record<string, unknown>)[key], isBytes)) return true;
  }
  return false;
}

const isByteArray = (value: object): boolean => value instanceof Uint8Array;

export interface ByteCodec {
  toSerializableArg(value: unknown): unknown;
  fromSerializableArg(value: unknown): unknown;
}

// `makeBytes` lets the main process hand the engine runtime byte buffers instead of plain arrays.
export function createByteCodec(makeBytes: (bytes: Uint8Array) => Uint8Array = (b) => b): ByteCodec {
  function encode(value: unknown): unknown {
    // Must come before the object branch, which would turn the array into an object with one key
    // per byte.
    if (value instanceof Uint8Array) return { __base64: encodeBase64(value) } satisfies SerializedBytes;
    if (Array.isArray(value)) return value.map(encode);
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) setOwn(out, key, encode((value as Record<string, unknown>)[key]));
      return out;
    }
    return value;
  }

  function decode(value: unknown): unknown {
    if (Array.isArray(value)) return value.map(decode);
    if (value !== null && typeof value === 'object') {
      // Checked before the copy below, so the marker object becomes bytes at whatever depth it
      // stands.
      if (isSerializedBytes(value)) return makeBytes(decodeBase64(value.__base64));
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) setOwn(out, key, decode((value as Record<string, unknown>)[key]));
      return out;
    }
    return value;
  }

  return {
    // Without bytes the caller gets its own object back, not a copy, so later changes to one are
    // seen in the other. The data must be free of cycles, as both walks recurse without tracking
    // what they visited.
    toSerializableArg: (value) => (holds(value, isByteArray) ? encode(value) : value),
    fromSerializableArg: (value) => (holds(value, isSerializedBytes) ? decode(value) : value),
  };
}

const defaultCodec = createByteCodec();
/**
 * The methods can be detached like this because they use closures and no `this`.
 */
export const toSerializableArg: (value: unknown) => unknown = defaultCodec.toSerializableArg;
export const fromSerializableArg: (value: unknown) => unknown = defaultCodec.fromSerializableArg;
