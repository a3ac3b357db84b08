/*
 * Checks password and pass-phrase rating together with several small neighbours: byte buffers,
 * timeout constants, export encryption and the favicon cache. The rating tests use inputs whose
 * failed rules can be counted by hand. The engine wrappers run against fake clients registered
 * through `setVaultClient`, each holding just the methods its test needs, and the recorded calls
 * show whether the engine was reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { clearBuffer, stringToBuffer } from '../shared/buffers';
import { checkPassphraseStrength, checkPasswordStrength, validateNewPassword } from './password-check';
import { AUTO_LOCK_TIMEOUT_OPTIONS, CHROMIUM_EXTENSION_ID, CLIPBOARD_CLEAR_TIMEOUT_OPTIONS, TERMS_URL, WEBSITE_URL } from './constants';
import { decryptExportWithPassword, encryptExportWithPassword } from './export-crypto';
import { fetchFaviconCached } from './favicon';
import { setVaultClient } from './set-vault-client';

describe('password strength', () => {
  // The last column counts failed rules. "Abcde1!" misses only the length with 7 characters, so
  // four rules pass and it is weak; "abcdefgh" passes just length and lower case, which is
  // vulnerable.
  it.each([
    ['Abcdef1!', 'safe', true, 0],
    ['Abcde1!', 'weak', false, 1],
    ['abcdefgh', 'vulnerable', false, 3],
  ])('%s is %s', (password, type, success, failed) => {
    const result = checkPasswordStrength(password);
    expect(result).toMatchObject({ type, success });
    expect(result.errors).toHaveLength(failed);
  });

  it('honours switched-off rules and reports the caller messages in rule order', () => {
    // A switched-off rule counts as passed, so a password without a symbol can still reach the top
    // level.
    expect(checkPasswordStrength('Abcdefg1', { rules: { includeSpecialChars: false } }).type).toBe('safe');
    const result = checkPasswordStrength('abc', { errors: { minLength: 'short', hasNumbers: 'digit' } });
    // "abc" fails four rules. Those without a caller message keep their place as undefined, so
    // positions still follow the rule order.
    expect(result.errors).toEqual(['short', undefined, 'digit', undefined]);
    expect(result).toMatchObject({ strengthType: 'error', strengthText: 'Vulnerable' });
  });

  it('checks pass-phrases', () => {
    const words = ['Alpha', 'bravo', 'charlie1', 'delta!', 'echo', 'foxtrot', 'golf', 'hotel'];
    expect(checkPassphraseStrength(words).type).toBe('safe');
    // Digits and symbols are stripped before words are compared, so "echo1" and "echo!" are the
    // same word.
    expect(checkPassphraseStrength(['echo1', 'echo!', ...words.slice(2)]).rules.uniqueWords).toBe(false);
    const empty = checkPassphraseStrength([]);
    expect(empty.type).toBe('vulnerable');
    // An empty list has no repeated word, so this rule passes, but one pass out of five is still
    // vulnerable.
    expect(empty.rules.uniqueWords).toBe(true);
  });

  it('validates a new password', () => {
    const messages = { newPasswordMustDiffer: 'differ', passwordsDontMatch: 'match' };
    // Five characters without a capital fail two rules, and their messages are joined in rule
    // order.
    expect(validateNewPassword({ newPassword: 'abc1!', messages, config: { errors: { minLength: 'len', hasUpperCase: 'upper' } } })).toMatchObject({
      success: false,
      error: 'len, upper',
      field: 'newPassword',
    });
    // The password has to be strong here, because the strength check comes first and would
    // otherwise hide the comparison with the current one.
    expect(validateNewPassword({ currentPassword: 'Abcdef1!', newPassword: 'Abcdef1!', messages })).toMatchObject({ error: 'differ' });
    expect(validateNewPassword({ newPassword: 'Abcdef1!', repeatPassword: 'x', messages })).toMatchObject({ error: 'match', field: 'repeatPassword' });
    expect(validateNewPassword({ newPassword: 'Abcdef1!', messages })).toMatchObject({ success: true, error: null });
  });
});

describe('buffers and constants', () => {
  it('encodes and zero-fills', () => {
    const buffer = stringToBuffer('pässword');
    // The text has 8 characters, but "ä" takes two bytes in UTF-8, which makes 9.
    expect(buffer.length).toBe(9);
    clearBuffer(buffer);
    expect([...buffer].every((b) => b === 0)).toBe(true);
    expect(() => stringToBuffer(1 as unknown as string)).toThrow('Input must be a string');
    expect(() => clearBuffer({} as Uint8Array)).toThrow('clearBuffer() requires a valid Buffer');
  });

  it('derives the clipboard choices and links', () => {
    expect(Object.keys(AUTO_LOCK_TIMEOUT_OPTIONS)).toHaveLength(11);
    expect(Object.keys(CLIPBOARD_CLEAR_TIMEOUT_OPTIONS)).toEqual(['MINUTES_1', 'MINUTES_3', 'MINUTES_5', 'MINUTES_10', 'MINUTES_30', 'HOURS_1', 'HOURS_3', 'NEVER']);
    expect(TERMS_URL).toBe(`${WEBSITE_URL}/terms/`);
    expect(CHROMIUM_EXTENSION_ID).toMatch(/^[a-p]{32}$/);
  });
});

describe('engine wrappers', () => {
  it('caches favicons that were found and asks again otherwise', async () => {
    const fetchFavicon = vi.fn(async (url: string) => (url.includes('none') ? {} : { favicon: `data:image/png;base64,${url}` }));
    setVaultClient({ fetchFavicon } as never);
    // Two simultaneous requests for one address must share a single engine call, which the call
    // list below confirms.
    const [a, b] = await Promise.all([fetchFaviconCached('a.example'), fetchFaviconCached('a.example')]);
    expect(a).toEqual(b);
    await fetchFaviconCached('a.example');
    await fetchFaviconCached('none.example');
    await fetchFaviconCached('none.example');
    // The address without an icon appears twice because an empty answer is not kept, so a later
    // request can still find one.
    expect(fetchFavicon.mock.calls.map(([url]) => url)).toEqual(['a.example', 'none.example', 'none.example']);
  });

  it('refuses exports without a password before reaching the engine', async () => {
    const encryptExportData = vi.fn();
    // One mock stands behind both methods, so the final assertion covers encryption and decryption
    // alike.
    setVaultClient({ encryptExportData, decryptExportData: encryptExportData } as never);
    await expect(encryptExportWithPassword('{}', '')).rejects.toThrow('Password is required for encryption');
    await expect(decryptExportWithPassword({ encrypted: false }, 'pw')).rejects.toThrow('Data is not encrypted');
    await expect(decryptExportWithPassword({ encrypted: true }, '')).rejects.toThrow('Password is required for decryption');
    expect(encryptExportData).not.toHaveBeenCalled();
  });
});
