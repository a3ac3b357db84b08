// A stand-in for the window's subtle-crypto interface where it has none (a page served without a secure
// context): hashes, HMAC and PBKDF2 from hash-wasm, AES-CBC from a small block cipher here; installed once at page load.
import { DATA_TRANSFER_ERROR_CODES, DataTransferError } from './errors';

type Bytes = Uint8Array;
type HashName = 'SHA-256' | 'SHA-512';

/**
 * Takes the place of a CryptoKey: the raw bytes plus the algorithm as given to importKey, from
 * which sign later reads its hash.
 */
interface FallbackKey {
  readonly bytes: Bytes;
  readonly algorithm: unknown;
}

/**
 * Web Crypto algorithms come as a plain name or as an object with a name; anything else gives an
 * empty text, which the callers refuse.
 */
const nameOf = (value: unknown): string =>
  typeof value === 'string' ? value : value && typeof value === 'object' ? String((value as { name?: unknown }).name ?? '') : '';

function toBytes(value: unknown): Bytes {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // Offset and length keep a view on part of a buffer from exposing the rest. Nothing is copied,
  // so the result shares memory with the input.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError('Expected ArrayBuffer or TypedArray');
}

/**
 * The slice copies just the viewed bytes, so the returned buffer holds nothing else even when the
 * input was part of a larger one.
 */
const exactBuffer = (bytes: Bytes): ArrayBuffer => bytes.slice().buffer as ArrayBuffer;

const unsupported = (message: string): DataTransferError => new DataTransferError(message, DATA_TRANSFER_ERROR_CODES.UNSUPPORTED_CRYPTO);

function hashName(value: unknown, prefix: string): HashName {
  const name = nameOf(value);
  // The match is exact, so "sha-256" or SHA-1 is refused, with the caller's prefix in the message.
  if (name === 'SHA-256' || name === 'SHA-512') return name;
  throw unsupported(`${prefix}${name}`);
}

/**
 * Loaded on first use; later calls get the same module from the import cache.
 */
const hashWasm = () => import('hash-wasm');

async function digestBytes(hash: HashName, data: Bytes): Promise<Bytes> {
  const { createSHA256, createSHA512 } = await hashWasm();
  const hasher = await (hash === 'SHA-256' ? createSHA256() : createSHA512());
  return hasher.init().update(data).digest('binary');
}

async function hmacBytes(hash: HashName, key: Bytes, data: Bytes): Promise<Bytes> {
  const { createHMAC, createSHA256, createSHA512 } = await hashWasm();
  // The hasher is passed as a promise on purpose: createHMAC awaits it itself.
  const hmac = await createHMAC(hash === 'SHA-256' ? createSHA256() : createSHA512(), key);
  return hmac.init().update(data).digest('binary');
}

// AES in CBC mode with PKCS#7 padding, on a small table-driven AES block cipher.
const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);
// Fills both tables once at module load. In the AES byte field, p is multiplied by 3 and q divided
// by 3 on each pass, so q stays the inverse of p. The first pass gives p = 3 and q = 0xf6, hence
// SBOX[3] = 0x7b and INV_SBOX[0x7b] = 3.
(() => {
  let p = 1;
  let q = 1;
  do {
    p = p ^ ((p << 1) & 0xff) ^ (p & 0x80 ? 0x1b : 0);
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    // XORs q with its rotations by one to four bits; bits shifted above the byte are cut off on
    // the next line.
    const x = q ^ ((q << 1) | (q >> 7)) ^ ((q << 2) | (q >> 6)) ^ ((q << 3) | (q >> 5)) ^ ((q << 4) | (q >> 4));
    const s = (x ^ 0x63) & 0xff;
    SBOX[p] = s;
    INV_SBOX[s] = p;
  } while (p !== 1);
  // Zero has no inverse and p never reaches it, so its pair is set by hand.
  SBOX[0] = 0x63;
  INV_SBOX[0x63] = 0;
})();

