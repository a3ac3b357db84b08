/*
 * Checks that packing and unpacking gives the same values as a plain JSON round trip, down to the
 * order of keys. The table of cases goes through pack, JSON text, parse and unpack; the remaining
 * tests pin the handling of "__proto__", the sharing of key lists and the refusal of malformed
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { packValues, unpackValues } from './packed-values';

// What the page would have parsed from the plain answer, keys in its order.
const asJson = (values: unknown[]) => JSON.stringify(JSON.parse(JSON.stringify(values)));

describe('packed values', () => {
  const cases: Array<[string, unknown[]]> = [
    ['records of one shape', [{ id: 'a', data: { title: 'A', uris: [{ uri: 'x', match: null }] } }, { id: 'b', data: { title: 'B', uris: [] } }]],
    ['the same keys in another order are another shape', [{ a: 1, b: 2 }, { b: 3, a: 4 }]],
    ['empty objects and lists, nested lists', [{}, [], [[1, [2, []]], {}], { list: [[], [{}]] }]],
    ['plain values beside objects', [null, true, false, 0, -1.5, '', 'text', '\u0000\u2028"\\']],
    ['fields and items JSON leaves out or turns to null', [{ a: undefined, b: 1, c: () => 1 }, [undefined, () => 1, 2]]],
    ['keys that look like numbers, or like an object prototype', [JSON.parse('{"b":1,"2":2,"1":3,"__proto__":{"x":1},"constructor":4}')]],
    ['a value with toJSON', [{ at: new Date(Date.UTC(2026, 11, 29)) }]],
  ];

  it.each(cases)('unpack as the plain JSON answer parses: %s', (_name, values) => {
    // The packed form is itself turned into text and back, since that is how it crosses to the
    // page.
    const unpacked = unpackValues(JSON.parse(JSON.stringify(packValues(values))));
    // The text comparison catches a changed key order, which `toEqual` ignores.
    expect(JSON.stringify(unpacked)).toBe(asJson(values));
    expect(unpacked).toEqual(JSON.parse(asJson(values)));
  });

  it('keeps "__proto__" a plain field', () => {
    const [value] = unpackValues(packValues([JSON.parse('{"__proto__":{"polluted":true}}')])) as [Record<string, unknown>];
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('names each key list once', () => {
    const records = Array.from({ length: 50 }, (_, i) => ({ id: `${i}`, data: { title: `t${i}`, uris: [{ uri: 'u', match: 'm' }] } }));
    // A key list is added after the object's fields are packed, so inner objects come first: the
    // uri entry gets tag 1, `data` 2 and the record 3. The other 49 records add none.
    expect(packValues(records).shapes).toEqual([['uri', 'match'], ['title', 'uris'], ['id', 'data']]);
  });

  it('refuses a row that names a key list it does not carry', () => {
    // Tag 2 points at a second key list, but there is just one.
    expect(() => unpackValues({ shapes: [['a']], rows: [[2, 1]] })).toThrow(/key list/);
    // Tag 1 exists but has one key, while the row carries two values.
    expect(() => unpackValues({ shapes: [['a']], rows: [[1, 1, 2]] })).toThrow(/key list/);
  });
});
