/*
 * Tests one-time codes from the raw algorithms up to stored configurations, then the handling of
 * secrets and the reading of user input. Code generation is held to the published RFC tables. The
 * parsing tests fix what is kept, defaulted or refused in a bare secret or an otpauth address, and
 * the last group checks the projection that leaves the secret out.
 */
import { describe, expect, it } from 'vitest';
import {
  base32Decode,
  generateOtpCode,
  hotp,
  isBase32Secret,
  normaliseOtpSecret,
  otpPublic,
  otpSecretsEqual,
  parseOtpInput,
  parseOtpUri,
  totp,
  type OtpConfig,
} from './otp';
import { base32Encode } from './fixtures/base32-encode';

/**
 * The same digit sequence cut to 20, 32 and 64 bytes, matching the output length of each hash.
 */
const SEEDS = {
  SHA1: Buffer.from('12345678901234567890'),
  SHA256: Buffer.from('12345678901234567890123456789012'),
  SHA512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234'),
};

describe('RFC 4226 HOTP', () => {
  // The position in the list is the counter, so the code for counter 3 is 969429.
  const expected = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];
  it.each(expected.map((code, counter) => [counter, code] as const))('counter %i gives %s', (counter, code) => {
    expect(hotp(SEEDS.SHA1, counter, 6, 'SHA1')).toBe(code);
  });

  it('gives the current counter code for a stored HOTP configuration, without advancing', () => {
    // The secret is the base32 form of the SHA1 seed, so counter 3 must give the same code as the
    // table above. The counter is read again afterwards to prove that generating a code does not
    // change the stored object.
    const otp: OtpConfig = { secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', type: 'HOTP', algorithm: 'SHA1', digits: 6, counter: 3 };
    expect(generateOtpCode(otp, 0)).toEqual({ code: '969429' });
    expect(otp.counter).toBe(3);
  });
});

