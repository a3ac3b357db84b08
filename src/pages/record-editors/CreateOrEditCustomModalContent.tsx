// The editor of free-form items, shown as "Other": a title and the common sections.
import { useTranslation } from '../../app/i18n/use-translation';
import { RECORD_TYPES, Validator } from '../../../vault-lib';
import { AttachmentsSection, CommentField, FolderField, HiddenMessagesSection, RecordEditorFrame, SectionCaption, TitleField } from './editor-kit';
import { commonInitialValues, commonSchemaFields, isBlank, useRecordEditor, validateWith, type RecordEditorProps } from './use-record-editor';

/**
 * Edits an item that has no fields of its own: the title, folder, comment, attachments and hidden
 * messages all come from the shared editor parts. The common initial values go into
 * useRecordEditor, and the form it returns is passed to each section.
 */
const IDS = { dialog: 'createoredit-custom-', prefix: 'createoredit-custom-' };

export function CreateOrEditCustomModalContent(props: RecordEditorProps) {
  const { t } = useTranslation();
  const editor = useRecordEditor({
    type: RECORD_TYPES.CUSTOM,
    props,
    initialValues: commonInitialValues(props),
    // The common fields are the whole schema, so the title message is the only one supplied here.
    validate: (values) => validateWith(Validator.object(commonSchemaFields(t('Title is required'))), values),
    // There is nothing type-specific to add to the saved data. A field added to this editor would
    // have to be returned here as well as given an initial value.
    ownData: () => ({}),
  });
  const { form, isNew, isBusy, save, closeModal } = editor;
  return (
    <RecordEditorFrame
      ids={IDS}
      title={isNew ? t('New Other Item') : t('Edit Other Item')}
      isNew={isNew}
      isBusy={isBusy}
      saveDisabled={isNew && isBlank(form.values.title)}
      onSave={save}
      onClose={closeModal}
    >
      <TitleField form={form} prefix={IDS.prefix} />
      <SectionCaption>{t('Additional')}</SectionCaption>
      <FolderField form={form} />
      <CommentField form={form} prefix={IDS.prefix} slotID={`${IDS.prefix}comments-slot`} />
      <AttachmentsSection form={form} prefix={IDS.prefix} />
      <HiddenMessagesSection form={form} prefix={IDS.prefix} />
    </RecordEditorFrame>
  );
}