/**
 * Doubles a byte in the AES field: when the top bit falls out, 0x1b is folded back in to stay
 * within eight bits.
 */
const xtime = (b: number): number => ((b << 1) ^ (b & 0x80 ? 0x1b : 0)) & 0xff;
/**
 * Multiplies by adding up doublings of a for the set bits of b; mul(a, 3) is a ^ xtime(a).
 */
const mul = (a: number, b: number): number => {
  let r = 0;
  for (let i = 0; i < 8; i++) {
    if (b & 1) r ^= a;
    a = xtime(a);
    b >>= 1;
  }
  return r;
};

/**
 * Stretches the key into one 16-byte key per round plus one for the start. A 16-byte key has nk =
 * 4 and 10 rounds, which makes 44 words and 11 round keys.
 */
function expandKey(key: Bytes): Bytes[] {
  const nk = key.length / 4;
  if (![4, 6, 8].includes(nk)) throw unsupported(`Unsupported AES key length: ${key.length * 8}`);
  const rounds = nk + 6;
  const words: number[][] = [];
  for (let i = 0; i < nk; i++) words.push([key[4 * i]!, key[4 * i + 1]!, key[4 * i + 2]!, key[4 * i + 3]!]);
  let rcon = 1;
  for (let i = nk; i < 4 * (rounds + 1); i++) {
    let t = [...words[i - 1]!];
    if (i % nk === 0) {
      // The previous word is rotated by one byte and substituted, and the round constant goes into
      // its first byte only.
      t = [SBOX[t[1]!]! ^ rcon, SBOX[t[2]!]!, SBOX[t[3]!]!, SBOX[t[0]!]!];
      rcon = xtime(rcon);
    } else if (nk > 6 && i % nk === 4) t = t.map((b) => SBOX[b]!);
    words.push(words[i - nk]!.map((b, j) => b ^ t[j]!));
  }
  const roundKeys: Bytes[] = [];
  for (let r = 0; r <= rounds; r++) roundKeys.push(Uint8Array.from(words.slice(4 * r, 4 * r + 4).flat()));
  return roundKeys;
}

function encryptBlock(block: Bytes, keys: Bytes[]): Bytes {
  const s = block.slice();
  const rounds = keys.length - 1;
  const addKey = (k: Bytes) => {
    for (let i = 0; i < 16; i++) s[i]! ^= k[i]!;
  };
  addKey(keys[0]!);
  for (let r = 1; r <= rounds; r++) {
    for (let i = 0; i < 16; i++) s[i] = SBOX[s[i]!]!;
    // The row shift needs this snapshot, since the loop overwrites bytes it still has to read.
    // Byte 4 * c + row is column c, so position 1 takes its value from position 5.
    const t = s.slice();
    for (let c = 0; c < 4; c++) for (let row = 0; row < 4; row++) s[4 * c + row] = t[4 * ((c + row) % 4) + row]!;
    // The last round does not mix the columns; decryptBlock relies on that when it skips the mix
    // for r = 0.
    if (r !== rounds) {
      for (let c = 0; c < 4; c++) {
        // The four old values are read first because each new byte of the column depends on all of
        // them.
        const [a0, a1, a2, a3] = [s[4 * c]!, s[4 * c + 1]!, s[4 * c + 2]!, s[4 * c + 3]!];
        s[4 * c] = mul(a0, 2) ^ mul(a1, 3) ^ a2 ^ a3;
        s[4 * c + 1] = a0 ^ mul(a1, 2) ^ mul(a2, 3) ^ a3;
        s[4 * c + 2] = a0 ^ a1 ^ mul(a2, 2) ^ mul(a3, 3);
        s[4 * c + 3] = mul(a0, 3) ^ a1 ^ a2 ^ mul(a3, 2);
      }
    }
    addKey(keys[r]!);
  }
  return s;
}

/**
 * Undoes encryptBlock step by step, so it needs the same round keys and uses them from last to
 * first.
 */
