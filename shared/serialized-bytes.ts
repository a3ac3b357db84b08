// Byte values cross the page bridge as `{ __base64 }` objects at any depth of plain data.
export interface SerializedBytes {
  __base64: string;
}

/** Base64 with the standard alphabet; `decode` takes text without its `=` fill. */
export interface Base64Implementation {
  readonly name: 'buffer' | 'built-in' | 'fallback';
  encode(bytes: Uint8Array): string;
  decode(unpadded: string): Uint8Array;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE_TABLE: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

const INVALID_BASE64 = 'BASE64_INVALID';
function invalidBase64(): Error {
  return Object.assign(new Error('Invalid base64 text'), { code: INVALID_BASE64 });
}

// For environments with neither Buffer nor the built-in codec (jsdom).
export const fallbackBase64: Base64Implementation = {
  name: 'fallback',
  encode(bytes) {
    let out = '';
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
    }
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i]! << 16;
      out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + '==';
    } else if (rest === 2) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
      out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
    }
    return out;
  },
  decode(clean) {
    const out = new Uint8Array(Math.floor((clean.length * 6) / 8));
    let bits = 0;
    let acc = 0;
    let o = 0;
    for (let i = 0; i < clean.length; i++) {
      const code = clean.charCodeAt(i);
      const v = code < 128 ? DECODE_TABLE[code]! : -1;
      if (v < 0) throw invalidBase64();
      acc = (acc << 6) | v;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[o++] = (acc >> bits) & 0xff;
      }
    }
    return out;
  },
};

/** The slice of Node's Buffer the codec uses. */
export interface BufferLike {
  from(bytes: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
}

// Node's decoder skips characters outside the alphabet and reads the URL alphabet too; the
// length check in `decodeBase64` catches the first, this the second.
export function bufferBase64(NodeBuffer: BufferLike): Base64Implementation {
  return {
    name: 'buffer',
    encode: (bytes) => NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    decode(clean) {
      if (clean.indexOf('-') !== -1 || clean.indexOf('_') !== -1) throw invalidBase64();
      const decoded = NodeBuffer.from(clean, 'base64');
      // Small results share Node's pool buffer; those are copied so no caller sees the pool behind them.
      return decoded.byteLength === decoded.buffer.byteLength
        ? new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength)
        : new Uint8Array(decoded);
    },
  };
}

/** `Uint8Array.prototype.toBase64` / `Uint8Array.fromBase64`, where the engine has them. */
interface BuiltInBase64 {
  toBase64(this: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

export function builtInBase64(): Base64Implementation | undefined {
  const toBase64 = (Uint8Array.prototype as Partial<BuiltInBase64>).toBase64;
  const fromBase64 = (Uint8Array as Partial<BuiltInBase64>).fromBase64;
  if (typeof toBase64 !== 'function' || typeof fromBase64 !== 'function') return undefined;
  return {
    name: 'built-in',
    encode: (bytes) => toBase64.call(bytes),
    decode(clean) {
      try {
        return fromBase64(clean);
      } catch {
        throw invalidBase64();
      }
    },
  };
}

// Buffer is the fastest in Node; the page has the built-in codec.
export function pickBase64(environment: { Buffer?: BufferLike } = globalThis as { Buffer?: BufferLike }): Base64Implementation {
  return (environment.Buffer && bufferBase64(environment.Buffer)) ?? builtInBase64() ?? fallbackBase64;
}

const base64 = pickBase64();

/** Standard alphabet with `=` fill. */
export function encodeBase64(bytes: Uint8Array, implementation: Base64Implementation = base64): string {
  return implementation.encode(bytes);
}

/** Padding is optional; anything else outside the alphabet (white space included) is refused. */
export function decodeBase64(text: string, implementation: Base64Implementation = base64): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  const clean = end === text.length ? text : text.slice(0, end);
  // One character left over carries no whole byte.
  if (clean.length % 4 === 1) throw invalidBase64();
  const bytes = implementation.decode(clean);
  // Every implementation yields exactly this many bytes for text wholly in the alphabet.
  if (bytes.length !== Math.floor((clean.length * 3) / 4)) throw invalidBase64();
  return bytes;
}

function isSerializedBytes(value: object): value is SerializedBytes {
  return typeof (value as { __base64?: unknown }).__base64 === 'string';
}

// A `__proto__` key in page data must stay a plain key; plain assignment is much faster for the rest.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

// Walks without copying: most answers (record listings) hold no bytes at all, and then the codec's copy is skipped.
function holds(value: unknown, isBytes: (value: object) => boolean): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (isBytes(value)) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (holds(item, isBytes)) return true;
    return false;
  }
  for (const key in value) {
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
export function createByteCodec(
  makeBytes: (bytes: Uint8Array) => Uint8Array = (b) => b,
  implementation: Base64Implementation = base64,
): ByteCodec {
  function encode(value: unknown): unknown {
    if (value instanceof Uint8Array) return { __base64: encodeBase64(value, implementation) } satisfies SerializedBytes;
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
      if (isSerializedBytes(value)) return makeBytes(decodeBase64(value.__base64, implementation));
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(value)) setOwn(out, key, decode((value as Record<string, unknown>)[key]));
      return out;
    }
    return value;
  }

  return {
    toSerializableArg: (value) => (holds(value, isByteArray) ? encode(value) : value),
    fromSerializableArg: (value) => (holds(value, isSerializedBytes) ? decode(value) : value),
  };
}

const defaultCodec = createByteCodec();
export const toSerializableArg: (value: unknown) => unknown = defaultCodec.toSerializableArg;
export const fromSerializableArg: (value: unknown) => unknown = defaultCodec.fromSerializableArg;
