/*
 * Checks the pure functions behind the details views by input and expected output, without
 * rendering anything. The cases cover how identity files are merged, how the Wi-Fi join text is
 * escaped, how extensions are read, and what the strict otpauth parser accepts or refuses. Nearly
 * everything is table-driven: a row holds a name, the input and the result, so a new case is
 * usually one more row. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { parseOtpUriStrict } from '../../../utils/parse-otp-uri-strict';
import { fileExtension, mergeIdentityAttachments } from './attachments-view';
import { buildWifiJoinText } from './wifi-qr';

describe('mergeIdentityAttachments', () => {
  // The merge tests whether a buffer is present and does not read it, so one byte will do.
  const bytes = new Uint8Array([1]);
  // Each row gives the four lists in argument order, then the expected rows as field name and id,
  // with `true` added where bytes are present. In the third case four entries make three rows: the
  // second "n" joins the first, while the two empty objects get the keys "attachments:1" and
  // "idCardPicture:0".
  it.each([
    ['one row per id across lists, first list wins the place', [[{ id: '1', name: 'a' }], [{ id: '1', name: 'a' }], [], []], [['attachments', '1']]],
    ['a later entry with bytes fills an earlier row without', [[{ id: '1', name: 'a' }], [{ id: '1', name: 'a', buffer: bytes }], [], []], [['attachments', '1', true]]],
    ['name keys entries without an id; position keys the rest', [[{ name: 'n' }, {}], [{ name: 'n' }], [{}], []], [['attachments', undefined], ['attachments', undefined], ['idCardPicture', undefined]]],
    ['pictures alone, in list order', [undefined, [{ id: 'p' }], [{ id: 'c' }], [{ id: 'd' }]], [['passportPicture', 'p'], ['idCardPicture', 'c'], ['drivingLicensePicture', 'd']]],
  ])('%s', (_name, lists, expected) => {
    const [a, p, c, d] = lists as unknown[];
    const rows = mergeIdentityAttachments(a, p, c, d).map((row) => {
      const out: unknown[] = [row.fieldName, row.attachment.id];
      // Pushed just for rows with bytes, so a row that gains or loses its buffer changes length
      // and fails the comparison.
      if (row.attachment.buffer) out.push(true);
      return out;
    });
    expect(rows).toEqual(expected);
  });
});

describe('Wi-Fi join text', () => {
  // Backslashes are doubled in these literals: the name contains one backslash and the expected
  // text two. Semicolon, comma, colon, backslash and double quote are escaped, while the
  // apostrophe, the blank and the accented letter pass unchanged. With no type or hidden flag
  // given, WPA and H:false are expected.
  it.each([
    ['plain', 'Home', 'secret', 'WIFI:T:WPA;S:Home;P:secret;H:false;;'],
    ['every special character escaped', 'a;b,c:d\\e"f', 'p;w', 'WIFI:T:WPA;S:a\\;b\\,c\\:d\\\\e\\"f;P:p\\;w;H:false;;'],
    ['other characters as they are', 'Café 5G', "it's", "WIFI:T:WPA;S:Café 5G;P:it's;H:false;;"],
  ])('%s', (_name, ssid, password, expected) => {
    expect(buildWifiJoinText({ ssid, password })).toBe(expected);
  });
  it('hidden networks and other types', () => {
    expect(buildWifiJoinText({ ssid: 's', password: 'p', encryptionType: 'WEP', isHidden: true })).toBe('WIFI:T:WEP;S:s;P:p;H:true;;');
  });
});

describe('file extensions', () => {
  // The last dot decides, and a name without one counts as its own extension.
  it.each([
    ['PHOTO.PNG', 'png'],
    ['a.jpg.zip', 'zip'],
    ['README', 'readme'],
  ])('%s', (name, ext) => expect(fileExtension(name)).toBe(ext));
});

describe('parseOtpUriStrict', () => {
  // The cases pin down where letter case matters. Scheme and type are compared as written, so
  // "OTPAUTH" and "TOTP" are refused, whereas the algorithm is upper-cased first, which is why the
  // message for "md5" names "MD5".
  it.each([
    ['not a text', 42, 'Invalid OTP URI: must start with otpauth://'],
    ['upper-case scheme', 'OTPAUTH://totp/a?secret=A', 'Invalid OTP URI: must start with otpauth://'],
    ['malformed', 'otpauth://[bad/x?secret=A', 'Invalid OTP URI: malformed URL'],
    ['host keeps its case', 'otpauth://TOTP/a?secret=A', 'Invalid OTP type: "TOTP". Must be "totp" or "hotp"'],
    ['missing label', 'otpauth://totp/?secret=A', 'Invalid OTP URI: missing label'],
    ['missing secret', 'otpauth://totp/a', 'Invalid OTP URI: missing required parameter "secret"'],
    ['empty secret', 'otpauth://totp/a?secret=', 'Invalid OTP URI: missing required parameter "secret"'],
    ['bad algorithm', 'otpauth://totp/a?secret=A&algorithm=md5', 'Invalid algorithm: "MD5". Must be SHA1, SHA256, or SHA512'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => parseOtpUriStrict(input)).toThrow(message);
  });

  // The label ends in an incomplete percent escape. The decoder's own `URIError` must reach the
  // caller instead of being wrapped in one of the messages above.
  it('refuses an undecodable label with the decoder error', () => {
    expect(() => parseOtpUriStrict('otpauth://totp/%E0%A4%A?secret=A')).toThrow(URIError);
  });

  // `toMatchObject` compares just the keys listed, so each row names what it is about. The first
  // shows the secret losing its blank and turning upper case, along with the defaults. Numbers are
  // read leniently: " 7x" gives 7, and "abc" gives NaN instead of the default period.
  it.each([
    ['defaults', 'otpauth://totp/acct?secret=jbsw%20y3dp', { type: 'TOTP', label: 'acct', secret: 'JBSWY3DP', algorithm: 'SHA1', digits: 6, period: 30 }],
    ['label issuer and account', 'otpauth://totp/Example:%20ann@x.com?secret=A&algorithm=sha256', { label: 'ann@x.com', issuer: 'Example', algorithm: 'SHA256' }],
    ['the issuer parameter wins', 'otpauth://totp/Label:me?secret=A&issuer=Param', { label: 'me', issuer: 'Param' }],
    ['an empty issuer parameter without a prefix stays empty', 'otpauth://totp/me?secret=A&issuer=', { label: 'me', issuer: '' }],
    ['counter-based', 'otpauth://hotp/me?secret=A&digits=8&counter=5', { type: 'HOTP', digits: 8, counter: 5 }],
    ['counter-based default', 'otpauth://hotp/me?secret=A', { counter: 0 }],
    ['integers read like parseInt', 'otpauth://totp/me?secret=A&digits=%207x&period=abc', { digits: 7, period: Number.NaN }],
    ['plus is a blank in parameters', 'otpauth://totp/me?secret=A&issuer=My+Bank', { issuer: 'My Bank' }],
  ])('reads %s', (_name, input, expected) => {
    expect(parseOtpUriStrict(input)).toMatchObject(expected);
  });

  // A partial match cannot prove that a key is absent, hence the separate test. An empty `issuer`
  // parameter differs from a missing one: it gives an empty string, as a row above shows.
  it('leaves the issuer out when nothing names one', () => {
    expect(parseOtpUriStrict('otpauth://totp/me?secret=A')).not.toHaveProperty('issuer');
  });
});
