/*
 * Pins down how records change shape between callers, the current storage form and the former one.
 * It covers building and validating records, reading one-time-code input, projecting to the older
 * form, and separating file bytes from record data. The later cases deal with file identity: which
 * files an edit removes and how a storage key maps to its record, file and schema. Most
 * expectations compare whole objects, so an additional or missing property fails the test.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildRecord,
  parseFileKey,
  parseOtpInput,
  parseOtpUri,
  projectRecordToV1,
  resolveFileKeys,
  splitRecordFiles,
  toAppRecord,
  getRemovedFileIds,
} from './record-model';

// Silences error logging for the whole run, since several cases feed in bad input on purpose.
vi.spyOn(console, 'error').mockImplementation(() => {});

/**
 * The folder is an empty string so that the first test can show it being stored as null.
 */
const base = { id: 'r1', vaultId: 'v1', folder: '', isFavorite: false, createdAt: 1, updatedAt: 2 };

describe('buildRecord', () => {
  // Each list fills in the other when only one is given. An empty match rule becomes "baseDomain",
  // while an explicit "exact" is kept.
  it('derives uris from websites and websites from uris', () => {
    const fromSites = buildRecord({ ...base, type: 'login', data: { title: 'A', websites: ['a.com', 'b.com'] } });
    expect(fromSites.data.uris).toEqual([
      { uri: 'a.com', match: 'baseDomain' },
      { uri: 'b.com', match: 'baseDomain' },
    ]);
    const fromUris = buildRecord({
      ...base,
      type: 'login',
      data: { title: 'A', uris: [{ uri: 'x.org', match: '' }, { uri: 'y.org', match: 'exact' }] },
    });
    expect(fromUris.data.websites).toEqual(['x.org', 'y.org']);
    expect(fromUris.data.uris).toEqual([
      { uri: 'x.org', match: 'baseDomain' },
      { uri: 'y.org', match: 'exact' },
    ]);
    expect(fromUris.folder).toBeNull();
    expect(fromUris.schema).toBe(2);
  });

  it('copies only the fields of the type and keeps an unreadable code input with otp null', () => {
    // The unknown `extra` field is dropped. The unreadable code text survives in `otpInput`, so
    // what the user typed is not lost although `otp` is null. No `websites` or `uris` appear
    // because neither was supplied.
    const record = buildRecord({ ...base, type: 'login', data: { title: 'A', otpInput: 'otpauth://nope', extra: 1 } });
    expect(record.data).toEqual({ title: 'A', otp: null, otpInput: 'otpauth://nope', customFields: [] });
  });

  // The rows cover unknown types, a blank title, an unsupported custom field, a missing required
  // field and an empty id. Messages ending in a colon are matched as a part, leaving the detail
  // after them open.
  it.each([
    [{ ...base, type: 'car', data: {} }, 'Invalid record data: Unknown record type "car"'],
    // The authenticator category names a list, never a stored record.
    [{ ...base, type: 'otp', data: {} }, 'Invalid record data: Unknown record type "otp"'],
    [{ ...base, type: 'note', data: { title: ' ' } }, 'Invalid note data: '],
    [{ ...base, type: 'creditCard', data: { title: 'c', customFields: [{ type: 'text' }] } }, 'Invalid custom field type: text'],
    [{ ...base, type: 'wifiPassword', data: { title: 'w' } }, 'Invalid wifi password data: '],
    [{ ...base, id: '', type: 'note', data: { title: 'n' } }, 'Invalid record data: '],
  ])('refuses bad input: %#', (input, message) => {
    expect(() => buildRecord(input)).toThrow(message);
  });
});

describe('one-time-code input', () => {
  it('reads a bare secret', () => {
    // The outer spaces are trimmed and the letters raised, but the inner space stays in the
    // secret. The other values are the defaults for a bare secret.
    expect(parseOtpInput('  jbsw y3dp  ')).toEqual({ secret: 'JBSW Y3DP', type: 'TOTP', algorithm: 'SHA1', digits: 6, period: 30 });
    expect(parseOtpInput('   ')).toBeNull();
  });

  // Type names are read without regard to case. In the second row the "Acme:" prefix is removed
  // from the label and "%40" is decoded. A HOTP entry gets counter 0 instead of a period, and an
  // empty path gives no label. Unsupported, secretless or unparsable input gives null instead of
  // throwing.
  it.each([
    ['otpauth://ToTp/x?secret=abc', { secret: 'ABC', type: 'TOTP', algorithm: 'SHA1', digits: 6, period: 30, label: 'x' }],
    [
      'otpauth://totp/Acme:alice%40acme.com?secret=abc&issuer=Acme&digits=8&algorithm=sha256',
      { secret: 'ABC', type: 'TOTP', algorithm: 'SHA256', digits: 8, period: 30, issuer: 'Acme', label: 'alice@acme.com' },
    ],
    ['otpauth://hotp/?secret=abc', { secret: 'ABC', type: 'HOTP', algorithm: 'SHA1', digits: 6, counter: 0 }],
    ['otpauth://motp/x?secret=abc', null],
    ['otpauth://totp/x', null],
    ['otpauth://', null],
  ])('parses %s', (uri, expected) => {
    expect(parseOtpUri(uri)).toEqual(expected);
  });
});

