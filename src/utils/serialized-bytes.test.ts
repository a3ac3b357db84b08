/*
 * Pins the byte codec and the check of vault method names. The base64 functions are held both to
 * fixed texts and to Node's Buffer, so the handwritten code cannot drift from the standard. The
 * argument functions are then run over nested data, partly with a JSON round trip in between, as
 * values would travel in text form. Further cases fix what must stay unchanged, down to the
 * identity of the object.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, fromSerializableArg, toSerializableArg } from './serialized-bytes';
import { assertVaultMethod, VAULT_METHODS } from './vault-methods';

const bytes = (...n: number[]) => new Uint8Array(n);

describe('byte codec', () => {
  it.each([
    ['empty', bytes(), ''],
    ['one byte', bytes(0xff), '/w=='],
    ['two bytes', bytes(1, 2), 'AQI='],
    ['three bytes', bytes(104, 105, 33), 'aGkh'],
  ])('base64 of %s', (_name, input, text) => {
    expect(encodeBase64(input)).toBe(text);
    expect(Buffer.from(input).toString('base64')).toBe(text);
    expect(decodeBase64(text)).toEqual(input);
  });

  it('round-trips random lengths the same way Node does', () => {
    // Lengths 0 to 69 meet each remainder of a division by three many times, and so each form of
    // padding.
    for (let len = 0; len < 70; len++) {
      // The bytes follow from index and length, so a failure repeats exactly; length 3 gives 3, 40
      // and 77.
      const input = new Uint8Array(len).map((_, i) => (i * 37 + len) & 0xff);
      const text = encodeBase64(input);
      expect(text).toBe(Buffer.from(input).toString('base64'));
      expect(decodeBase64(text)).toEqual(input);
    }
  });

  it('encodes bytes nested in objects inside lists and decodes them back', () => {
    const value = { a: [{ key: bytes(1, 2, 3), empty: bytes() }], n: 1, s: 'x', b: true, z: null, u: undefined };
    const encoded = toSerializableArg(value);
    expect(encoded).toEqual({ a: [{ key: { __base64: 'AQID' }, empty: { __base64: '' } }], n: 1, s: 'x', b: true, z: null, u: undefined });
    // JSON drops the undefined `u`, while the `toEqual` above would pass with or without it.
    expect(JSON.parse(JSON.stringify(encoded))).toEqual({ a: [{ key: { __base64: 'AQID' }, empty: { __base64: '' } }], n: 1, s: 'x', b: true, z: null });
    const decoded = fromSerializableArg(JSON.parse(JSON.stringify(encoded))) as { a: [{ key: Uint8Array; empty: Uint8Array }] };
    expect(decoded.a[0].key).toEqual(bytes(1, 2, 3));
    expect(decoded.a[0].empty).toBeInstanceOf(Uint8Array);
    expect(decoded.a[0].empty.length).toBe(0);
  });

  it('treats a Buffer as bytes and leaves a non-text __base64 alone', () => {
    // Buffer is a subclass of Uint8Array, so it needs no case of its own.
    expect(toSerializableArg([Buffer.from('hi')])).toEqual([{ __base64: 'aGk=' }]);
    expect(fromSerializableArg({ __base64: 5 })).toEqual({ __base64: 5 });
  });

  it('passes data without bytes through untouched, and still copies data that holds some', () => {
    const plain = { list: [{ title: 'a', tags: ['x'], nested: { n: 1, z: null } }], __base64: 7 };
    // `toBe` asks for the same object: data without bytes must not be copied. The numeric
    // `__base64` does not count as bytes.
    expect(toSerializableArg(plain)).toBe(plain);
    expect(fromSerializableArg(plain)).toBe(plain);
    const deep = { a: [{ b: { c: [bytes(7)] } }] };
    expect(toSerializableArg(deep)).toEqual({ a: [{ b: { c: [{ __base64: 'Bw==' }] } }] });
    expect(fromSerializableArg({ a: [{ b: { __base64: 'Bw==' } }] })).toEqual({ a: [{ b: bytes(7) }] });
  });

  it('keeps a __proto__ key as plain data', () => {
    // JSON.parse creates an own key named `__proto__`, whereas an object literal would set the
    // prototype instead.
    const decoded = fromSerializableArg(JSON.parse('{"__proto__":{"polluted":true}}')) as object;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });
});

describe('assertVaultMethod', () => {
  it('holds 72 distinct names', () => {
    // Adding or removing a method means changing this number too.
    expect(new Set(VAULT_METHODS).size).toBe(72);
  });
  // 'constructor' and '__proto__' exist on every plain object, so a check by simple property
  // look-up would let them through.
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
