// The Wi-Fi editor: the network name and its password, with strength and generator.
import { RECORD_TYPES, Validator } from '../../../vault-lib';
import { MultiSlotInput } from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import { historyUses } from '../shared/password-generator-history';
import { AttachmentsSection, BoundInput, CommentField, FolderField, HiddenMessagesSection, RecordEditorFrame, SectionCaption } from './editor-kit';
import { PasswordFieldWithStrength } from './PasswordFieldWithStrength';
import { GeneratePasswordButton, stampPasswordUse, useGeneratedPassword } from './use-generated-password';
import { commonInitialValues, commonSchemaFields, isBlank, useRecordEditor, validateWith, type CommonEditorValues, type RecordEditorProps } from './use-record-editor';

/**
 * Both entries hold the same text, but RecordEditorFrame uses them apart: `dialog` for the dialog
 * and its close button, `prefix` for the buttons and the form. The trailing hyphen matters because
 * names are appended directly, as in createoredit-wifi-input-name.
 */
const IDS = { dialog: 'createoredit-wifi-', prefix: 'createoredit-wifi-' };
const P = IDS.prefix;

interface WifiValues extends CommonEditorValues {
  password: string;
}

/**
 * Title and password live in the form that useRecordEditor returns, so typing, the generator and
 * saving all work on the same values. While the item is new, a blank title or password keeps the
 * save button off. On an edit the button stays on and `validate` reports an emptied field instead.
 */
export function CreateOrEditWifiModalContent(props: RecordEditorProps) {
  const { t } = useTranslation();
  // Undefined for a new item. A stored value that is not a string becomes an empty password below,
  // so the field starts with text in every case.
  const stored = props.initialRecord?.data?.password;
  const editor = useRecordEditor<WifiValues>({
    type: RECORD_TYPES.WIFI_PASSWORD,
    props,
    initialValues: { ...commonInitialValues(props), password: typeof stored === 'string' ? stored : '' },
    validate: (values) =>
      validateWith(
        Validator.object({
          ...commonSchemaFields(t('Name is required')),
          password: Validator.string().required(t('Password is required')),
        }),
        values,
      ),
    // Just the password is this editor's own; title, folder, comment, attachments and hidden
    // messages belong to the common values.
    ownData: (values) => ({ password: values.password }),
    // Uses the title in the values passed in, which may have changed since the generator was
    // opened with an earlier one.
    beforeWrite: (values) => stampPasswordUse(values.password, historyUses({ title: values.title })),
  });
  const { form, isNew, isBusy, save, closeModal } = editor;

  // A generated value goes straight into the form and bypasses the field's onChangeText, which
  // would set the type back to Password and change how the value is rated.
  const { passwordType, setPasswordType, openGenerator } = useGeneratedPassword((value) => form.setValue('password', value));

  return (
    <RecordEditorFrame
      ids={IDS}
      title={isNew ? t('New Wi-Fi Item') : t('Edit Wi-Fi Item')}
      isNew={isNew}
      isBusy={isBusy}
      saveDisabled={isNew && (isBlank(form.values.title) || isBlank(form.values.password))}
      onSave={save}
      onClose={closeModal}
    >
      <SectionCaption>{t('Credentials')}</SectionCaption>
      <MultiSlotInput
        testID={`${P}credentials-slot`}
        actions={
          <GeneratePasswordButton testID={`${P}button-generatepassword`} onClick={() => openGenerator(historyUses({ title: form.values.title }))} />
        }
      >
        <BoundInput binding={form.register('title')} label="Wi-Fi Name" placeholder="Enter Name of Network" testID={`${P}input-name`} />
        <PasswordFieldWithStrength
          passwordType={passwordType}
          setPasswordType={setPasswordType}
          passwordField={form.register('password')}
          testID={`${P}input-password`}
        />
      </MultiSlotInput>
      <SectionCaption>{t('Additional')}</SectionCaption>
      <FolderField form={form} />
      <AttachmentsSection form={form} prefix={P} />
      <CommentField form={form} prefix={P} />
      <HiddenMessagesSection form={form} prefix={P} />
    </RecordEditorFrame>
  );
}
