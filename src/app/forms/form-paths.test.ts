/*
 * Pins down how form paths are split, read and written, and how list items get their ids. The
 * tables cover the edges of reading, while the write test compares the source before and after to
 * show that it is copied rather than changed.
 */
import { describe, expect, it } from 'vitest';
import { addIdsToArrayFields, getValueAtPath, setValueAtPath, toPathSegments } from './form-paths';

describe('form paths', () => {
  it.each([
    ['customFields[0].note', ['customFields', '0', 'note']],
    ['a.b', ['a', 'b']],
    [['x', 1], ['x', 1]],
  ])('segments of %j', (path, segments) => {
    expect(toPathSegments(path)).toEqual(segments);
  });

  it.each([
    [{ customFields: [{ note: 'a' }, { note: 'b' }] }, 'customFields[5].note', ''],
    [{ customFields: [{ note: 'a' }, { note: 'b' }] }, 'customFields[1].note', 'b'],
    [{ a: null }, 'a', null],
    [{ a: null }, 'a.b', ''],
    [undefined, 'a', ''],
    [{ a: { b: undefined } }, 'a.b', ''],
  ])('getValueAtPath(%j, %j)', (source, path, expected) => {
    expect(getValueAtPath(source, path, '')).toEqual(expected);
  });

  it('setValueAtPath builds records on the way and leaves the source untouched', () => {
    const empty = {};
    // With nothing at "a", the segment 0 becomes a record key; no array is created.
    expect(setValueAtPath(empty, 'a[0].b', 1)).toEqual({ a: { 0: { b: 1 } } });
    expect(empty).toEqual({});
    const source = { list: [{ id: 'x', note: 'old' }], keep: 1 };
    const next = setValueAtPath(source, 'list[0].note', 'new');
    expect(next).toEqual({ list: [{ id: 'x', note: 'new' }], keep: 1 });
    // An existing array on the way is copied as an array, unlike the missing one above.
    expect(Array.isArray(next.list)).toBe(true);
    expect(source.list[0]?.note).toBe('old');
    expect(setValueAtPath(undefined, 'a', 1)).toBeUndefined();
    // A text cannot hold "b", so it is replaced by a fresh record.
    expect(setValueAtPath({ a: 'text' }, 'a.b', 2)).toEqual({ a: { b: 2 } });
  });

  it('addIdsToArrayFields gives list items an id unless they bring one', () => {
    const result = addIdsToArrayFields({ customFields: [{ type: 'note', note: '' }, { id: 'own', note: 'x' }], title: 't' });
    const [first, second] = result.customFields as { id: string }[];
    expect(first?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(second?.id).toBe('own');
    expect(result.title).toBe('t');
  });
});
