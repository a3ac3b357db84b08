// The import sources the Import Items screen lists, and the three tests it runs on a chosen file.
import { ARGON2ID_KDF_TYPE } from '../constants';
import { isPlainObject } from '../shared/record-mapper';

/**
 * Declared `as const` so that the union below is derived from the list itself: a new source type
 * is added here once, and `IMPORT_SOURCES` can then use it.
 */
export const IMPORT_SOURCE_TYPES = ['1password', 'bitwarden', 'keepass', 'lastpass', 'nordpass', 'protonpass', 'encrypted', 'unencrypted'] as const;
export type ImportSourceType = (typeof IMPORT_SOURCE_TYPES)[number];

/**
 * One row of the import screen's list. `type` is not a key, since two rows may share one; `title`
 * is what tells them apart.
 */
export interface ImportSource {
  title: string;
  type: ImportSourceType;
  description: string;
  testId?: string;
  /**
   * Entries carry their leading dot ('.csv'), while `fileExtension` answers without it;
   * `matchesAcceptedExtension` bridges the two.
   */
  accepts: readonly string[];
  supportLink: string;
}

/**
 * KeePass and KeePassXC share the type 'keepass' but accept different files: '.kdbx' is listed for
 * the first only. A lookup by type alone stops at the KeePass row, so the chosen row has to be
 * kept, not just its type.
 */
export const IMPORT_SOURCES: readonly ImportSource[] = [
  {
    title: '1Password',
    type: '1password',
    accepts: ['.csv'],
    testId: 'settings-import-1password',
    supportLink: 'https://support.1password.com/export/',
    description:
      'To import data from 1Password, open the app, go to File > Export, and export your data as a CSV file. Once the export is complete, upload the file here.',
  },
  {
    title: 'Bitwarden',
    type: 'bitwarden',
    accepts: ['.json', '.csv'],
    testId: 'settings-import-bitwarden',
    supportLink: 'https://bitwarden.com/help/export-your-data/',
    description:
      'To import data from Bitwarden, go to Tools > Export Vault in the web app, choose JSON or CSV format, and upload the exported file here.',
  },
  {
    title: 'KeePass',
    type: 'keepass',
    accepts: ['.kdbx', '.csv', '.xml'],
    testId: 'settings-import-keepass',
    supportLink: 'https://keepass.info/help/base/importexport.html',
    description:
      'To import data from KeePass, open your database and export it via File > Export. KDBX files require your database password. Upload the exported file here.',
  },
  {
    title: 'KeePassXC',
    type: 'keepass',
    accepts: ['.csv', '.xml'],
    testId: 'settings-import-keepassxc',
    supportLink: 'https://keepassxc.org/docs/KeePassXC_UserGuide#_exporting_databases',
    description:
      'To import data from KeePassXC, open your database and go to Database > Export to CSV or XML. Once done, upload the exported file here.',
  },
  {
    title: 'LastPass',
    type: 'lastpass',
    accepts: ['.csv'],
    testId: 'settings-import-lastpass',
    supportLink: 'https://support.lastpass.com/s/document-item?bundleId=lastpass&topicId=LastPass/export-vault-data.html',
    description:
      'To import data from LastPass, go to Advanced Options > Export in your LastPass vault. Export as CSV and upload the file here.',
  },
  {
    title: 'NordPass',
    type: 'nordpass',
    accepts: ['.csv'],
    testId: 'settings-import-nordpass',
    supportLink: 'https://support.nordpass.com/hc/en-us/articles/360002489857-How-to-export-passwords-from-NordPass',
    description:
      'To import data from NordPass, open the app, go to Settings > Import & Export, and export your data as CSV. Upload the exported file here.',
  },
  {
    title: 'Proton Pass',
    type: 'protonpass',
    accepts: ['.csv', '.json'],
    testId: 'settings-import-protonpass',
    supportLink: 'https://proton.me/support/pass-export',
    description:
      'To import data from Proton Pass, open the app, go to Settings, navigate to the Export tab, and choose your preferred export format. Once the export is complete, upload the file here.',
  },
  {
    title: 'Quenfold Encrypted File',
    type: 'encrypted',
    accepts: ['.json'],
    supportLink: 'https://quenfold.com',
    description: 'Upload a Quenfold-encrypted JSON export file. You will need the password used to encrypt the file.',
  },
  {
    title: 'Quenfold Unencrypted File',
    type: 'unencrypted',
    accepts: ['.json', '.csv'],
    testId: 'settings-import-unencrypted',
    supportLink: 'https://quenfold.com',
    description: 'Upload an unencrypted Quenfold export file in JSON or CSV format.',
  },
];

/** The part of a file name after its last dot, as typed; the whole name when it has none. */
export const fileExtension = (filename: string): string => {
  const dot = filename.lastIndexOf('.');
  // 'vault.2024.csv' gives 'csv', 'export.' gives an empty string, and 'README' comes back whole
  // because `lastIndexOf` answers -1.
  return dot < 0 ? filename : filename.slice(dot + 1);
};

/**
 * Strips one leading dot from each entry and then compares exactly, case included: 'csv' matches
 * '.csv', 'CSV' does not. An empty `accepts` matches nothing.
 */
export const matchesAcceptedExtension = (extension: string, accepts: readonly string[]): boolean =>
  accepts.some((entry) => entry.replace(/^\./, '') === extension);

/**
 * Decides from the source, the extension and the already parsed content, without decrypting
 * anything. `parsedJson` only matters for the 'json' extension.
 */
export function isEncryptedImportFile(sourceType: string, extension: string, parsedJson: unknown): boolean {
  // A KDBX database is binary and has no JSON flag to look at, so source and extension settle it
  // before the JSON checks.
  if (sourceType === 'keepass' && extension === 'kdbx') return true;
  if (extension !== 'json' || parsedJson === undefined || parsedJson === null) return false;
  // Anything that is not a plain object is read as an empty one, so the flag checks below answer
  // false for it.
  const value = isPlainObject(parsedJson) ? parsedJson : {};
  // Bitwarden needs both flags, each strictly `true`: `{ encrypted: true, passwordProtected: false
  // }` answers false here, while the same object under the source 'encrypted' answers true on the
  // next line.
  if (sourceType === 'bitwarden') return value.encrypted === true && value.passwordProtected === true;
  return value.encrypted === true;
}

/**
 * Looks only at `kdfType`, not at the encryption flags, and answers false for content that did not
 * parse to an object.
 */
export const usesArgon2Kdf = (parsedJson: unknown): boolean => isPlainObject(parsedJson) && parsedJson.kdfType === ARGON2ID_KDF_TYPE;
