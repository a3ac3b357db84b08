// The dialog frame and the sections every record editor draws: comment, folder, attachments and
// hidden messages.
import * as stylex from '@stylexjs/stylex';
import type { ReactNode } from 'react';
import {
  AttachmentField,
  Button,
  Dialog,
  FileUploadIcon,
  Form,
  InputField,
  MultiSlotInput,
  PasswordField,
  PlusIcon,
  Text,
  TrashIcon,
  useTheme,
} from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { useModal } from '../../app/services/modal-stack';
import { useToast } from '../../app/services/toast-context';
import { FolderSelector, nextFolderValue } from '../folders/FolderSelector';
import { ATTACHMENTS_FIELD, getFilteredAttachmentsById, handleFileSelect, type AttachmentDraft, type UpdateValues } from '../shared/attachments';
import type { FieldBinding } from '../../app/forms/use-form';
import { EMPTY_HIDDEN_MESSAGE, type CommonEditorValues, type EditorForm } from './use-record-editor';
import { UploadFilesModalContent } from './UploadFilesModalContent';
import { dialogStyles } from '../shared/dialog-styles';

const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing12, width: 520, maxWidth: '100%' },
});

/**
 * Form values are not known to be text at this point, so anything that is not a string is shown as
 * an empty field.
 */
export const asText = (binding: FieldBinding): string => (typeof binding.value === 'string' ? binding.value : '');
/**
 * An empty message counts as no error, so a field is marked only when there is something to say.
 */
export const errorOf = (binding: FieldBinding): string | undefined => (typeof binding.error === 'string' && binding.error !== '' ? binding.error : undefined);

/** The ids of one editor: `dialog` roots the dialog and its close button, `prefix` everything else. */
export interface EditorIds {
  /**
   * Kept apart from `prefix` because the two can differ: the login editor uses createoredit-login-
   * here and createoredit- for its fields and buttons.
   */
  dialog: string;
  prefix: string;
}

/**
 * Saving has two entries, the button and the form's submit, and both call onSave. The disabled
 * state covers the button alone, so onSave has to cope with a call that arrives while a save is
 * running or while a field is still blank. Discard and the dialog's own close both go to onClose.
 */
export function RecordEditorFrame({
  ids,
  title,
  isNew,
  isBusy,
  saveDisabled,
  onSave,
  onClose,
  children,
}: {
  ids: EditorIds;
  title: string;
  isNew: boolean;
  /**
   * Disables the save button and shows it as loading; Discard stays usable meanwhile.
   */
  isBusy: boolean;
  saveDisabled: boolean;
  onSave: () => void;
  onClose: () => void;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <Dialog
      title={title}
      onClose={onClose}
      testID={`${ids.dialog}dialog`}
      style={dialogStyles.fitWindow}
      closeButtonTestID={`${ids.dialog}close`}
      footer={
        <>
          <Button variant="secondary" size="small" data-testid={`${ids.prefix}button-discard`} onClick={onClose}>
            {t('Discard')}
          </Button>
          <Button
            variant="primary"
            size="small"
            data-testid={`${ids.prefix}button-save`}
            disabled={isBusy || saveDisabled}
            isLoading={isBusy}
            onClick={() => onSave()}
          >
            {isNew ? t('Add Item') : t('Save')}
          </Button>
        </>
      }
    >
      <Form testID={`${ids.prefix}form`} onSubmit={() => onSave()} style={styles.body}>
        {children}
      </Form>
    </Dialog>
  );
}

export function SectionCaption({ children }: { children: ReactNode }) {
  const { theme } = useTheme();
  return (
    <Text variant="caption" color={theme.colors.colorTextSecondary}>
      {children}
    </Text>
  );
}

/** A text field bound to one form value. */
export function BoundInput({
  binding,
  label,
  placeholder,
  testID,
  transform,
  isGrouped,
}: {
  binding: FieldBinding;
  /**
   * Pass the untranslated text for label and placeholder, since both go through the translator
   * here.
   */
  label: string;
  placeholder: string;
  testID: string;
  /**
   * Runs on the typed text before it reaches the form, so the form holds the transformed value and
   * not the raw input. With formatCardExpiry, for example, typing "123" would store "12 3".
   */
  transform?: (typed: string) => string;
  isGrouped?: boolean;
}) {
  const { t } = useTranslation();
  return (
    <InputField
      isGrouped={isGrouped}
      label={t(label)}
      placeholder={t(placeholder)}
      value={asText(binding)}
      onChangeText={(typed) => binding.onChange(transform ? transform(typed) : typed)}
      error={errorOf(binding)}
      testID={testID}
    />
  );
}

export function TitleField<V extends CommonEditorValues>({ form, prefix }: { form: EditorForm<V>; prefix: string }) {
  return <BoundInput binding={form.register('title')} label="Title" placeholder="Enter Title" testID={`${prefix}input-title`} />;
}

/**
 * The form field behind the comment is `note`. With a slotID the input gets a slot of its own;
 * without one it is returned bare, so the caller can place it in an existing slot.
 */
export function CommentField<V extends CommonEditorValues>({ form, prefix, slotID }: { form: EditorForm<V>; prefix: string; slotID?: string }) {
  const field = <BoundInput binding={form.register('note')} label="Comment" placeholder="Enter Comment" testID={`${prefix}input-comment`} />;
  return slotID ? <MultiSlotInput testID={slotID}>{field}</MultiSlotInput> : field;
}

/**
 * Picking is a toggle: nextFolderValue compares the picked name with the current folder, and
 * picking the same folder again clears it. The updater form reads the folder at the time of the
 * change, not the one from this render.
 */
