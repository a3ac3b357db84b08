// The credit-card editor: cardholder, number, expiry, security code and PIN.
import { RECORD_TYPES, Validator } from '../../../vault-lib';
import { DateField, MultiSlotInput, PasswordField } from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import type { FieldBinding } from '../../app/forms/use-form';
import { formatCardExpiry, formatCardNumber, onlyDigits } from './card-format';
import {
  AttachmentsSection,
  BoundInput,
  CommentField,
  FolderField,
  HiddenMessagesSection,
  RecordEditorFrame,
  SectionCaption,
  TitleField,
  asText,
  errorOf,
} from './editor-kit';
import { commonInitialValues, commonSchemaFields, isBlank, useRecordEditor, validateWith, type CommonEditorValues, type RecordEditorProps } from './use-record-editor';

/**
 * Edits a payment card in the shared editor frame. Stored values are reduced to strings and handed
 * to useRecordEditor, which returns the form and the save and close handlers that the frame uses.
 * Typed text is formatted or stripped on its way into the form, and the schema checks the result
 * at validation. On save, ownData picks the card's own fields back out of the form values.
 */
const IDS = { dialog: 'createoredit-creditcard-', prefix: 'createoredit-creditcard-' };
const P = IDS.prefix;
/**
 * This list drives the value type, the initial values and the saved data, so a name added here is
 * loaded and saved at once. It still needs its own input below and, if its content matters, a
 * schema rule. The const assertion keeps the names literal, which CardValues relies on.
 */
const CARD_FIELDS = ['name', 'number', 'expireDate', 'securityCode', 'pinCode'] as const;

type CardValues = CommonEditorValues & Record<(typeof CARD_FIELDS)[number], string>;

/**
 * A stored value that is not a string becomes an empty string, so the number 123 would load as an
 * empty field.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * What is typed goes through onlyDigits before it reaches the form. A value loaded from the record
 * skips that filter, which is why the schema still has a numeric rule for these fields.
 */
function DigitsField({ binding, label, placeholder, testID, isGrouped }: { binding: FieldBinding; label: string; placeholder: string; testID: string; isGrouped?: boolean }) {
  const { t } = useTranslation();
  return (
    <PasswordField
      isGrouped={isGrouped}
      label={t(label)}
      placeholder={t(placeholder)}
      value={asText(binding)}
      error={errorOf(binding)}
      onChangeText={(typed) => binding.onChange(onlyDigits(typed))}
      testID={testID}
    />
  );
}

export function CreateOrEditCreditCardModalContent(props: RecordEditorProps) {
  const { t } = useTranslation();
  const data = props.initialRecord?.data ?? {};
  // The card fields are spread last and would win over a common value of the same name. The cast
  // is needed because Object.fromEntries loses the individual field names.
  const initialValues = {
    ...commonInitialValues(props),
    ...Object.fromEntries(CARD_FIELDS.map((field) => [field, text(data[field])])),
  } as CardValues;
  // A longer number stored elsewhere (an import) keeps all its digits when edited.
  const storedDigits = onlyDigits(text(data.number)).length;
  const numbersOnly = t('Should contain only numbers');
  const editor = useRecordEditor<CardValues>({
    type: RECORD_TYPES.CREDIT_CARD,
    props,
    initialValues,
    // Number and expiry need only be strings here, because their formatters shape them as they are
    // typed. Security code and PIN share one message for anything that is not numeric.
    validate: (values) =>
      validateWith(
        Validator.object({
          ...commonSchemaFields(t('Title is required')),
          name: Validator.string(),
          number: Validator.string(),
          expireDate: Validator.string(),
          securityCode: Validator.string().numeric(numbersOnly),
          pinCode: Validator.string().numeric(numbersOnly),
        }),
        values,
      ),
    // Each card field is written, with an empty string for a missing one, so a field the user
    // cleared is saved as cleared and not left out.
    ownData: (values) => Object.fromEntries(CARD_FIELDS.map((field) => [field, values[field] ?? ''])),
  });
  const { form, isNew, isBusy, save, closeModal } = editor;
  const number = form.register('number');
  const expiry = form.register('expireDate');

  // Only a new card with a blank title has Save disabled. When an existing card's title is
  // cleared, the button stays enabled and the title rule of the schema has to answer.
  return (
    <RecordEditorFrame
      ids={IDS}
      title={isNew ? t('New Credit Card Item') : t('Edit Credit Card Item')}
      isNew={isNew}
      isBusy={isBusy}
      saveDisabled={isNew && isBlank(form.values.title)}
      onSave={save}
      onClose={closeModal}
    >
      <TitleField form={form} prefix={P} />
      <SectionCaption>{t('Details')}</SectionCaption>
      <MultiSlotInput testID={`${P}details-slot`}>
        <BoundInput binding={form.register('name')} label="Cardholder Name" placeholder="Enter Name" testID={`${P}input-name`} />
        <BoundInput
          binding={number}
          label="Card Number"
          placeholder="Enter Card Number"
          testID={`${P}input-number`}
          transform={(typed) => formatCardNumber(typed, storedDigits)}
        />
        <DateField
          label={t('Expiration Date')}
          placeholder={t('Enter Expiration Date')}
          value={asText(expiry)}
          onChangeText={(typed) => expiry.onChange(formatCardExpiry(typed))}
          testID={`${P}input-expiredate`}
        />
        <DigitsField binding={form.register('securityCode')} label="Security Code" placeholder="Enter Security Code" testID={`${P}input-securitycode`} />
        <DigitsField binding={form.register('pinCode')} label="PIN" placeholder="Enter PIN" testID={`${P}input-pincode`} />
      </MultiSlotInput>
      <SectionCaption>{t('Additional')}</SectionCaption>
      <FolderField form={form} />
      <CommentField form={form} prefix={P} slotID={`${P}comment-slot`} />
      <AttachmentsSection form={form} prefix={P} />
      <HiddenMessagesSection form={form} prefix={P} />
    </RecordEditorFrame>
  );
}
