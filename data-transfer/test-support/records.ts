// Records of all seven types as the page stores them (schema 2, logins with websites and uris).
import type { ExportRecord } from '../export/builders';

/**
 * Fixed times keep the output repeatable, and i sets the records apart by a millisecond. Record 1
 * is created at 1,700,000,000,001 and updated 100 seconds later.
 */
const times = (i: number) => ({ createdAt: 1_700_000_000_000 + i, updatedAt: 1_700_000_100_000 + i });

/**
 * Builds new objects on each call, so a test may change its records without affecting another
 * test.
 */
export function storedRecords(): ExportRecord[] {
  // Fills in the members the records share. The extra values are spread last, so they replace the
  // defaults, as the login does with its folder and favourite mark.
  const base = (i: number, type: string, data: Record<string, unknown>, extra: Partial<ExportRecord> = {}): ExportRecord => ({
    id: `rec-${i}`,
    version: 1,
    schema: 2,
    type,
    vaultId: 'vault-1',
    data,
    folder: null,
    isFavorite: false,
    ...times(i),
    ...extra,
  });
  // Several values are awkward for CSV on purpose of coverage: quotes and commas need quoting, and
  // texts that start with "=", "-" or "@" can be taken for formulas by a spreadsheet. Empty notes
  // and empty customFields lists stand beside filled ones, and only the login and the note have a
  // folder.
  return [
    base(
      1,
      'login',
      {
        title: 'Mail, "work"',
        username: 'me@example.com',
        password: '=SUM(A1)+"x",y',
        passwordUpdatedAt: 1_699_000_000_000,
        otpInput: 'JBSWY3DPEHPK3PXP',
        websites: ['https://mail.example.com', 'http://intranet'],
        uris: [{ url: 'https://mail.example.com', match: 'domain' }],
        note: 'line one',
        customFields: [{ type: 'note', note: 'PIN: 1234' }],
        attachments: [{ id: 'f1', name: 'scan.pdf' }],
        passkeyCreatedAt: 1_698_000_000_000,
        credential: { id: 'cred-1', publicKey: 'AAAA', userId: 'u' },
      },
      { folder: 'Work', isFavorite: true },
    ),
    base(2, 'creditCard', { title: 'Card', name: 'J Doe', number: '4111111111111111', expireDate: '03 27', securityCode: '123', pinCode: '0000', note: '', customFields: [] }),
    base(3, 'identity', {
      title: 'Me',
      fullName: 'Jo Doe',
      email: 'jo@example.com',
      phoneNumber: '+49 1',
      address: 'Street 1',
      zip: '10115',
      city: 'Berlin',
      region: 'BE',
      country: 'DE',
      passportNumber: 'X1',
      note: 'id note',
      customFields: [],
      passportPicture: [{ id: 'p1', name: 'passport.png' }],
    }),
    base(4, 'note', { title: 'Secret note', note: 'just text', customFields: [] }, { folder: 'Personal' }),
    base(5, 'custom', { title: 'Custom thing', note: '', customFields: [{ type: 'note', note: 'key: value' }] }),
    base(6, 'wifiPassword', { title: 'Home Wi-Fi', password: '-leading minus', note: '', customFields: [] }),
    base(7, 'passPhrase', { title: 'Seed', passPhrase: '@alpha bravo charlie', note: '', customFields: [] }),
  ];
}

/** A folder marker as it sits among the records (no type). */
export const folderMarker = (): ExportRecord => ({ id: 'folder-1', name: 'Work', vaultId: 'vault-1', type: undefined });
