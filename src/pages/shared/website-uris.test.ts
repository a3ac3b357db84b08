/*
 * Checks the address normaliser, the mapping between menu rules and stored rules, and the round
 * from a record to editor rows and back to stored uris. A second group checks the strength badges.
 * The functions are called directly with plain objects, so no set-up or shared state is needed and
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { getPasswordStrength, strengthIndicatorOf } from './password-strength';
import { addHttps, buildRecordUris, buildWebsiteRows, collectRecordWebsites, getWebsiteMatchType, toMenuUriMatch, toStoredUriMatch, unwrapAppUri } from './website-uris';

describe('website functions', () => {
  // The host is lower-cased while path, query, fragment and user info keep their case. An app id
  // stands where a host would, so it is lower-cased too.
  it.each([
    ['example.com', 'https://example.com'],
    ['www.example.com/path', 'https://www.example.com/path'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://Example.COM/Path?Q=A#Frag', 'https://example.com/Path?Q=A#Frag'],
    ['Mail.Example.COM/Inbox', 'https://mail.example.com/Inbox'],
    ['androidapp://com.Bank.App', 'androidapp://com.bank.app'],
    ['https://androidapp://com.bank', 'androidapp://com.bank'],
    ['https://User:Pw@Host.Example:8080/X', 'https://User:Pw@host.example:8080/X'],
  ])('addHttps(%s) is %s', (input, output) => {
    expect(addHttps(input)).toBe(output);
  });

  it.each([
    ['domain', 'baseDomain', 'domain'],
    ['host', 'host', 'host'],
    ['startsWith', 'startsWith', 'startsWith'],
    ['exact', 'exact', 'exact'],
    ['regex', 'baseDomain', undefined],
  ])('rule %s is stored as %s and read back as %s', (menu, stored, readBack) => {
    // An unknown rule such as "regex" is written as "baseDomain" but reads back as undefined, so
    // the two directions are not mirror images.
    expect(toStoredUriMatch(menu)).toBe(stored);
    expect(toMenuUriMatch(menu === 'domain' ? 'baseDomain' : menu)).toBe(readBack);
  });

  it('unwraps a glued web scheme before an app scheme only', () => {
    expect(unwrapAppUri('  http://iosapp://id1 ')).toBe('iosapp://id1');
    expect(unwrapAppUri(' Example.com ')).toBe('Example.com');
  });

  it('collects websites from both fields, one row per address key, with their stored rules', () => {
    const record = {
      data: {
        websites: ['https://Mail.example.com', 'bank.test'],
        uris: [
          { uri: 'mail.example.com', match: 'exact' },
          { uri: 'https://androidapp://com.app', match: 'regex' },
        ],
      },
    };
    expect(collectRecordWebsites(record)).toEqual(['https://Mail.example.com', 'bank.test', 'androidapp://com.app']);
    expect(buildWebsiteRows(record)).toEqual([
      { website: 'https://Mail.example.com', matchType: 'exact' },
      { website: 'bank.test', matchType: 'domain' },
      { website: 'androidapp://com.app', matchType: 'domain' },
    ]);
    expect(buildWebsiteRows(undefined)).toEqual([{ website: '', matchType: 'domain' }]);
    // The entry whose uri is a number is passed over, and "A.test" finds "a.test" because both are
    // compared by key.
    expect(getWebsiteMatchType({ data: { uris: [{ uri: 5 }, { uri: 'a.test', match: 'host' }] } }, 'A.test')).toBe('host');
  });

  it('builds stored uris from rows: blank rows skipped, text kept as typed, fallbacks for rows without a rule', () => {
    const rows = [
      { website: '  Bank.Test  ', matchType: 'host' },
      { website: '   ', matchType: 'domain' },
      { website: 'old.test', matchType: 'unknown' },
      { website: 'new.test', matchType: '' },
    ];
    // "unknown" is no menu rule, so "old.test" takes "exact" from the stored entry with the same
    // key. "new.test" has no stored entry and falls back to "baseDomain".
    expect(buildRecordUris(rows, [{ uri: 'https://old.test', match: 'exact' }])).toEqual([
      { uri: 'Bank.Test', match: 'host' },
      { uri: 'old.test', match: 'exact' },
      { uri: 'new.test', match: 'baseDomain' },
    ]);
    expect(buildRecordUris(null, [])).toEqual([]);
  });
});

describe('password strength', () => {
  it.each([
    ['', 'password', undefined],
    ['Abcdef1!', 'password', 'strong'],
    ['Abcdefg1', 'password', 'decent'],
    ['abc', 'password', 'vulnerable'],
    ['Guitar1!-Moon2@-Lamp3#-Piano4$-Apple5%-Book6^-Tree7&-Cat8*', 'passPhrase', 'strong'],
    ['same-same', 'passPhrase', 'vulnerable'],
  ])('%s as %s shows %s', (value, passType, badge) => {
    expect(strengthIndicatorOf(value, passType)).toBe(badge);
  });

  it('rates a text and the list of its words alike', () => {
    // Splitting "a-b" at the hyphen gives the same two words as the list.
    expect(getPasswordStrength(['a', 'b'], 'passPhrase')).toEqual(getPasswordStrength('a-b', 'passPhrase'));
  });
});
