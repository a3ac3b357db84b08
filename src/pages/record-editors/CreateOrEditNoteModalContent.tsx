// The note editor: a title and the note itself, with the common sections.
import { useTranslation } from '../../app/i18n/use-translation';
import { RECORD_TYPES, Validator } from '../../../vault-lib';
import { TextArea } from '../../../ui-kit';
import { AttachmentsSection, FolderField, HiddenMessagesSection, RecordEditorFrame, SectionCaption, TitleField, asText, errorOf } from './editor-kit';
import { commonInitialValues, commonSchemaFields, isBlank, useRecordEditor, validateWith, type RecordEditorProps } from './use-record-editor';

/**
 * Edits a note, whose text is one of the common values and not a field of its own. The form from
 * useRecordEditor starts with those values, and the text area is bound to the note among them, in
 * the main section. Folder, attachments and hidden messages are the shared sections.
 */
const IDS = { dialog: 'createoredit-note-', prefix: 'createoredit-note-' };

export function CreateOrEditNoteModalContent(props: RecordEditorProps) {
  const { t } = useTranslation();
  const editor = useRecordEditor({
    type: RECORD_TYPES.NOTE,
    props,
    initialValues: commonInitialValues(props),
    validate: (values) => validateWith(Validator.object(commonSchemaFields(t('Title is required'))), values),
    // Empty because this editor adds no fields beyond the common ones. The note text is left to
    // the shared handling of those values.
    ownData: () => ({}),
  });
  const { form, isNew, isBusy, save, closeModal } = editor;
  // The name must match the key in the common values, since no initial value for it is set here.
  // The one binding supplies the text, the change handler and the error.
  const note = form.register('note');
  return (
    <RecordEditorFrame
      ids={IDS}
      title={isNew ? t('New Note Item') : t('Edit Note Item')}
      isNew={isNew}
      isBusy={isBusy}
      saveDisabled={isNew && isBlank(form.values.title)}
      onSave={save}
      onClose={closeModal}
    >
      <TitleField form={form} prefix={IDS.prefix} />
      <SectionCaption>{t('Details')}</SectionCaption>
      <TextArea
        label={t('Note')}
        placeholder={t('Enter Note')}
        value={asText(note)}
        onChange={(typed) => note.onChange(typed)}
        error={errorOf(note)}
        testID={`${IDS.prefix}input-note`}
      />
      <SectionCaption>{t('Additional')}</SectionCaption>
      <FolderField form={form} />
      <AttachmentsSection form={form} prefix={IDS.prefix} />
      <HiddenMessagesSection form={form} prefix={IDS.prefix} />
    </RecordEditorFrame>
  );
}
