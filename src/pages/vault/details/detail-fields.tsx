// Pieces every details view is built from: shown values seeded from the record, copyable fields,
// captioned sections, and the attachments, comment and hidden-message groups.
import * as stylex from '@stylexjs/stylex';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { VaultRecord } from '../../../../vault-lib';
import { AttachmentField, InputField, MultiSlotInput, PasswordField, Text, TextArea, useTheme } from '../../../../ui-kit';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../../app/i18n/use-translation';
import { useGetMultipleFiles } from '../../shared/attachments';
import { useCopyToClipboard } from '../../shared/use-copy-to-clipboard';
import { useOpenAttachment, type AttachmentEntry } from './attachments-view';

export type ShownValues = Record<string, unknown>;

/**
 * These fields are seeded as arrays and the others as text. A list field missing here would be
 * seeded as an empty string and its entries would not show.
 */
const LIST_FIELDS = ['websites', 'customFields', 'attachments', 'passportPicture', 'idCardPicture', 'drivingLicensePicture'];

/**
 * Gives each requested field a value of the expected kind, so views need no null checks. A missing
 * record, a number in a text field or an object in a list field yields the empty text or the empty
 * list.
 */
export function seedShownValues(data: Record<string, unknown> | null | undefined, fields: readonly string[]): ShownValues {
  const values: ShownValues = {};
  for (const field of fields) {
    const value = data?.[field];
    if (LIST_FIELDS.includes(field)) values[field] = Array.isArray(value) ? value : [];
    else values[field] = typeof value === 'string' ? value : '';
  }
  return values;
}

/**
 * The view's values, seeded again whenever the record's stored fields change (a code refresh is no
 * change: it leaves `data` alone), with the bytes of the named file lists joined once they arrive.
 */
export function useShownValues(record: VaultRecord, fields: readonly string[], fileFields: readonly string[]) {
  const data = record.data as Record<string, unknown> | undefined;
  // A joined string compares by content, so a caller may pass a new array on each render without
  // setting off the effect below. The names are split again at the commas, so a field name must
  // not contain one.
  const fieldsKey = fields.join(',');
  // Seeding in the initialiser gives the first render its values, before any effect has run.
  const [values, setValues] = useState<ShownValues>(() => seedShownValues(data, fields));
  // Replaces the whole object, so values of the previous record cannot linger when another one is
  // shown.
  useEffect(() => setValues(seedShownValues(data, fieldsKey.split(','))), [data, fieldsKey]);
  // Keeps one object for as long as the id and data are the same; otherwise the file hook would
  // receive a new record on each render.
  const fileRecord = useMemo(() => ({ id: record.id, data: data ?? null }), [record.id, data]);
  // The hook is handed the same setter as the seeding above, so loaded bytes end up in the values
  // that the view already reads.
  useGetMultipleFiles({ fieldNames: fileFields, updateValues: setValues, initialRecord: fileRecord });
  return values;
}

/**
 * Shown values are typed as unknown, so these two readers check the kind at run time and fall back
 * to an empty text or list. `list` casts the elements without looking at them.
 */
export const text = (values: ShownValues, field: string): string => (typeof values[field] === 'string' ? (values[field] as string) : '');
export const list = <T,>(values: ShownValues, field: string): T[] => (Array.isArray(values[field]) ? (values[field] as T[]) : []);

const styles = stylex.create({
  view: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing16, padding: themeVars.spacing16 },
  section: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing8 },
});

export function DetailsView({ children, testId }: { children?: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} {...stylex.props(styles.view)}>
      {children}
    </div>
  );
}

export function Section({ caption, children }: { caption: string; children?: ReactNode }) {
  const { theme } = useTheme();
  return (
    <div {...stylex.props(styles.section)}>
      <Text variant="labelEmphasized" color={theme.colors.colorTextSecondary}>
        {caption}
      </Text>
      {children}
    </div>
  );
}

/**
 * An empty `value` means that the field is hidden, not that it is shown blank.
 */
