/*
 * Holds every base64 implementation this runtime offers to the same texts and refusals, using
 * Node's Buffer as the reference. The later groups run the default codec, which picks Buffer here,
 * over nested data, and check which names the vault method allowlist lets through. The large array
 * is shared by several tests, so none of them may change it. The last declaration is checked by
 * the compiler and not by a test run.
 */
import { describe, expect, it } from 'vitest';
import {
  type Base64Implementation,
  bufferBase64,
  builtInBase64,
  createByteCodec,
  decodeBase64,
  encodeBase64,
  fallbackBase64,
  fromSerializableArg,
  pickBase64,
  toSerializableArg,
} from './serialized-bytes';
import type { EngineMethod } from 'quenfold-lib-vault-core/contract';
import { assertVaultMethod, VAULT_METHODS } from './vault-methods';

const bytes = (...n: number[]) => new Uint8Array(n);
// Element-wise deep equality of a mebibyte takes seconds.
const sameBytes = (a: Uint8Array, b: Uint8Array) => a instanceof Uint8Array && Buffer.from(a).equals(b);
/**
 * The i >> 9 term shifts the pattern every 512 bytes, so neighbouring blocks differ: index 0 gives
 * 0, while index 512 gives 67073 & 0xff, which is 1.
 */
const mebibyte = new Uint8Array(1 << 20).map((_, i) => (i * 131 + (i >> 9)) & 0xff);

// Node has Buffer, the test page in Chromium has the built-in; jsdom falls back to our own routine.
const implementations: Base64Implementation[] = [bufferBase64(Buffer), fallbackBase64, ...[builtInBase64()].filter((i) => i !== undefined)];

describe.each(implementations.map((implementation) => [implementation.name, implementation] as const))('base64 by %s', (_name, implementation) => {
  // Passing undefined keeps the default makeBytes, which returns the decoded array as it is.
  const codec = createByteCodec(undefined, implementation);

  it.each([
    ['empty', bytes(), ''],
    ['one byte', bytes(0xff), '/w=='],
    ['two bytes', bytes(1, 2), 'AQI='],
    ['three bytes', bytes(104, 105, 33), 'aGkh'],
    ['1 MiB', mebibyte, Buffer.from(mebibyte).toString('base64')],
  ])('round-trips %s', (_case, input, text) => {
    expect(encodeBase64(input, implementation)).toBe(text);
    expect(sameBytes(decodeBase64(text, implementation), input)).toBe(true);
    // The fill is stripped before decoding, so AQI= and AQI both leave three characters and give
    // floor(9 / 4) = 2 bytes.
    expect(sameBytes(decodeBase64(text.replace(/=+$/, ''), implementation), input)).toBe(true);
  });

  it('round-trips every short length the same way Node does', () => {
    // Lengths 0 to 69 cover all three remainders of a division by 3, and so endings with no, one
    // and two fill characters.
    for (let len = 0; len < 70; len++) {
      const input = new Uint8Array(len).map((_, i) => (i * 37 + len) & 0xff);
      const text = encodeBase64(input, implementation);
      expect(text).toBe(Buffer.from(input).toString('base64'));
      expect(decodeBase64(text, implementation)).toEqual(input);
    }
  });

  it('round-trips bytes nested in objects inside lists', () => {
    const value = { a: [{ key: bytes(1, 2, 3), empty: bytes(), big: mebibyte }], n: 1, s: 'x', b: true, z: null };
    const wire = JSON.parse(JSON.stringify(codec.toSerializableArg(value))) as { a: [{ key: unknown; empty: unknown }] };
    expect(wire.a[0].key).toEqual({ __base64: 'AQID' });
    expect(wire.a[0].empty).toEqual({ __base64: '' });
    const back = codec.fromSerializableArg(wire) as typeof value;
    // The big array is blanked on both sides and compared separately with the faster helper.
    expect({ ...back, a: [{ ...back.a[0], big: null }] }).toEqual({ ...value, a: [{ ...value.a[0], big: null }] });
    expect(sameBytes(back.a[0]!.big, mebibyte)).toBe(true);
  });

  // A, AAAAA, QUJD with its line break and é leave one character over after groups of four, so the
  // length check refuses them before decoding. AA==AA keeps its inner fill, since only trailing =
  // signs are stripped. With Buffer, AA!A decodes to two bytes because the ! is skipped, but four
  // characters must give three, so the second length check refuses it.
  it.each(['A', 'AAAAA', 'AA!A', 'AA A', 'AA-_', 'AA==AA', 'QUJD\n', 'é'])('refuses %j', (text) => {
    expect(() => decodeBase64(text, implementation)).toThrow(expect.objectContaining({ message: 'Invalid base64 text', code: 'BASE64_INVALID' }));
  });
});

