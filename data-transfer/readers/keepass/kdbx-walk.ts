// The records of an opened KDBX database: a group's own entries, then its subgroups, depth first.
import type { ImportRecord } from '../../types';
import { groupPath, keepassEntryRecord } from './fields';

interface ProtectedText {
  getText(): string;
}
export interface KdbxGroupView {
  name?: string | undefined;
  entries: ReadonlyArray<{ fields: ReadonlyMap<string, unknown> }>;
  groups: readonly KdbxGroupView[];
}

const fieldText = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (value && typeof (value as ProtectedText).getText === 'function') return (value as ProtectedText).getText();
  return '';
};

export function collectKdbxGroupRecords(group: KdbxGroupView, parentPath: string, out: ImportRecord[] = []): ImportRecord[] {
  const path = groupPath(parentPath, group.name ?? '');
  for (const entry of group.entries) {
    const fields = new Map<string, string>();
    for (const [name, value] of entry.fields) fields.set(name, fieldText(value));
    out.push(keepassEntryRecord(fields, path));
  }
  for (const sub of group.groups) collectKdbxGroupRecords(sub, path, out);
  return out;
}
