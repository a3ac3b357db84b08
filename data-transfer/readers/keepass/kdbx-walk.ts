// The records of an opened KDBX database: a group's own entries, then its subgroups, depth first.
import type { ImportRecord } from '../../types';
import { collectGroupTreeRecords, keepassEntryRecord, type GroupTree } from './fields';

/**
 * Matched by shape, not by class: a value with a getText function counts as protected text.
 */
interface ProtectedText {
  getText(): string;
}
export interface KdbxGroupView {
  name?: string | undefined;
  entries: ReadonlyArray<{ fields: ReadonlyMap<string, unknown> }>;
  groups: readonly KdbxGroupView[];
}

/**
 * Strings pass through and protected values are unwrapped; null, undefined and everything else
 * become '', so one odd field can't stop the walk.
 */
const fieldText = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (value && typeof (value as ProtectedText).getText === 'function') return (value as ProtectedText).getText();
  return '';
};

const KDBX_GROUP_TREE: GroupTree<KdbxGroupView> = {
  nameOf: (group) => group.name ?? '',
  recordsOf: (group, path) =>
    group.entries.map((entry) => {
      const fields = new Map<string, string>();
      // Each value is turned into text first, because keepassEntryRecord gets its fields as a
      // string map, the same shape the XML reader builds.
      for (const [name, value] of entry.fields) fields.set(name, fieldText(value));
      return keepassEntryRecord(fields, path);
    }),
  subgroupsOf: (group) => group.groups,
};

export const collectKdbxGroupRecords = (group: KdbxGroupView, parentPath: string): ImportRecord[] =>
  collectGroupTreeRecords(group, parentPath, KDBX_GROUP_TREE);
