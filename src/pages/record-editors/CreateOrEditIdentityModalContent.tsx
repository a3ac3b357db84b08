// The identity editor: personal details, address, passport, identity card and driving licence.
// The picture lists are neither shown nor changed: the save overlays the record's own data.
import { RECORD_TYPES, Validator } from '../../../vault-lib';
import { DateField, MultiSlotInput } from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import type { FieldBinding } from '../../app/forms/use-form';
import {
  AttachmentsSection,
  BoundInput,
  CUSTOM_FIELD_IDS,
  CommentField,
  FolderField,
  HiddenMessagesSection,
  RecordEditorFrame,
  SectionCaption,
  TitleField,
  asText,
} from './editor-kit';
import { commonInitialValues, commonSchemaFields, isBlank, useRecordEditor, validateWith, type CommonEditorValues, type RecordEditorProps } from './use-record-editor';

/**
 * Edits an identity from a table of field groups. The table yields both the inputs on screen and
 * the list of keys that are loaded and saved, so the two cannot drift apart. Values are reduced to
 * strings on the way in and again on the way out, with the form from useRecordEditor holding them
 * in between. Only the common fields and the email address have schema rules.
 */
const IDS = { dialog: 'createoredit-identity-', prefix: 'createoredit-identity-' };
const P = IDS.prefix;

/**
 * One row of the table. The field is the key in the form and in the record's data, while id is
 * only the ending of the test id, and the two may differ: phoneNumber has the id phone, giving
 * createoredit-identity-input-phone.
 */
interface IdentityField {
  field: string;
  label: string;
  /**
   * Left out for dates, which share one placeholder of their own. A text field without it gets an
   * empty placeholder.
   */
  placeholder?: string;
  id: string;
  /**
   * Selects the date input instead of the plain one. It can only be true or absent, so absence
   * means text.
   */
  date?: true;
}

/**
 * Groups and fields appear in the order written here. Captions, labels and placeholders are
 * translation keys, put through t when rendered. Each field must hold a string: an array or object
 * listed here would be loaded as an empty string, and saving would then write that empty string
 * over it.
 */
const GROUPS: ReadonlyArray<{ caption: string; slot: string; fields: readonly IdentityField[] }> = [
  {
    caption: 'Personal Information',
    slot: 'personal-slot',
    fields: [
      { field: 'fullName', label: 'Fullname', placeholder: 'Enter Name', id: 'fullname' },
      { field: 'email', label: 'Email', placeholder: 'Enter Email Address', id: 'email' },
      { field: 'phoneNumber', label: 'Phone Number', placeholder: 'Enter Phone Number', id: 'phone' },
    ],
  },
  {
    caption: 'Address Details',
    slot: 'address-slot',
    fields: [
      { field: 'address', label: 'Street Address', placeholder: 'Enter Street Name With Number', id: 'address' },
      { field: 'country', label: 'Country', placeholder: 'Enter Country', id: 'country' },
      { field: 'city', label: 'City', placeholder: 'Enter City', id: 'city' },
      { field: 'region', label: 'Region / State / Province', placeholder: 'Enter Region, State or Province', id: 'region' },
      { field: 'zip', label: 'ZIP / Postal code', placeholder: 'Enter ZIP, or Postal Code', id: 'zip' },
    ],
  },
  {
    caption: 'Passport Details',
    slot: 'passport-slot',
    fields: [
      { field: 'passportFullName', label: 'Fullname', placeholder: 'Enter Name as Shown on Passport', id: 'passportfullname' },
      { field: 'passportNumber', label: 'Passport Number', placeholder: 'Enter Passport Number', id: 'passportnumber' },
      { field: 'passportIssuingCountry', label: 'Issuing Country', placeholder: 'Enter Issuing Country', id: 'passportissuingcountry' },
      { field: 'passportDob', label: 'Date of Birth', id: 'passportdob', date: true },
      { field: 'passportDateOfIssue', label: 'Date of Issue', id: 'passportdateofissue', date: true },
      { field: 'passportExpiryDate', label: 'Expiry Date', id: 'passportexpirydate', date: true },
      { field: 'passportNationality', label: 'Nationality', placeholder: 'Enter Nationality', id: 'passportnationality' },
      { field: 'passportGender', label: 'Gender', placeholder: 'Enter Gender', id: 'passportgender' },
    ],
  },
  {
    caption: 'Identity Card Details',
    slot: 'idcard-slot',
    fields: [
      { field: 'idCardNumber', label: 'ID Number', placeholder: 'Enter Your ID Number', id: 'idcardnumber' },
      { field: 'idCardDateOfIssue', label: 'Date of Issue', id: 'idcarddateofissue', date: true },
      { field: 'idCardExpiryDate', label: 'Expiry Date', id: 'idcardexpirydate', date: true },
      { field: 'idCardIssuingCountry', label: 'Issuing Country', placeholder: 'Enter Issuing Country', id: 'idcardissuingcountry' },
    ],
  },
  {
    caption: 'Driving License Details',
    slot: 'drivinglicense-slot',
    fields: [
      { field: 'drivingLicenseNumber', label: 'ID Number', placeholder: 'Enter Your ID Number', id: 'drivinglicensenumber' },
      { field: 'drivingLicenseDateOfIssue', label: 'Date of Issue', id: 'drivinglicensedateofissue', date: true },
      { field: 'drivingLicenseExpiryDate', label: 'Expiry Date', id: 'drivinglicenseexpirydate', date: true },
      { field: 'drivingLicenseIssuingCountry', label: 'Issuing Country', placeholder: 'Enter Issuing Country', id: 'drivinglicenseissuingcountry' },
    ],
  },
];