describe('storage forms', () => {
  it('reads back logins with both lists and leaves notes alone', () => {
    // A login without websites or uris still comes back with both as empty lists, so readers need
    // not test for them.
    expect(toAppRecord({ id: 'a', type: 'login', data: {} }).data).toEqual({ websites: [], uris: [] });
    expect(toAppRecord({ id: 'b', type: 'note', data: { title: 'n' } })).toEqual({ id: 'b', type: 'note', schema: 2, data: { title: 'n' } });
    // A record with neither type nor data gets an empty `data` object and keeps its other fields.
    expect(toAppRecord({ id: 'f', folder: 'x' })).toEqual({ id: 'f', folder: 'x', schema: 2, data: {} });
    expect(() => toAppRecord(null)).toThrow('toAppRecord: record required');
  });

  it('projects the former form without schema and uris', () => {
    // The `skipV1Projection` marker is removed along with the schema, and `websites` is rebuilt
    // from the uris, whose match rule has no place in the former form.
    const v1 = projectRecordToV1({ id: 'a', schema: 2, skipV1Projection: true, data: { uris: [{ uri: 'a.com', match: 'host' }] } });
    expect(v1).toEqual({ id: 'a', data: { websites: ['a.com'] } });
  });

  it('sets new file bytes aside and names unnamed files', () => {
    const buffer = new Uint8Array([1]);
    const { recordWithoutBuffers, buffersWithId } = splitRecordFiles({
      ...base,
      type: 'identity',
      data: { title: 't', attachments: [{ id: 'old', name: 'a.txt' }, null, { buffer }], passportPicture: [{ buffer, name: 'p.png' }] },
    });
    const newId = buffersWithId[0]!.id;
    expect(recordWithoutBuffers.data.attachments).toEqual([{ id: 'old', name: 'a.txt' }, { id: newId, name: `file-${newId}` }]);
    expect(recordWithoutBuffers.data.idCardPicture).toEqual([]);
    // The generated name goes into the record alone; the entry holding the bytes keeps its name
    // undefined. Attachments come before passport pictures.
    expect(buffersWithId.map((f) => f.name)).toEqual([undefined, 'p.png']);
  });

  it('finds removed files and refuses mismatched records', () => {
    const current = { id: 'a', type: 'identity', data: { attachments: [{ id: 'f1' }, { id: 'f2' }], idCardPicture: [{ id: 'p' }] } };
    // File f2 appears in both versions and stays. The new record has no `idCardPicture` at all,
    // which counts as removing the picture p.
    expect(getRemovedFileIds({ id: 'a', type: 'identity', data: { attachments: [{ id: 'f2' }] } }, current)).toEqual(['f1', 'p']);
    expect(() => getRemovedFileIds({ id: 'b' }, current)).toThrow('New record ID does not match current record ID');
    expect(() => getRemovedFileIds({ id: 'a' }, undefined)).toThrow('Current record is required');
  });

  // The key prefix decides the schema number. A key with too few or too many segments gives
  // undefined instead of a partial result.
  it.each([
    ['record/r/file/f', { recordId: 'r', fileId: 'f', schema: 1 }],
    ['record-v2/r/file/f', { recordId: 'r', fileId: 'f', schema: 2 }],
    ['record-v2/r', undefined],
    ['record/r/file/f/x', undefined],
  ])('parses file key %s', (key, expected) => {
    expect(parseFileKey(key)).toEqual(expected);
  });

  it('resolves a former-form file key to both forms', () => {
    // The current form is tried as primary, with the former key as fallback for files still stored
    // under it. A key that names no file passes through without a fallback.
    expect(resolveFileKeys('record/r/file/f')).toEqual({ primary: 'record-v2/r/file/f', fallback: 'record/r/file/f' });
    expect(resolveFileKeys('vault')).toEqual({ primary: 'vault' });
  });
});
