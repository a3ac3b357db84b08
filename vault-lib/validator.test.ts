/*
 * Pins down what `Validator` answers for edge-case input: null means the value passed, a string is
 * one message, and lists and records give structured reports. The cases matter most where absent,
 * empty and falsy values part ways, since most rules let the first two through and leave them to
 * `required`.
 */
import { describe, expect, it } from 'vitest';
import { Validator } from './validator';

describe('Validator', () => {
  it.each([
    ['null', null, 'This field is required'],
    ['absent', undefined, 'This field is required'],
    ['empty', '', 'This field is required'],
    ['blanks', '   ', 'This field is required'],
    ['zero text', '0', null],
  ])('required text: %s', (_label, value, expected) => {
    expect(Validator.string().required().validate(value)).toBe(expected);
  });

  // Falsy is not missing: only null, undefined and blank text fail `required`. A record answers
  // null for an absent value before its own rules are reached.
  it('required accepts 0, false and an empty list; a required record accepts null', () => {
    expect(Validator.number().required().validate(0)).toBeNull();
    expect(Validator.boolean().required().validate(false)).toBeNull();
    expect(Validator.array().required().validate([])).toBeNull();
    expect(Validator.array().required().validate(undefined)).toBe('This field is required');
    expect(Validator.object({ a: Validator.string().required() }).required().validate(null)).toBeNull();
  });

  // Reports name only what failed: index 1 of three items, or the one bad field. An array passes
  // as a record because its `typeof` is "object", so `[]` fails on its missing `id` and not on its
  // type.
  it('reports failing list items and record fields', () => {
    const list = Validator.array().items(Validator.string().required());
    expect(list.validate(['a', '', 'c'])).toEqual([{ index: 1, error: 'This field is required' }]);
    const record = Validator.object({ id: Validator.string().required() });
    expect(record.validate({})).toEqual({ id: 'This field is required' });
    expect(record.validate('x')).toBe('Expected object, but got string');
    expect(list.validate({})).toBe('Expected array, but got object');
    expect(record.validate([])).toEqual({ id: 'This field is required' });
  });

  // Without a message these two rules have nothing to report and pass everything. Empty text
  // passes too, as presence is the task of `required`.
  it('email and website only fail when given a message', () => {
    expect(Validator.string().email().validate('nope')).toBeNull();
    expect(Validator.string().email('bad').validate('nope')).toBe('bad');
    expect(Validator.string().email('bad').validate('')).toBeNull();
    expect(Validator.string().email('bad').validate('a.b+c@x-y.org')).toBeNull();
    expect(Validator.string().website('bad').validate('example.com')).toBeNull();
    // The unclosed bracket makes the URL parser throw, which is what counts as a bad address.
    expect(Validator.string().website('bad').validate('http://[bad')).toBe('bad');
  });

  it.each([
    ['', null],
    ['12', null],
    ['-1.5', null],
    ['2e3', null],
    ['12a', 'This field must be numeric'],
  ])('numeric %j', (value, expected) => {
    expect(Validator.string().numeric().validate(value)).toBe(expected);
  });

  // The empty string breaks both rules, yet only 'A' comes back, because the first failure ends
  // the run. Rules on the wrong kind throw while the schema is being built, before any value is
  // checked.
  it('runs rules in order and refuses rules on the wrong kind', () => {
    const schema = Validator.string().required('A').minLength(3, 'B');
    expect(schema.validate('')).toBe('A');
    expect(schema.validate('ab')).toBe('B');
    expect(() => Validator.number().minLength(1)).toThrow('minLength is only applicable to strings');
    expect(() => Validator.string().items(Validator.string())).toThrow('items() is only applicable to arrays');
    expect(Validator.number().min(2).validate(1)).toBe('Minimum value is 2');
    expect(Validator.number().max(2).validate(undefined)).toBeNull();
  });
});