describe('byte codec', () => {
  it('picks Buffer where Node has it and the fallback where nothing else is there', () => {
    expect(pickBase64().name).toBe('buffer');
    // An empty environment hides Buffer, so the result depends on whether this runtime's
    // Uint8Array has the built-in methods.
    expect(pickBase64({}).name).toBe(builtInBase64() ? 'built-in' : 'fallback');
  });

  it("never hands out a view of Node's shared pool buffer", () => {
    // A view of the pool would report the pool's size here instead of 3.
    expect(decodeBase64('AQID').buffer.byteLength).toBe(3);
    expect(decodeBase64(Buffer.from(mebibyte).toString('base64')).buffer.byteLength).toBe(mebibyte.length);
  });

  it('keeps the wire form of nested bytes', () => {
    const value = { a: [{ key: bytes(1, 2, 3), empty: bytes() }], n: 1, s: 'x', b: true, z: null, u: undefined };
    const encoded = toSerializableArg(value);
    expect(encoded).toEqual({ a: [{ key: { __base64: 'AQID' }, empty: { __base64: '' } }], n: 1, s: 'x', b: true, z: null, u: undefined });
    const decoded = fromSerializableArg(JSON.parse(JSON.stringify(encoded))) as { a: [{ key: Uint8Array; empty: Uint8Array }] };
    expect(decoded.a[0].key).toEqual(bytes(1, 2, 3));
    expect(decoded.a[0].empty).toBeInstanceOf(Uint8Array);
    expect(decoded.a[0].empty.length).toBe(0);
  });

  it('treats a Buffer as bytes and leaves a non-text __base64 alone', () => {
    // Buffer is a subclass of Uint8Array, so the codec's instanceof test accepts it.
    expect(toSerializableArg([Buffer.from('hi')])).toEqual([{ __base64: 'aGk=' }]);
    expect(fromSerializableArg({ __base64: 5 })).toEqual({ __base64: 5 });
  });

  it('passes data without bytes through untouched, and still copies data that holds some', () => {
    const plain = { list: [{ title: 'a', tags: ['x'], nested: { n: 1, z: null } }], __base64: 7 };
    // toBe compares identity: with no bytes found, the very same object comes back. The numeric
    // __base64 doesn't count as bytes, because only a string value marks them.
    expect(toSerializableArg(plain)).toBe(plain);
    expect(fromSerializableArg(plain)).toBe(plain);
    // A single byte array at any depth makes the codec rebuild the whole structure.
    const deep = { a: [{ b: { c: [bytes(7)] } }] };
    expect(toSerializableArg(deep)).toEqual({ a: [{ b: { c: [{ __base64: 'Bw==' }] } }] });
    expect(fromSerializableArg({ a: [{ b: { __base64: 'Bw==' } }] })).toEqual({ a: [{ b: bytes(7) }] });
  });

  it('keeps a __proto__ key as plain data', () => {
    // JSON.parse creates __proto__ as an own key, whereas an object literal written this way would
    // set the prototype.
    const decoded = fromSerializableArg(JSON.parse('{"__proto__":{"polluted":true}}')) as object;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });
});

describe('assertVaultMethod', () => {
  // The set drops duplicates, so a repeated name lowers the count. Adding or removing a method
  // means changing this number too.
  it('holds 76 distinct names', () => {
    expect(new Set(VAULT_METHODS).size).toBe(76);
  });
  // The names constructor and __proto__ would be found by a key lookup on a plain object, but not
  // in a Set.
  it.each(['emit', 'removeAllListeners', 'constructor', '__proto__', '', 'setLogOptions'])('refuses %j', (method) => {
    expect(() => assertVaultMethod(method)).toThrow(`Unknown vault method: ${method}`);
  });
  it.each([[null, 'null'], [undefined, 'undefined'], [12, '12']])('refuses non-text %j', (method, text) => {
    expect(() => assertVaultMethod(method)).toThrow(`Unknown vault method: ${text}`);
  });
  it('passes a listed name', () => {
    expect(() => assertVaultMethod('vaultsRemove')).not.toThrow();
  });
});

// Compile-time only: the allowlist is declared as a subset of the engine's methods, so a stray name fails.
// @ts-expect-error a name the engine does not offer
export const allowlistWithAStrayName = ['vaultsGet', 'vaultsDrop'] as const satisfies readonly EngineMethod[];