describe('RFC 6238 TOTP', () => {
  // Each row holds the time in seconds, then the 8-digit codes for SHA1, SHA256 and SHA512.
  const table: Array<[number, string, string, string]> = [
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ];
  const cases = table.flatMap(([time, sha1, sha256, sha512]) => [
    [time, 'SHA1', sha1] as const,
    [time, 'SHA256', sha256] as const,
    [time, 'SHA512', sha512] as const,
  ]);

  it.each(cases)('T=%i %s gives %s through a stored configuration', (time, algorithm, code) => {
    const otp: OtpConfig = { secret: base32Encode(SEEDS[algorithm]), type: 'TOTP', algorithm, digits: 8, period: 30 };
    // The table is in seconds and generateOtpCode takes milliseconds.
    expect(generateOtpCode(otp, time * 1000).code).toBe(code);
  });

  // At 59 s one second of the 30 s step is left, and at exactly 60 s a full new step begins.
  // 61,999 ms counts as 61 s, so the part of a second is dropped and 29 remain.
  it.each([
    [59_000, 1],
    [60_000, 30],
    [61_999, 29],
  ])('at %i ms the remaining time is %i whole seconds', (now, remaining) => {
    expect(totp(SEEDS.SHA1, now, 30, 6, 'SHA1').timeRemaining).toBe(remaining);
  });

  it.each([
    ['NaN', Number.NaN],
    ['zero', 0],
  ])('falls back to 6 digits and 30 s for %s values', (_name, bad) => {
    const otp: OtpConfig = { secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', type: 'TOTP', algorithm: 'SHA1', digits: bad, period: bad };
    const result = generateOtpCode(otp, 59_000);
    // At 59 s a 30 s period gives step 1, whose 6-digit code is the HOTP value for counter 1. A
    // period left at zero or NaN could not produce it.
    expect(result).toEqual({ code: '287082', timeRemaining: 1 });
  });

  it('accepts a secret typed in lower case, in groups separated by blanks or "-", with padding', () => {
    const otp: OtpConfig = { secret: 'gezd gnbv-gy3t qojq gezd-gnbv gy3t qojq====', type: 'TOTP', algorithm: 'sha1', digits: 8, period: 30 };
    // The expected code is that of the SHA1 row for 59 s, so the untidy secret and the lower-case
    // algorithm name must lead to the same key and hash as the clean form.
    expect(generateOtpCode(otp, 59_000).code).toBe('94287082');
  });

  // The digit 1 is not in the base32 alphabet, and " - " has nothing left once blanks and hyphens
  // are removed.
  it.each([
    ['a secret with invalid letters', { secret: 'GEZDGNBVGY3TQOJ1' }, 'OTP_INVALID_SECRET'],
    ['an empty secret', { secret: ' - ' }, 'OTP_INVALID_SECRET'],
    ['an unknown algorithm', { algorithm: 'MD5' }, 'OTP_UNSUPPORTED_ALGORITHM'],
  ])('refuses %s', (_name, patch, code) => {
    const otp: OtpConfig = { secret: 'GEZDGNBVGY3TQOJQ', type: 'TOTP', algorithm: 'SHA1', digits: 6, period: 30, ...patch };
    expect(() => generateOtpCode(otp, 0)).toThrow(expect.objectContaining({ code }));
  });
});

describe('secret handling', () => {
  it('normalises by removing blanks and "-", upper-casing and dropping "="', () => {
    expect(normaliseOtpSecret(' ab-cd\tef gh== ')).toBe('ABCDEFGH');
    expect(Buffer.from(base32Decode('gezdgnbvgy3tqojq')).toString()).toBe('1234567890');
  });

  // The shortest accepted text has 16 characters once separators are gone. Digits 1 and 8 lie
  // outside the alphabet, and "=" is allowed only at the end.
  it.each([
    ['abcd efgh ijkl mnop', true],
    ['abcd-efgh-ijkl-mnop', true],
    ['ABCDEFGHIJKLMNOP==', true],
    ['ABCDEFGHIJKLMNO', false],
    ['ABCDEFGHIJKLMNO=', true], // the length counts the padding, as the form rule does
    ['ABCDEFGHIJKLMNO1', false],
    ['ABCDEFGHIJKLMNO8', false],
    ['ABCDEFGH=IJKLMNOP', false],
  ])('isBase32Secret(%j) is %s', (text, ok) => {
    expect(isBase32Secret(text)).toBe(ok);
  });

  // Comparison ignores case, grouping and padding. Two secrets that are both empty after clean-up
  // do not count as equal, so entries without a secret are not taken for duplicates of each other.
  it.each([
    ['JBSW Y3DP-EHPK 3PXP', 'jbswy3dpehpk3pxp==', true],
    ['JBSWY3DPEHPK3PXP', 'JBSWY3DPEHPK3PXQ', false],
    ['JBSWY3DPEHPK3PXP', 'JBSWY3DPEHPK3PX', false],
    ['', ' - ', false],
  ])('otpSecretsEqual(%j, %j) is %s', (a, b, equal) => {
    expect(otpSecretsEqual(a, b)).toBe(equal);
  });
});

describe('parseOtpInput and parseOtpUri', () => {
  it('reads a bare secret: trimmed, upper case, inner blank kept, TOTP defaults', () => {
    // The inner blank survives parsing; removing it is left to the normalising step when a code is
    // generated.
    expect(parseOtpInput('  jbsw y3dpehpk3pxp  ')).toEqual({
      secret: 'JBSW Y3DPEHPK3PXP',
      type: 'TOTP',
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
    });
  });

  it.each([[null], [42], [''], ['   ']])('answers null for %j', (input) => {
    expect(parseOtpInput(input)).toBeNull();
  });

  it('reads a mixed-case host, upper-cases the secret and takes the label after the colon', () => {
    const parsed = parseOtpUri('otpauth://ToTp/ACME%20Co:alice@example.com?secret=jbswy3dpehpk3pxp');
    expect(parsed).toEqual({ secret: 'JBSWY3DPEHPK3PXP', type: 'TOTP', algorithm: 'SHA1', digits: 6, period: 30, label: 'alice@example.com' });
    // toEqual ignores key order and keys set to undefined, so the key list is compared separately.
    // It also shows that no issuer is derived from the part before the colon.
    expect(Object.keys(parsed ?? {})).toEqual(['secret', 'type', 'algorithm', 'digits', 'period', 'label']);
  });

  it('reads every parameter of a full address in field order', () => {
    // Surrounding blanks are tolerated, the algorithm is upper-cased, and the unknown parameter x
    // is dropped.
    const parsed = parseOtpInput(' otpauth://totp/Example?secret=ABC&algorithm=sha256&digits=8&period=60&issuer=Example&x=1 ');
    expect(parsed).toEqual({ secret: 'ABC', type: 'TOTP', algorithm: 'SHA256', digits: 8, period: 60, issuer: 'Example', label: 'Example' });
    expect(Object.keys(parsed ?? {})).toEqual(['secret', 'type', 'algorithm', 'digits', 'period', 'issuer', 'label']);
  });

  it('reads HOTP with a counter default of 0 and no period', () => {
    // An empty path gives no label, and a HOTP result has a counter where TOTP has a period.
    expect(parseOtpUri('otpauth://hotp/?secret=ABC')).toEqual({ secret: 'ABC', type: 'HOTP', algorithm: 'SHA1', digits: 6, counter: 0 });
    expect(parseOtpUri('otpauth://hotp/x?secret=ABC&counter=7')?.counter).toBe(7);
  });

  it('keeps NaN for digits without leading figures (code generation falls back)', () => {
    expect(parseOtpUri('otpauth://totp/x?secret=ABC&digits=x6')?.digits).toBeNaN();
    // Leading figures are enough, so "8abc" reads as 8, whereas "x6" has none and stays NaN.
    expect(parseOtpUri('otpauth://totp/x?secret=ABC&digits=8abc')?.digits).toBe(8);
  });

  // Covers a missing type, an unknown type, an absent or empty secret, and a label with a broken
  // percent escape, which must give null rather than throw.
  it.each([
    ['otpauth://'],
    ['otpauth://steam/x?secret=ABC'],
    ['otpauth://totp/x'],
    ['otpauth://totp/x?secret='],
    ['otpauth://totp/%E0%A4%A?secret=ABC'],
  ])('answers null for %s', (uri) => {
    expect(parseOtpUri(uri)).toBeNull();
  });
});

describe('otpPublic', () => {
  it('projects a TOTP configuration without its secret', () => {
    const pub = otpPublic({ secret: 'S', type: 'TOTP', algorithm: 'SHA1', digits: 6, period: 30, issuer: 'Acme', label: 'bob' });
    expect(pub).toEqual({ type: 'TOTP', digits: 6, issuer: 'Acme', label: 'bob', period: 30 });
  });

  it('gives HOTP no period and repairs NaN digits', () => {
    // The counter is left out of the projection as well, and NaN digits become 6, the same
    // fallback that code generation uses.
    expect(otpPublic({ secret: 'S', type: 'HOTP', algorithm: 'SHA1', digits: Number.NaN, counter: 2 })).toEqual({ type: 'HOTP', digits: 6 });
  });
});
