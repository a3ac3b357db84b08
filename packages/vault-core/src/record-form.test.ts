/*
 * Checks that turning a stored record into the current form in place gives what the copying
 * conversion gives. The copying conversion serves as the reference, and a shared table of sample
 * records feeds the tests. Each test clones its row first, because the conversion under test
 * writes into the object it receives.
 */
import { describe, expect, it } from 'vitest';
import { intoCurrentRecordForm, toCurrentRecordForm } from './record-form';

type Loose = Record<string, unknown>;

// Stored records as devices have written them: both forms, lists that disagree, entries with more than the
// current form holds, and values that are no records at all.
const STORED: Array<[string, Loose]> = [
  ['current form', { id: 'a', type: 'login', schema: 2, data: { title: 't', websites: ['https://a'], uris: [{ uri: 'https://a', match: 'host' }] } }],
  ['former form', { id: 'b', type: 'login', data: { title: 't', websites: ['https://b', 'https://c'] } }],
  ['uri without a match', { id: 'c', type: 'login', schema: 2, data: { websites: ['https://c'], uris: [{ uri: 'https://c' }] } }],
  ['entry with another key', { id: 'd', type: 'login', schema: 2, data: { websites: ['https://d'], uris: [{ uri: 'https://d', match: 'host', extra: 1 }] } }],
  ['keys in another order', { id: 'e', type: 'login', schema: 2, data: { websites: ['https://e'], uris: [{ match: 'host', uri: 'https://e' }] } }],
  ['websites behind the uris', { id: 'f', type: 'login', schema: 2, data: { websites: ['https://old'], uris: [{ uri: 'https://new', match: 'host' }] } }],
  ['entry that is no address', { id: 'g', type: 'login', data: { websites: [], uris: ['text', { uri: 'https://g', match: '' }] } }],
  ['note with websites', { id: 'h', type: 'note', data: { websites: ['https://h'] } }],
  ['note', { id: 'i', type: 'note', data: { title: 'n' } }],
  ['no data', { id: 'j', folder: 'x' }],
  ['data that is no object', { id: 'k', type: 'login', data: null, updatedAt: 1 }],
];

/**
 * A JSON round trip gives a deep, unfrozen copy. It suits this table because the rows hold only
 * values JSON can carry.
 */
const clone = (value: Loose): Loose => JSON.parse(JSON.stringify(value)) as Loose;

describe('a record turned into the current form where it is', () => {
  it.each(STORED)('%s: the same record, keys in the same order, as the copy', (_name, stored) => {
    const copy = toCurrentRecordForm(clone(stored));
    const value = clone(stored);
    const converted = intoCurrentRecordForm(value);
    expect(converted).toBe(value);
    // Compared as text because `toEqual` ignores key order, while `JSON.stringify` shows it.
    expect(JSON.stringify(converted)).toBe(JSON.stringify(copy));
  });

  it('keeps lists already in the current form, and gives lists it changes their own arrays', () => {
    const [, current] = STORED[0]!;
    const value = clone(current);
    const { uris, websites } = value.data as Loose;
    const converted = intoCurrentRecordForm(value) as Loose;
    expect((converted.data as Loose).uris).toBe(uris);
    expect((converted.data as Loose).websites).toBe(websites);
    const stale = clone(STORED[5]![1]);
    const staleWebsites = (stale.data as Loose).websites as string[];
    intoCurrentRecordForm(stale);
    expect((stale.data as Loose).websites).toEqual(['https://new']);
    expect(staleWebsites).toEqual(['https://old']);
  });

  it('copies a frozen value and leaves it unchanged', () => {
    const stored = clone(STORED[1]![1]);
    // `Object.freeze` is shallow, so the record and its `data` are frozen separately. Either one
    // being frozen is enough to send the conversion down the copying path.
    Object.freeze(stored.data);
    Object.freeze(stored);
    const converted = intoCurrentRecordForm(stored);
    expect(converted).not.toBe(stored);
    expect(converted).toEqual(toCurrentRecordForm(stored));
    // Compared with the table row, since `stored` itself would show a change made in place.
    expect(stored).toEqual(STORED[1]![1]);
  });
});