export function FolderField<V extends CommonEditorValues>({ form }: { form: EditorForm<V> }) {
  return (
    <FolderSelector
      selectedFolder={form.values.folder}
      onFolderSelect={(name) => form.setValues((values) => ({ ...values, folder: nextFolderValue(values.folder, name) }))}
    />
  );
}

/**
 * Lists the chosen files and ends with an upload row that opens the same dialog as the add button.
 * Additions and removals both go through form.setValues, so nothing is written until the editor
 * itself saves.
 */
export function AttachmentsSection<V extends CommonEditorValues>({ form, prefix }: { form: EditorForm<V>; prefix: string }) {
  const { t } = useTranslation();
  const { setModal } = useModal();
  const { setToast } = useToast();
  const list = form.values.attachments ?? [];
  // The shared attachment helper expects its own updater type. The cast through unknown switches
  // off type checking, so a change to either signature will not show up as an error here.
  const updateValues = form.setValues as unknown as UpdateValues;
  // The upload dialog returns its files to handleFileSelect, which puts them into the form through
  // updateValues. A refusal comes back as an untranslated message and is translated here for the
  // toast.
  const openUpload = () =>
    setModal(
      <UploadFilesModalContent
        type="file"
        onFilesSelected={(files) =>
          handleFileSelect({ files, fieldName: ATTACHMENTS_FIELD, updateValues, onRefused: (message) => setToast({ message: t(message) }) })
        }
      />,
    );
  // Removes by the entry itself and not by its row index, working on the list as it is when the
  // update runs.
  const remove = (entry: AttachmentDraft) =>
    form.setValues((values) => ({ ...values, attachments: getFilteredAttachmentsById(values.attachments, entry) }));
  // Rows are keyed by tempId first, then by the stored id, and by position only when an entry has
  // neither. The fixed "upload" key keeps the last row stable while entries are added before it.
  return (
    <MultiSlotInput
      testID={`${prefix}attachments-slot`}
      actions={
        <Button variant="tertiaryAccent" size="small" iconBefore={<PlusIcon />} data-testid={`${prefix}button-addattachment`} onClick={openUpload}>
          {t('Add Another Attachment')}
        </Button>
      }
    >
      {[
        ...list.map((entry, index) => (
          <AttachmentField
            key={entry.tempId ?? entry.id ?? index}
            label={t('Attachment')}
            value={entry.name ?? ''}
            testID={`${prefix}attachment-${index}`}
            rightSlot={
              <Button
                variant="tertiary"
                size="small"
                aria-label={t('Delete File')}
                iconBefore={<TrashIcon />}
                data-testid={`${prefix}button-deleteattachment-${index}`}
                onClick={() => remove(entry)}
              />
            }
          />
        )),
        <AttachmentField
          key="upload"
          label={t('Attachment')}
          placeholder={t('Add or Drop File / Photos')}
          onClick={openUpload}
          rightSlot={<FileUploadIcon />}
          testID={`${prefix}attachment-upload`}
        />,
      ]}
    </MultiSlotInput>
  );
}

/** Ids of the hidden-message rows; most editors use the first set, the identity editor its own. */
export const HIDDEN_MESSAGE_IDS = {
  slot: 'hiddenmessage-slot',
  add: 'button-addhiddenmessage',
  input: 'input-hiddenmessage-',
  remove: 'button-removehiddenmessage-',
} as const;

/**
 * Has the same four keys as HIDDEN_MESSAGE_IDS, so it can be passed as `ids` to
 * HiddenMessagesSection.
 */
export const CUSTOM_FIELD_IDS = {
  slot: 'customfields-slot',
  add: 'button-addcustomfield',
  input: 'input-customfield-',
  remove: 'button-removecustomfield-',
} as const;

/**
 * Edits the `note` of each row in the form's `customFields`. A new row starts from a spread copy
 * of EMPTY_HIDDEN_MESSAGE, so rows never share the constant object itself.
 */
export function HiddenMessagesSection<V extends CommonEditorValues>({
  form,
  prefix,
  ids = HIDDEN_MESSAGE_IDS,
}: {
  form: EditorForm<V>;
  prefix: string;
  /**
   * `input` and `remove` end in a hyphen because the row index follows: the first row of a note is
   * createoredit-note-input-hiddenmessage-0. After a removal, later rows take over the lower
   * numbers.
   */
  ids?: { slot: string; add: string; input: string; remove: string };
}) {
  const { t } = useTranslation();
  const rows = form.registerArray('customFields');
  return (
    <MultiSlotInput
      testID={`${prefix}${ids.slot}`}
      actions={
        <Button variant="tertiaryAccent" size="small" iconBefore={<PlusIcon />} data-testid={`${prefix}${ids.add}`} onClick={() => rows.addItem({ ...EMPTY_HIDDEN_MESSAGE })}>
          {t('Add Another Message')}
        </Button>
      }
    >
      {rows.value.map((row, index) => {
        // The binding goes by position while the React key prefers the row's id, so a row with an
        // id keeps its own input when an earlier one is removed.
        const binding = rows.registerItem('note', index);
        // The delete button is drawn only while there are at least two rows, so the last one can
        // be emptied but not removed here.
        return (
          <PasswordField
            key={String(row.id ?? index)}
            label={t('Hidden Message')}
            placeholder={t('Enter Hidden Message')}
            value={asText(binding)}
            onChangeText={(typed) => binding.onChange(typed)}
            testID={`${prefix}${ids.input}${index}`}
            rightSlot={
              rows.value.length > 1 ? (
                <Button
                  variant="tertiary"
                  size="small"
                  aria-label={t('Remove')}
                  iconBefore={<TrashIcon />}
                  data-testid={`${prefix}${ids.remove}${index}`}
                  onClick={() => rows.removeItem(index)}
                />
              ) : undefined
            }
          />
        );
      })}
    </MultiSlotInput>
  );
}
