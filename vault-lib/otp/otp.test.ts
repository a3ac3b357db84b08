/*
 * Exercises the one-time-code helpers at two depths. The pure helpers for display, grouping,
 * matching and input checks run on literal values, so each expected result can be worked out by
 * hand. The ticker runs on fake timers. The last suite signs up and opens a vault through the
 * harness, stores records through the Redux store, and then asks for codes by record id. Its steps
 * build on one another, because advancing a counter changes what later reads return.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAndOpenVault, createEngineHarness, signUp } from '../../test/support/harness';
import { createRecord } from '../records/record-thunks';
import {
  generateNextHotpCode,
  generateOtpCodes,
  groupOtpRecords,
  isOtpExpiring,
  lookupOtpDuplicates,
  matchLoginsForOtp,
  siteLabelOf,
  splitOtpCode,
  startSecondTicker,
  validateOtpInput,
} from './otp';

describe('code display helpers', () => {
  // The limit of 5 seconds is inclusive. A null value, as counter-based codes have, does not count
  // as expiring.
  it.each([
    [5, true],
    [0, true],
    [6, false],
    [null, false],
  ])('isOtpExpiring(%s)', (value, expected) => expect(isOtpExpiring(value)).toBe(expected));

  // With an odd length the extra digit goes to the first half: 5 digits split as 3 and 2, 7 as 4
  // and 3. An empty code yields an empty string rather than a lone space.
  it.each([
    ['123456', '123 456'],
    ['12345', '123 45'],
    ['1234567', '1234 567'],
    ['', ''],
  ])('splitOtpCode(%j)', (code, expected) => expect(splitOtpCode(code)).toBe(expected));

  it('groups by period and keeps counter-based codes apart', () => {
    // The periods arrive as 60, missing, 15, so the expected order 15, 30, 60 proves a numeric
    // sort. Record b has no period and lands in the 30-second group.
    const records = [
      { id: 'a', otpPublic: { type: 'TOTP' as const, digits: 6, period: 60 } },
      { id: 'b', otpPublic: { type: 'TOTP' as const, digits: 6 } },
      { id: 'c', otpPublic: { type: 'HOTP' as const, digits: 6 } },
      { id: 'd', otpPublic: { type: 'TOTP' as const, digits: 6, period: 15 } },
    ];
    const { totpGroups, hotpRecords } = groupOtpRecords(records);
    expect(totpGroups.map((g) => [g.period, g.records.map((r) => r.id)])).toEqual([[15, ['d']], [30, ['b']], [60, ['a']]]);
    expect(hotpRecords.map((r) => r.id)).toEqual(['c']);
  });

  it('ticks on whole wall-clock seconds', () => {
    vi.useFakeTimers();
    // The clock starts 250 ms into a second, so the first wait is 750 ms and the tick falls on
    // 1_001_000. The next follows 1000 ms later, and advancing by 2100 ms ends at 1_002_350,
    // before a third.
    vi.setSystemTime(1_000_250);
    const ticks: number[] = [];
    const stop = startSecondTicker(() => ticks.push(Date.now()));
    vi.advanceTimersByTime(2100);
    stop();
    // Running three more seconds after the stop shows that the timer still pending for 1_003_000
    // was cancelled.
    vi.advanceTimersByTime(3000);
    vi.useRealTimers();
    expect(ticks).toEqual([1_001_000, 1_002_000]);
  });
});

describe('matching and validation', () => {
  it.each([
    ['Acme', 'acme'],
    ['login.acme.com', 'acme'],
    ['acme.com', 'acme'],
    ['https://www.acme.co:443/x', 'acme'],
  ])('site label of %s', (issuer, label) => expect(siteLabelOf(issuer)).toBe(issuer === 'Acme' ? undefined : label));

  // Record b has both reasons and leads. Records a and c have one each, so their ids decide. The
  // issuer "Acme" has no dot and is compared as the plain text "acme"; "ann" equals the part of
  // the label before the @.
  it('ranks logins by issuer domain and user name', () => {
    const logins = [
      { id: 'b', data: { username: 'ann', websites: ['www.acme.com'] } },
      { id: 'a', data: { username: 'someone', websites: ['https://acme.com/login'] } },
      { id: 'c', data: { username: 'ann@mail.example', websites: [] } },
      { id: 'd', data: { username: 'bob', websites: ['other.org'] } },
    ];
    const config = { secret: 'S', type: 'TOTP' as const, algorithm: 'SHA1', digits: 6, issuer: 'Acme', label: 'ann@mail.example' };
    expect(matchLoginsForOtp(config, logins).map((m) => [m.record.id, m.reasons])).toEqual([
      ['b', ['issuer-domain', 'label-username']],
      ['a', ['issuer-domain']],
      ['c', ['label-username']],
    ]);
    expect(matchLoginsForOtp(null, logins)).toEqual([]);
  });

  // Null means there is nothing to report, which is also the answer for blank input. The two
  // rejected bare secrets fail for different reasons: the first has 15 characters, one short of
  // the minimum, and the second has 16 but contains a 1, which Base32 lacks.
  it.each([
    ['jbsw y3dp ehpk 3pxp', null],
    ['jbsw-y3dp-ehpk-3pxp', null],
    ['JBSWY3DPEHPK3PX', 'Invalid secret key'],
    ['JBSWY3DPEHPK3PX1', 'Invalid secret key'],
    ['otpauth://TOTP/x?secret=JBSWY3DPEHPK3PXP', null],
    ['otpauth://motp/x?secret=JBSWY3DPEHPK3PXP', 'Unsupported OTP type'],
    ['otpauth://totp/x', 'OTP URI is missing secret'],
    ['otpauth://totp/x?secret=abc', 'OTP URI has an invalid secret'],
    ['  ', null],
  ])('validateOtpInput(%j)', (input, expected) => expect(validateOtpInput(input)).toBe(expected));
});

describe('codes from the real engine', () => {
  it('generates, advances and finds duplicate codes', async () => {
    const h = createEngineHarness();
    try {
      await signUp(h);
      await createAndOpenVault(h);
      const secret = 'JBSWY3DPEHPK3PXP';
      const totp = await h.store.dispatch(createRecord({ type: 'login', data: { title: 't', otpInput: secret.toLowerCase() } })).unwrap();
      const hotp = await h.store
        .dispatch(createRecord({ type: 'login', data: { title: 'h', otpInput: `otpauth://hotp/x?secret=${secret}&counter=3` } }))
        .unwrap();
      const note = await h.store.dispatch(createRecord({ type: 'note', data: { title: 'n' } })).unwrap();
      await expect(generateOtpCodes([])).rejects.toThrow('Record IDs are required');
      // The note carries no code configuration and is left out of the answer without an error, so
      // the result can be shorter than the id list.
      const codes = await generateOtpCodes([totp.id, hotp.id, note.id]);
      expect(codes.map((c) => c.recordId)).toEqual([totp.id, hotp.id]);
      expect(codes[0]!.timeRemaining).toBeGreaterThan(0);
      expect(codes[1]!.timeRemaining ?? null).toBeNull();
      const next = await generateNextHotpCode(hotp.id);
      expect(next!.code).not.toBe(codes[1]!.code);
      // Reading again after the advance returns the advanced code, so generating the next code
      // moves the stored counter and a plain read does not.
      const [again] = await generateOtpCodes([hotp.id]);
      expect(again!.code).toBe(next!.code);
      // Both records share this secret. Excluding the first leaves the counter-based one, as when
      // a record being edited must not be reported as its own duplicate.
      const duplicates = await lookupOtpDuplicates({ secret, excludeRecordId: totp.id });
      expect(duplicates.map((d) => d.id)).toEqual([hotp.id]);
      expect(await lookupOtpDuplicates({ secret: '' })).toEqual([]);
    } finally {
      await h.dispose();
    }
  });
});
