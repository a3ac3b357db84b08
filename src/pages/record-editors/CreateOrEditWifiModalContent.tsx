// The Wi-Fi editor: the network name and its password, with strength and generator.
import { useState } from 'react';
import { RECORD_TYPES, Validator } from '../../../vault-lib';
import { Button, GeneratorIcon, MultiSlotInput } from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import { historyUses, markHistoryUsed } from '../shared/password-generator-history';
import { PassType, type PassTypeValue } from '../shared/password-strength';
import { AttachmentsSection, BoundInput, CommentField, FolderField, HiddenMessagesSection, RecordEditorFrame, SectionCaption } from './editor-kit';
import { PasswordFieldWithStrength } from './PasswordFieldWithStrength';
import { PASSWORD_REQUEST_TYPE, useCreateOrEditRecord } from './use-create-or-edit-record';
import { commonInitialValues, commonSchemaFields, isBlank, useRecordEditor, validateWith, type CommonEditorValues, type RecordEditorProps } from './use-record-editor';

const IDS = { dialog: 'createoredit-wifi-', prefix: 'createoredit-wifi-' };
const P = IDS.prefix;

interface WifiValues extends CommonEditorValues {
  password: string;
}

export function CreateOrEditWifiModalContent(props: RecordEditorProps) {
  const { t } = useTranslation();
  const { handleCreateOrEditRecord } = useCreateOrEditRecord();
  const [passwordType, setPasswordType] = useState<PassTypeValue>(PassType.Password);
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
    ownData: (values) => ({ password: values.password }),
    beforeWrite: (values) => {
      if (typeof values.password !== 'string' || values.password === '') return;
      const uses = historyUses({ title: values.title });
      if (uses.length > 0) markHistoryUsed(values.password, { uses, onlyExisting: true }).catch(() => {});
    },
  });
  const { form, isNew, isBusy, save, closeModal } = editor;

  const openGenerator = () =>
    handleCreateOrEditRecord({
      recordType: PASSWORD_REQUEST_TYPE,
      uses: historyUses({ title: form.values.title }),
      setValue: (value, kind) => {
        form.setValue('password', value);
        setPasswordType(kind === PassType.PassPhrase ? PassType.PassPhrase : PassType.Password);
      },
    });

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
          <Button variant="tertiaryAccent" size="small" iconBefore={<GeneratorIcon />} data-testid={`${P}button-generatepassword`} onClick={openGenerator}>
            {t('Generate Password')}
          </Button>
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
