// The recovery-phrase editor: a title and the phrase as a grid of words.
import { RECORD_TYPES, Validator } from '../../../vault-lib';
import { useTranslation } from '../../app/i18n/use-translation';
import { AttachmentsSection, CommentField, FolderField, HiddenMessagesSection, RecordEditorFrame, SectionCaption, TitleField, errorOf } from './editor-kit';
import { isAllowedPhraseWordCount, splitRecoveryPhraseWords } from './recovery-phrase';
import { RecoveryPhraseInput } from './RecoveryPhraseInput';
import { commonInitialValues, commonSchemaFields, isBlank, useRecordEditor, validateWith, type CommonEditorValues, type RecordEditorProps } from './use-record-editor';

/**
 * Edits a recovery phrase that is kept as a single string in the form and in the record. The word
 * grid reads and writes that string, and the schema splits it only to count the words. A phrase
 * with a count that is not allowed is refused at validation, while saving passes the string on as
 * it is.
 */
const IDS = { dialog: 'createoredit-passphrase-', prefix: 'createoredit-passphrase-' };
const P = IDS.prefix;

interface PassPhraseValues extends CommonEditorValues {
  passPhrase: string;
}

export function CreateOrEditPassPhraseModalContent(props: RecordEditorProps) {
  const { t } = useTranslation();
  // Anything but a string is treated as no phrase, so the grid starts empty for a new item or an
  // unusable stored value.
  const stored = props.initialRecord?.data?.passPhrase;
  const editor = useRecordEditor<PassPhraseValues>({
    type: RECORD_TYPES.PASS_PHRASE,
    props,
    initialValues: { ...commonInitialValues(props), passPhrase: typeof stored === 'string' ? stored : '' },
    validate: (values) =>
      validateWith(
        Validator.object({
          ...commonSchemaFields(t('Title is required')),
          passPhrase: Validator.string().refine((value) => {
            // Counts words, not characters, so a phrase of separators alone should count as empty.
            // Zero is tested first to give the clearer message: an empty phrase is reported as
            // required, while 13 words get the message about 12 or 24.
            const count = splitRecoveryPhraseWords(value).length;
            if (count === 0) return t('Recovery phrase is required');
            return isAllowedPhraseWordCount(count) ? null : t('Recovery phrase must contain 12 or 24 words');
          }),
        }),
        values,
      ),
    // The phrase is saved exactly as the form holds it. The split made for counting is not written
    // back.
    ownData: (values) => ({ passPhrase: values.passPhrase }),
  });
  const { form, isNew, isBusy, save, closeModal } = editor;
  // Only the error of this binding is used. The value and its changes go through form.values and
  // setValue under the same name.
  const phrase = form.register('passPhrase');

  // A new item needs both a title and some phrase before Save is enabled, but an incomplete phrase
  // is enough for that. For an existing item the button stays enabled, and the schema refuses an
  // emptied phrase.
  return (
    <RecordEditorFrame
      ids={IDS}
      title={isNew ? t('New Recovery Phrase Item') : t('Edit Recovery Phrase Item')}
      isNew={isNew}
      isBusy={isBusy}
      saveDisabled={isNew && (isBlank(form.values.title) || isBlank(form.values.passPhrase))}
      onSave={save}
      onClose={closeModal}
    >
      <TitleField form={form} prefix={P} />
      <SectionCaption>{t('Details')}</SectionCaption>
      <RecoveryPhraseInput
        isCreateOrEdit
        value={form.values.passPhrase}
        // The message stays until the next save recomputes it.
        onChange={(next) => form.setValue('passPhrase', next)}
        error={errorOf(phrase)}
      />
      <SectionCaption>{t('Additional')}</SectionCaption>
      <FolderField form={form} />
      <AttachmentsSection form={form} prefix={P} />
      <CommentField form={form} prefix={P} slotID={`${P}comments-slot`} />
      <HiddenMessagesSection form={form} prefix={P} />
    </RecordEditorFrame>
  );
}
