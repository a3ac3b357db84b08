// What the KeePass XML walk and the KDBX walk share: which fields map to record fields, which hold a one-time code.
import { noteLine, oneWebsite, record } from '../../shared/record-mapper';
import type { CustomField, ImportRecord } from '../../types';

export const KEEPASS_STANDARD_FIELDS = ['Title', 'UserName', 'Password', 'URL', 'Notes'] as const;
export const KEEPASS_OTP_FIELDS = ['otp', 'TOTP Settings', 'TOTP Seed', 'TimeOtp-Secret-Base32'] as const;

const STANDARD = new Set<string>(KEEPASS_STANDARD_FIELDS);
const OTP = new Set<string>(KEEPASS_OTP_FIELDS);

export const groupPath = (parentPath: string, name: string): string => (parentPath ? `${parentPath}/${name}` : name);

export interface GroupTree<G> {
  nameOf(group: G): string;
  /** the group's entries as records under the group's path */
  recordsOf(group: G, path: string): ImportRecord[];
  subgroupsOf(group: G): readonly G[];
}

/**
 * Depth first, a group's own entries before those of its subgroups, kept on a list of pending groups rather
 * than the call stack, so a file's nesting never decides how deep the walk recurses.
 */
export function collectGroupTreeRecords<G>(top: G, parentPath: string, tree: GroupTree<G>): ImportRecord[] {
  const out: ImportRecord[] = [];
  const pending = [{ group: top, parentPath }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const path = groupPath(next.parentPath, tree.nameOf(next.group));
    for (const item of tree.recordsOf(next.group, path)) out.push(item);
    const subgroups = tree.subgroupsOf(next.group);
    for (let i = subgroups.length - 1; i >= 0; i--) pending.push({ group: subgroups[i]!, parentPath: path });
  }
  return out;
}

/** One KeePass entry, its fields in their order, as a login record. */
export function keepassEntryRecord(fields: ReadonlyMap<string, string>, folder: string): ImportRecord {
  const get = (name: string) => fields.get(name) ?? '';
  const customFields: CustomField[] = [];
  for (const [key, value] of fields) {
    if (STANDARD.has(key) || value === '') continue;
    customFields.push(OTP.has(key) ? noteLine('TOTP', value) : noteLine(key, value));
  }
  return record(
    'login',
    {
      title: get('Title'),
      username: get('UserName'),
      password: get('Password'),
      note: get('Notes'),
      websites: oneWebsite(get('URL')),
      customFields,
    },
    folder || null,
  );
}