function decryptBlock(block: Bytes, keys: Bytes[]): Bytes {
  const s = block.slice();
  const rounds = keys.length - 1;
  const addKey = (k: Bytes) => {
    for (let i = 0; i < 16; i++) s[i]! ^= k[i]!;
  };
  addKey(keys[rounds]!);
  for (let r = rounds - 1; r >= 0; r--) {
    const t = s.slice();
    // Moves the rows back the other way: the byte at position 1 returns to position 5.
    for (let c = 0; c < 4; c++) for (let row = 0; row < 4; row++) s[4 * ((c + row) % 4) + row] = t[4 * c + row]!;
    for (let i = 0; i < 16; i++) s[i] = INV_SBOX[s[i]!]!;
    addKey(keys[r]!);
    if (r !== 0) {
      for (let c = 0; c < 4; c++) {
        const [a0, a1, a2, a3] = [s[4 * c]!, s[4 * c + 1]!, s[4 * c + 2]!, s[4 * c + 3]!];
        s[4 * c] = mul(a0, 14) ^ mul(a1, 11) ^ mul(a2, 13) ^ mul(a3, 9);
        s[4 * c + 1] = mul(a0, 9) ^ mul(a1, 14) ^ mul(a2, 11) ^ mul(a3, 13);
        s[4 * c + 2] = mul(a0, 13) ^ mul(a1, 9) ^ mul(a2, 14) ^ mul(a3, 11);
        s[4 * c + 3] = mul(a0, 11) ^ mul(a1, 13) ^ mul(a2, 9) ^ mul(a3, 14);
      }
    }
  }
  return s;
}

export function aesCbcEncrypt(key: Bytes, iv: Bytes, data: Bytes): Bytes {
  const keys = expandKey(key);
  // Padding is always added, 1 to 16 bytes: 5 bytes of data get 11 bytes of value 11, and 16 bytes
  // get a whole extra block. Decryption can therefore always read the pad length from the last
  // byte.
  const pad = 16 - (data.length % 16);
  const input = new Uint8Array(data.length + pad);
  input.set(data);
  input.fill(pad, data.length);
  const out = new Uint8Array(input.length);
  let prev: Bytes = iv.slice(0, 16);
  for (let i = 0; i < input.length; i += 16) {
    const block = input.slice(i, i + 16);
    // Chaining: each block is mixed with the ciphertext before it, the first one with the IV.
    for (let j = 0; j < 16; j++) block[j]! ^= prev[j]!;
    prev = encryptBlock(block, keys);
    out.set(prev, i);
  }
  return out;
}

export function aesCbcDecrypt(key: Bytes, iv: Bytes, data: Bytes): Bytes {
  // Padded ciphertext is at least one block and a multiple of 16 bytes, so other lengths are
  // refused before any work.
  if (data.length === 0 || data.length % 16 !== 0) throw new DataTransferError('Bad AES-CBC data length', DATA_TRANSFER_ERROR_CODES.INVALID_FILE);
  const keys = expandKey(key);
  const out = new Uint8Array(data.length);
  let prev: Bytes = iv.slice(0, 16);
  for (let i = 0; i < data.length; i += 16) {
    const block = data.slice(i, i + 16);
    const plain = decryptBlock(block, keys);
    for (let j = 0; j < 16; j++) plain[j]! ^= prev[j]!;
    out.set(plain, i);
    // The next block needs this ciphertext, not the plain text; it is still intact because
    // decryptBlock works on a copy.
    prev = block;
  }
  const pad = out[out.length - 1]!;
  // A last byte of 3 is accepted only if the last three bytes are all 3.
  if (pad < 1 || pad > 16 || out.subarray(out.length - pad).some((b) => b !== pad)) {
    throw new DataTransferError('Bad AES-CBC padding', DATA_TRANSFER_ERROR_CODES.INVALID_FILE);
  }
  return out.slice(0, out.length - pad);
}

const keyOf = (key: unknown): FallbackKey => key as FallbackKey;

/**
 * The methods are async so that a refusal reaches the caller as a rejected promise, as with the
 * real interface, and not as a synchronous throw.
 */