/**
 * Flattens the groups into one list of keys, which the initial values and ownData both walk. A new
 * row in the table is therefore loaded, shown and saved without any other change.
 */
const IDENTITY_FIELDS = GROUPS.flatMap((group) => group.fields.map((entry) => entry.field));

/**
 * Keys from the table are plain strings, so the compiler cannot catch a misspelt field name. A
 * wrong name would simply load as empty and be saved under that wrong key.
 */
type IdentityValues = CommonEditorValues & Record<string, unknown>;

/**
 * Used in both directions. A missing or non-string value becomes an empty string, so inputs start
 * with a defined value and the save writes strings only.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Passes the typed text on unchanged, and the schema has no rule for dates, so a partial date such
 * as 12/0 is accepted as it stands. There is no error to show for the same reason.
 */
function IdentityDateField({ binding, label, testID, isGrouped }: { binding: FieldBinding; label: string; testID: string; isGrouped?: boolean }) {
  const { t } = useTranslation();
  return (
    <DateField
      isGrouped={isGrouped}
      label={t(label)}
      placeholder={t('Enter DD/MM/YYYY')}
      value={asText(binding)}
      onChangeText={(typed) => binding.onChange(typed)}
      testID={testID}
    />
  );
}

export function CreateOrEditIdentityModalContent(props: RecordEditorProps) {
  const { t } = useTranslation();
  const data = props.initialRecord?.data ?? {};
  // The identity keys come after the common ones and would override a common value of the same
  // name, so a table row must not reuse such a name.
  const initialValues: IdentityValues = {
    ...commonInitialValues(props),
    ...Object.fromEntries(IDENTITY_FIELDS.map((field) => [field, text(data[field])])),
  };
  const editor = useRecordEditor<IdentityValues>({
    type: RECORD_TYPES.IDENTITY,
    props,
    initialValues,
    // Fields without a rule here are still edited and saved, because ownData reads the form values
    // and not the schema.
    validate: (values) =>
      validateWith(
        Validator.object({
          ...commonSchemaFields(t('Title is required')),
          email: Validator.string().email(t('Invalid email format')),
        }),
        values,
      ),
    // Returns every key of the table, with empty strings for the blank ones, so clearing a field
    // overwrites its old value. Keys outside the table are not mentioned and so are not touched
    // from here.
    ownData: (values) => Object.fromEntries(IDENTITY_FIELDS.map((field) => [field, text(values[field])])),
  });
  const { form, isNew, isBusy, save, closeModal } = editor;

  // Each group yields two siblings, a caption and its slot, and flatMap puts them in one flat
  // array. React needs distinct keys there, hence personal-slot-caption beside personal-slot. The
  // hidden messages section is given its own set of ids in this editor.
  return (
    <RecordEditorFrame
      ids={IDS}
      title={isNew ? t('New Identity Item') : t('Edit Identity Item')}
      isNew={isNew}
      isBusy={isBusy}
      saveDisabled={isNew && isBlank(form.values.title)}
      onSave={save}
      onClose={closeModal}
    >
      <TitleField form={form} prefix={P} />
      {GROUPS.flatMap((group) => [
        <SectionCaption key={`${group.slot}-caption`}>{t(group.caption)}</SectionCaption>,
        <MultiSlotInput key={group.slot} testID={`${P}${group.slot}`}>
          {group.fields.map((entry) =>
            entry.date ? (
              <IdentityDateField key={entry.field} binding={form.register(entry.field)} label={entry.label} testID={`${P}input-${entry.id}`} />
            ) : (
              <BoundInput
                key={entry.field}
                binding={form.register(entry.field)}
                label={entry.label}
                placeholder={entry.placeholder ?? ''}
                testID={`${P}input-${entry.id}`}
              />
            ),
          )}
        </MultiSlotInput>,
      ])}
      <SectionCaption>{t('Additional')}</SectionCaption>
      <FolderField form={form} />
      <CommentField form={form} prefix={P} />
      <AttachmentsSection form={form} prefix={P} />
      <HiddenMessagesSection form={form} prefix={P} ids={CUSTOM_FIELD_IDS} />
    </RecordEditorFrame>
  );
}
