// What every record editor shares: its common form values, busy state and save flow.
import { useCallback, useRef, useState } from 'react';
import {
  Validator,
  useCreateRecord,
  useRecordById,
  useRecords,
  type RecordData,
  type RecordDraft,
  type RecordType,
  type VaultRecord,
} from '../../../vault-lib';
import { useTranslation } from '../../app/i18n/use-translation';
import { useGlobalLoading } from '../../app/services/loading';
import { useModal } from '../../app/services/modal-stack';
import { useToast } from '../../app/services/toast-context';
import { ATTACHMENTS_FIELD, useGetMultipleFiles, type AttachmentDraft } from '../shared/attachments';
import type { FormValues } from '../../app/forms/form-paths';
import { useForm, type FormErrors, type FormState } from '../../app/forms/use-form';
import { useScrollToFirstError } from '../shared/use-scroll-to-first-error';

/** What the dispatcher hands every editor. */
export interface RecordEditorProps {
  initialRecord?: VaultRecord;
  selectedFolder?: string;
  isFavorite?: boolean;
  onTypeChange?: (type: string) => void;
}

export interface HiddenMessageRow {
  id?: string;
  type: 'note';
  note?: string;
}

export interface CommonEditorValues extends FormValues {
  title: string;
  note: string;
  customFields: HiddenMessageRow[];
  folder: string;
  attachments: AttachmentDraft[];
}

export type EditorForm<V extends CommonEditorValues = CommonEditorValues> = FormState<V>;

export const EMPTY_HIDDEN_MESSAGE: HiddenMessageRow = { type: 'note', note: '' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

export function commonInitialValues({ initialRecord, selectedFolder }: RecordEditorProps): CommonEditorValues {
  const data: RecordData = initialRecord?.data ?? {};
  const customFields = Array.isArray(data.customFields) && data.customFields.length > 0 ? data.customFields : [EMPTY_HIDDEN_MESSAGE];
  return {
    title: text(data.title),
    note: text(data.note),
    customFields: customFields.map((row) => ({ ...row, type: 'note' as const })),
    folder: selectedFolder || text(initialRecord?.folder),
    attachments: Array.isArray(data.attachments) ? data.attachments.map((ref) => ({ ...ref })) : [],
  };
}

/** Hidden messages whose text is not blank; the kept text itself is not trimmed. */
export const keptHiddenMessages = (rows: readonly HiddenMessageRow[] | undefined) =>
  (rows ?? []).filter((row) => !isBlank(row.note)).map((row) => ({ type: 'note' as const, note: row.note as string }));

/** Writes of one editor, when something other than the record itself needs doing. */
export interface EditorSaveHooks<V> {
  /** Runs after the payload is built and before the write (the history stamp); not waited for. */
  beforeWrite?: (values: V) => void;
  /** Runs after a successful update of an existing record; a failure keeps the dialog open. */
  afterUpdate?: (record: VaultRecord, values: V) => Promise<void>;
}

export interface UseRecordEditorOptions<V extends CommonEditorValues> extends EditorSaveHooks<V> {
  type: RecordType;
  props: RecordEditorProps;
  initialValues: V;
  validate: (values: V) => FormErrors | undefined;
  /** The type's own data fields (title, note, hidden messages and attachments are added by the flow). */
  ownData: (values: V) => Record<string, unknown>;
}

export function useRecordEditor<V extends CommonEditorValues>({
  type,
  props,
  initialValues,
  validate,
  ownData,
  beforeWrite,
  afterUpdate,
}: UseRecordEditorOptions<V>) {
  const { t } = useTranslation();
  const { setToast } = useToast();
  const { closeModal } = useModal();
  const { initialRecord } = props;
  const isNew = !initialRecord;
  const form = useForm<V>({ initialValues, validate });
  useScrollToFirstError(form.errors);
  useGetMultipleFiles({
    fieldNames: [ATTACHMENTS_FIELD],
    updateValues: form.setValues as (update: (values: FormValues) => FormValues) => void,
    initialRecord,
  });

  const { isLoading: isWriting, createRecord } = useCreateRecord();
  const { isLoading: isFetching, updateRecords } = useRecords();
  // Saves overlay the store's record as it is now, so fields this editor does not show and changes
  // from other devices survive.
  const { data: storedRecord } = useRecordById({ variables: { id: initialRecord?.id ?? '' } });
  const [isSaving, setIsSaving] = useState(false);
  const saving = useRef(false);
  const isBusy = isWriting || isFetching || isSaving;
  useGlobalLoading({ isLoading: isBusy });

  const latest = useRef({ storedRecord, props, ownData, beforeWrite, afterUpdate });
  latest.current = { storedRecord, props, ownData, beforeWrite, afterUpdate };

  const write = useCallback(
    async (values: V) => {
      const { storedRecord: stored, props: editorProps, ownData: toData, beforeWrite: stamp, afterUpdate: finish } = latest.current;
      const base = (stored?.type ? (stored as VaultRecord) : undefined) ?? editorProps.initialRecord;
      const data = {
        ...(base?.data ?? {}),
        title: values.title,
        ...toData(values),
        note: values.note,
        customFields: keptHiddenMessages(values.customFields),
        attachments: values.attachments,
      };
      const folder = values.folder;
      stamp?.(values);
      if (base) {
        await updateRecords([{ ...base, type, folder, isFavorite: base.isFavorite, data } as RecordDraft]);
        await finish?.(base, values);
      } else {
        await createRecord({ type, folder, isFavorite: editorProps.isFavorite, data });
      }
    },
    [createRecord, updateRecords, type],
  );

  const save = form.handleSubmit((values) => {
    // One write at a time: a second press while one runs does nothing.
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    write(values).then(
      () => {
        closeModal();
        setToast({ message: isNew ? t('Record created successfully') : t('Record updated successfully') });
      },
      (error: unknown) => setToast({ message: (error as Error)?.message || t(isNew ? 'Failed to create record' : 'Failed to update records') }),
    ).finally(() => {
      saving.current = false;
      setIsSaving(false);
    });
  });

  return { form, isNew, isBusy, save, closeModal, t };
}

/** Runs a schema over the values and answers the form's errors, or none. */
export function validateWith(schema: Validator, values: FormValues): FormErrors | undefined {
  const result = schema.validate(values);
  if (result === null || typeof result !== 'object' || Array.isArray(result)) return undefined;
  return result as FormErrors;
}

/** The fields every editor validates alike; an editor adds its own to the shape. */
export const commonSchemaFields = (titleMessage: string): Record<string, Validator> => ({
  title: Validator.string().required(titleMessage),
  note: Validator.string(),
  folder: Validator.string(),
  customFields: Validator.array().items(Validator.object({ note: Validator.string() })),
  attachments: Validator.array().items(Validator.object({ name: Validator.string().required() })),
});