export function createSubtleCryptoFallback() {
  return {
    async digest(algorithm: unknown, data: unknown): Promise<ArrayBuffer> {
      return exactBuffer(await digestBytes(hashName(algorithm, 'Unsupported digest: '), toBytes(data)));
    },
    async importKey(format: string, keyData: unknown, algorithm: unknown): Promise<FallbackKey> {
      if (format !== 'raw') throw unsupported(`Unsupported format: ${format}`);
      // The bytes are copied, so a caller may overwrite its buffer afterwards without changing the
      // key.
      return { bytes: toBytes(keyData).slice(), algorithm };
    },
    async sign(algorithm: unknown, key: unknown, data: unknown): Promise<ArrayBuffer> {
      if (nameOf(algorithm) !== 'HMAC') throw unsupported('Only HMAC sign is supported');
      const keyAlgorithm = keyOf(key).algorithm;
      // The hash was named at import, as in { name: 'HMAC', hash: 'SHA-256' }. Without a hash
      // member the key's algorithm itself is taken as the hash name.
      const hash = (keyAlgorithm as { hash?: unknown } | null)?.hash ?? keyAlgorithm;
      return exactBuffer(await hmacBytes(hashName(hash, 'Unsupported HMAC hash: '), keyOf(key).bytes, toBytes(data)));
    },
    async encrypt(algorithm: { name?: string; iv?: unknown } | string, key: unknown, data: unknown): Promise<ArrayBuffer> {
      if (nameOf(algorithm) !== 'AES-CBC') throw unsupported('Only AES-CBC encrypt is supported');
      return exactBuffer(aesCbcEncrypt(keyOf(key).bytes, toBytes((algorithm as { iv?: unknown }).iv), toBytes(data)));
    },
    async decrypt(algorithm: { name?: string; iv?: unknown } | string, key: unknown, data: unknown): Promise<ArrayBuffer> {
      if (nameOf(algorithm) !== 'AES-CBC') throw unsupported('Only AES-CBC decrypt is supported');
      return exactBuffer(aesCbcDecrypt(keyOf(key).bytes, toBytes((algorithm as { iv?: unknown }).iv), toBytes(data)));
    },
    async deriveBits(
      algorithm: { name?: string; hash?: unknown; salt?: unknown; iterations?: number } | string,
      key: unknown,
      length: number,
    ): Promise<ArrayBuffer> {
      if (nameOf(algorithm) !== 'PBKDF2') throw unsupported('Only PBKDF2 is supported for deriveBits');
      const params = algorithm as { hash?: unknown; salt?: unknown; iterations?: number };
      const hash = hashName(params.hash, 'Unsupported PBKDF2 hash: ');
      const { pbkdf2, createSHA256, createSHA512 } = await hashWasm();
      // The length arrives in bits and is wanted in bytes, so 256 becomes 32.
      const bits = await pbkdf2({
        password: keyOf(key).bytes,
        salt: toBytes(params.salt),
        iterations: Number(params.iterations),
        hashLength: length / 8,
        hashFunction: hash === 'SHA-256' ? createSHA256() : createSHA512(),
        outputType: 'binary',
      });
      return exactBuffer(bits);
    },
  };
}

/** Puts the fallback in place of a missing `crypto.subtle`; a page that has one keeps it. Answers whether it did. */
export function installSubtleCryptoFallback(target: { crypto?: Crypto } = globalThis): boolean {
  const current = target.crypto;
  if (current?.subtle) return false;
  const subtle = createSubtleCryptoFallback() as unknown as SubtleCrypto;
  // An existing crypto object is kept, with its other members, and only gains subtle; otherwise a
  // new one holding nothing but subtle is created. A second call finds subtle in place and returns
  // false.
  if (current) Object.defineProperty(current, 'subtle', { value: subtle, configurable: false, enumerable: true });
  else Object.defineProperty(target, 'crypto', { value: { subtle }, configurable: false, enumerable: true });
  return true;
}