export interface SlotField {
  label: string;
  value: string;
  masked?: boolean;
  /** Shown with its line breaks, as stored. */
  multiline?: boolean;
}

/** A group whose fields keep fixed slot positions; hidden fields leave their position empty. */
export function SlotGroup({ testId, fields, children }: { testId: string; fields: SlotField[]; children?: ReactNode }) {
  const { copyToClipboard } = useCopyToClipboard();
  const shown = fields.some((field) => field.value !== '');
  // Children keep the group on screen even when each of its own fields is empty.
  if (!shown && !children) return null;
  return (
    <MultiSlotInput testID={testId}>
      {fields.map((field, slot) => {
        // Returning null instead of filtering beforehand keeps the numbering: if just the fifth
        // field has a value, its test id still ends in "slot-4".
        if (field.value === '') return null;
        const common = {
          label: field.label,
          value: field.value,
          readOnly: true,
          copyable: true,
          // Copies the stored value, also when the field shows it masked.
          onCopy: () => copyToClipboard(field.value),
          testID: `${testId}-slot-${slot}`,
        };
        // `masked` takes precedence: a field marked both masked and multiline becomes a password
        // field and loses its line breaks setting.
        return field.masked ? <PasswordField key={slot} {...common} /> : <InputField key={slot} {...common} multiline={field.multiline} />;
      })}
      {children}
    </MultiSlotInput>
  );
}

/**
 * The same rule by which `SlotGroup` judges its own fields, usable before a group is rendered.
 */
export function hasAnyValue(fields: SlotField[]): boolean {
  return fields.some((field) => field.value !== '');
}

/**
 * Rows appear as soon as the entries are known. Clicking one whose bytes or name are missing does
 * nothing, because `openAttachment` returns early.
 */
export function AttachmentsGroup({ entries }: { entries: AttachmentEntry[] }) {
  const { t } = useTranslation();
  const open = useOpenAttachment();
  if (entries.length === 0) return null;
  return (
    <MultiSlotInput testID="attachments-multi-slot-input">
      {entries.map((entry, index) => (
        <AttachmentField key={entry.id ?? index} label={t('Attachment')} value={entry.name ?? ''} testID={`attachment-field-${index}`} onClick={() => open(entry)} />
      ))}
    </MultiSlotInput>
  );
}

/**
 * Needs no check of its own for an empty note, since `SlotGroup` renders nothing when its single
 * field is empty.
 */
export function CommentGroup({ note }: { note: string }) {
  const { t } = useTranslation();
  return <SlotGroup testId="comments-multi-slot-input" fields={[{ label: t('Comment'), value: note, multiline: true }]} />;
}

/**
 * Unlike `SlotGroup`, an entry without text still gets its field, with the placeholder in it. The
 * group is left out just when there are no entries.
 */
export function HiddenMessagesGroup({ entries }: { entries: Array<{ note?: unknown }> }) {
  const { t } = useTranslation();
  const { copyToClipboard } = useCopyToClipboard();
  if (entries.length === 0) return null;
  return (
    <MultiSlotInput testID="hidden-messages-multi-slot-input">
      {entries.map((entry, index) => {
        const note = typeof entry?.note === 'string' ? entry.note : '';
        return (
          <PasswordField
            key={index}
            label={t('Hidden Message')}
            value={note}
            placeholderText={t('Enter Hidden Message')}
            readOnly
            copyable
            onCopy={() => copyToClipboard(note)}
            testID={`hidden-messages-multi-slot-input-slot-${index}`}
          />
        );
      })}
    </MultiSlotInput>
  );
}

/**
 * Uses a text area directly instead of `SlotGroup`, and checks for an empty note itself.
 */
export function NoteGroup({ note }: { note: string }) {
  const { t } = useTranslation();
  const { copyToClipboard } = useCopyToClipboard();
  if (!note) return null;
  return (
    <MultiSlotInput testID="note-multi-slot-input">
      <TextArea label={t('Note')} value={note} readOnly copyable onCopy={() => copyToClipboard(note)} testID="note-multi-slot-input-slot-0" />
    </MultiSlotInput>
  );
}
