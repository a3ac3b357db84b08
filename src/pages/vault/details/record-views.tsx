// The read-only view of each record type, and the switch that picks one.
import { useState, type ComponentType } from 'react';
import { RECORD_TYPES, type OtpPublic, type VaultRecord } from '../../../../vault-lib';
import { AlertMessage, Button, InputField, MultiSlotInput, OpenInNewIcon, PasswordField, useTheme } from '../../../../ui-kit';
import { useTranslation } from '../../../app/i18n/use-translation';
import { RecoveryPhraseInput } from '../../record-editors/RecoveryPhraseInput';
import { formatPasskeyDate, isBefore, subtractMonths } from '../../shared/dates';
import { isPasswordChangeReminderDisabled } from '../../shared/record-helpers';
import { useCopyToClipboard } from '../../shared/use-copy-to-clipboard';
import { addHttps, getWebsiteMatchType } from '../../shared/website-uris';
import { mergeIdentityAttachments, type AttachmentEntry } from './attachments-view';
import { OtpCodeField } from './OtpCodeField';
import {
  AttachmentsGroup,
  CommentGroup,
  DetailsView,
  HiddenMessagesGroup,
  NoteGroup,
  Section,
  SlotGroup,
  hasAnyValue,
  list,
  text,
  useShownValues,
  type SlotField,
} from './detail-fields';
import { WifiQrCode } from './wifi-qr';

/**
 * The fields requested by every view below, on top of which a view adds its own. The title is
 * asked for as well although these views draw it nowhere as text; the Wi-Fi view needs it as the
 * network name in its QR code.
 */
const COMMON_FIELDS = ['title', 'note', 'customFields', 'attachments'] as const;
/**
 * The file-holding names, handed to useShownValues apart from the full field list. They appear in
 * both arguments, so a new file field has to be added to both; IdentityDetails does this with a
 * longer list.
 */
const ATTACHMENTS = ['attachments'] as const;

/**
 * One props shape shared by the views, which is what lets VIEWS hold them in a single map and
 * RecordDetailsBody render whichever it picks.
 */
export interface DetailsProps {
  initialRecord: VaultRecord;
}

/**
 * The values are translation keys, not final text. A match type without an entry here is captioned
 * as 'Domain' by WebsiteGroup.
 */
const MATCH_LABELS: Record<string, string> = { domain: 'Domain', host: 'Host', startsWith: 'Starts with', exact: 'Exact' };

/**
 * The warning text in LoginDetails spells out "6 months" as a fixed translation key, so a change
 * of this number needs a change of that text too.
 */
export const PASSWORD_AGE_MONTHS = 6;

/** A non-empty password older than six calendar months, with reminders on. */
export function shouldWarnPasswordAge(password: string, passwordUpdatedAt: unknown, now: Date = new Date()): boolean {
  // An empty password is no password to change.
  if (password === '' || isPasswordChangeReminderDisabled()) return false;
  // Without a usable time the age is unknown, and no warning is given. Zero is ruled out
  // separately because, read as a timestamp, it means 1970 and would warn for a password whose
  // date was simply never set.
  if (typeof passwordUpdatedAt !== 'number' || passwordUpdatedAt === 0) return false;
  // The cutoff moves by calendar months, not by a fixed count of days. With now at 15 August the
  // cutoff is 15 February: a password set on 1 February warns, one set on 1 March does not.
  return isBefore(passwordUpdatedAt, subtractMonths(PASSWORD_AGE_MONTHS, now));
}

/**
 * Draws one website in a slot group of its own. An empty website still gets its field, with the
 * placeholder showing, but no open button, since there is no address to open. Copying hands over
 * the text exactly as stored, while opening goes through addHttps first; noopener keeps the opened
 * page from reaching back to this window.
 */
function WebsiteGroup({ record, website, index }: { record: VaultRecord; website: string; index: number }) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { copyToClipboard } = useCopyToClipboard();
  // The match type is looked up with the whole record because the website itself is a bare string
  // and carries no setting.
  const match = getWebsiteMatchType(record, website);
  // Both halves are translated separately and then joined: a match of 'startsWith' gives "URI
  // match: Starts with" in English.
  const caption = `${t('URI match')}: ${t(MATCH_LABELS[match] ?? 'Domain')}`;
  return (
    <MultiSlotInput testID={`website-multi-slot-input-${index}`}>
      <InputField
        label={t('Website')}
        value={website}
        placeholder={t('Enter Website')}
        readOnly
        copyable
        onCopy={() => copyToClipboard(website)}
        testID={`website-multi-slot-input-slot-${index}`}
        rightSlot={
          <>
            <span data-testid={`website-uri-match-caption-${index}`} style={{ pointerEvents: 'none', fontSize: 12, color: theme.colors.colorTextSecondary, whiteSpace: 'nowrap' }}>
              {caption}
            </span>
            {website !== '' && (
              <Button
                variant="tertiary"
                size="small"
                aria-label={t('Open website')}
                iconBefore={<OpenInNewIcon width={16} height={16} color={theme.colors.colorTextPrimary} />}
                onClick={() => window.open(addHttps(website), '_blank', 'noopener')}
              />
            )}
          </>
        }
      />
    </MultiSlotInput>
  );
}

/**
 * Draws from two sources: the editable fields come through useShownValues, while the one-time
 * code, the passkey and the time of the last password change are read straight from the record.
 * Websites are keyed by position, so the same address listed twice does not produce clashing keys,
 * and an entry that is not a string is drawn as an empty one.
 */
export function LoginDetails({ initialRecord }: DetailsProps) {
  const { t } = useTranslation();
  const values = useShownValues(initialRecord, [...COMMON_FIELDS, 'username', 'password', 'websites'], ATTACHMENTS);
  // Sits on the record itself, not in its data, which is why it is not among the fields requested
  // above.
  const otpPublic = initialRecord.otpPublic as OtpPublic | undefined;
  const credential = initialRecord.data?.credential as { id?: unknown } | undefined;
  // Only a non-empty string id counts as a stored passkey; a credential object without one draws
  // no passkey field. When the id is there but formatPasskeyDate yields nothing, the field falls
  // back to 'Passkey Stored'.
  const hasPasskey = typeof credential?.id === 'string' && credential.id !== '';
  const credentials: SlotField[] = [
    { label: t('Email / Username'), value: text(values, 'username') },
    { label: t('Password'), value: text(values, 'password'), masked: true },
  ];
  // A login with neither username nor password can still have a one-time code, so the code alone
  // is enough to draw the group. OtpCodeField additionally needs a record id, as it is addressed
  // by it.
  const showCredentials = hasAnyValue(credentials) || !!otpPublic;
  return (
    <DetailsView testId="details-login">
      {showCredentials && (
        <SlotGroup testId="credentials-multi-slot-input" fields={credentials}>
          {otpPublic && initialRecord.id ? <OtpCodeField recordId={initialRecord.id} otpPublic={otpPublic} isGrouped /> : null}
        </SlotGroup>
      )}
      {list<string>(values, 'websites').map((website, index) => (
        <WebsiteGroup key={index} record={initialRecord} website={typeof website === 'string' ? website : ''} index={index} />
      ))}
      {hasPasskey && (
        <InputField label={t('Passkey')} value={formatPasskeyDate(initialRecord.data?.passkeyCreatedAt as number) ?? t('Passkey Stored')} readOnly testID="passkey-input" />
      )}
      <AttachmentsGroup entries={list<AttachmentEntry>(values, 'attachments')} />
      <CommentGroup note={text(values, 'note')} />
      <HiddenMessagesGroup entries={list(values, 'customFields')} />
      {shouldWarnPasswordAge(text(values, 'password'), initialRecord.data?.passwordUpdatedAt) && (
        <AlertMessage
          variant="error"
          size="big"
          title={t('Password Warning')}
          description={t("It's been 6 months since you last updated this password. Consider changing it to keep your account secure.")}
          testID="details-password-warning"
        />
      )}
    </DetailsView>
  );
}

/**
 * Only the security code and the PIN are masked; the card number is passed as plain text. The five
 * slots go to SlotGroup whether filled or not, without the hasAnyValue check that LoginDetails and
 * IdentityDetails make before drawing a group.
 */
export function CreditCardDetails({ initialRecord }: DetailsProps) {
  const { t } = useTranslation();
  const values = useShownValues(initialRecord, [...COMMON_FIELDS, 'name', 'number', 'expireDate', 'securityCode', 'pinCode'], ATTACHMENTS);
  return (
    <DetailsView testId="details-creditCard">
      <SlotGroup
        testId="card-details-multi-slot-input"
        fields={[
          { label: t('Cardholder Name'), value: text(values, 'name') },
          { label: t('Card Number'), value: text(values, 'number') },
          { label: t('Expiration Date'), value: text(values, 'expireDate') },
          { label: t('Security Code'), value: text(values, 'securityCode'), masked: true },
          { label: t('PIN'), value: text(values, 'pinCode'), masked: true },
        ]}
      />
      <AttachmentsGroup entries={list<AttachmentEntry>(values, 'attachments')} />
      <CommentGroup note={text(values, 'note')} />
      <HiddenMessagesGroup entries={list(values, 'customFields')} />
    </DetailsView>
  );
}

/**
 * Drives both what the identity view requests and what it draws, in this order. Each pair is a
 * label to translate and the data field it shows; labels repeat between sections ('Full Name',
 * 'Expiry Date'), so the field name is what tells them apart. The group string serves as test id
 * and as React key, so it has to stay unique.
 */
const IDENTITY_SECTIONS: ReadonlyArray<{ caption: string; group: string; fields: ReadonlyArray<readonly [string, string]> }> = [
  { caption: 'Personal Information', group: 'personal-information-multi-slot-input', fields: [['Full Name', 'fullName'], ['Email', 'email'], ['Phone Number', 'phoneNumber']] },
  { caption: 'Address', group: 'address-multi-slot-input', fields: [['Address', 'address'], ['ZIP', 'zip'], ['City', 'city'], ['Region', 'region'], ['Country', 'country']] },
  {
    caption: 'Passport',
    group: 'passport-multi-slot-input',
    fields: [
      ['Full Name', 'passportFullName'],
      ['Passport Number', 'passportNumber'],
      ['Issuing Country', 'passportIssuingCountry'],
      ['Date of Issue', 'passportDateOfIssue'],
      ['Expiry Date', 'passportExpiryDate'],
      ['Nationality', 'passportNationality'],
      ['Date of Birth', 'passportDob'],
      ['Gender', 'passportGender'],
    ],
  },
  {
    caption: 'Identity Card',
    group: 'identity-card-multi-slot-input',
    fields: [['ID Number', 'idCardNumber'], ['Creation Date', 'idCardDateOfIssue'], ['Expiry Date', 'idCardExpiryDate'], ['Issuing Country', 'idCardIssuingCountry']],
  },
  {
    caption: 'Driving License',
    group: 'driving-license-multi-slot-input',
    fields: [
      ['ID Number', 'drivingLicenseNumber'],
      ['Creation Date', 'drivingLicenseDateOfIssue'],
      ['Expiry Date', 'drivingLicenseExpiryDate'],
      ['Issuing Country', 'drivingLicenseIssuingCountry'],
    ],
  },
];

/**
 * Besides the ordinary attachments, an identity keeps its document pictures in three fields of
 * their own. The view asks for these four together and shows them as one list.
 */
const IDENTITY_FILE_FIELDS = ['attachments', 'passportPicture', 'idCardPicture', 'drivingLicensePicture'] as const;
/**
 * Derived from the sections so that a pair added there is requested without a second edit. The
 * five sections give 3 + 5 + 8 + 4 + 4 = 24 names.
 */
const IDENTITY_TEXT_FIELDS = IDENTITY_SECTIONS.flatMap((section) => section.fields.map(([, field]) => field));

/**
 * Unlike the other views, this one puts attachments under their own caption, after the data
 * sections and before the note and hidden messages.
 */
export function IdentityDetails({ initialRecord }: DetailsProps) {
  const { t } = useTranslation();
  const values = useShownValues(initialRecord, [...COMMON_FIELDS, ...IDENTITY_TEXT_FIELDS, ...IDENTITY_FILE_FIELDS], IDENTITY_FILE_FIELDS);
  // Merged before drawing, so the length of the result decides on the caption: a passport picture
  // without ordinary attachments is meant to be enough to show the section.
  const rows = mergeIdentityAttachments(values.attachments, values.passportPicture, values.idCardPicture, values.drivingLicensePicture);
  // Attachments are left out of this test because they have their own section here; hasExtras
  // would count them and could draw an 'Additional' caption with nothing under it.
  const hasAdditional = text(values, 'note') !== '' || list(values, 'customFields').length > 0;
  return (
    <DetailsView testId="details-identity">
      {IDENTITY_SECTIONS.map(({ caption, group, fields }) => {
        // The slots are built first and then tested as a group. If only 'city' is filled, the
        // address section is drawn with its five slots and the four other sections return null,
        // caption included.
        const slots = fields.map(([label, field]) => ({ label: t(label), value: text(values, field) }));
        if (!hasAnyValue(slots)) return null;
        return (
          <Section key={group} caption={t(caption)}>
            <SlotGroup testId={group} fields={slots} />
          </Section>
        );
      })}
      {rows.length > 0 && (
        <Section caption={t('Attachments')}>
          <AttachmentsGroup entries={rows.map((row) => row.attachment)} />
        </Section>
      )}
      {hasAdditional && (
        <Section caption={t('Additional')}>
          <CommentGroup note={text(values, 'note')} />
          <HiddenMessagesGroup entries={list(values, 'customFields')} />
        </Section>
      )}
    </DetailsView>
  );
}

/**
 * Decides whether an 'Additional' caption would have anything under it. The flag says if the note
 * belongs there: for a record holding just a note, NoteDetails passes false and gets false, as it
 * shows the note elsewhere, while AdditionalSection passes true and gets true.
 */
const hasExtras = (values: Record<string, unknown>, withNote: boolean) =>
  (withNote && text(values, 'note') !== '') || list(values, 'attachments').length > 0 || list(values, 'customFields').length > 0;

/**
 * The note is the main content of this type, so it is drawn by NoteGroup under 'Details' and not
 * repeated as a comment under 'Additional'.
 */
export function NoteDetails({ initialRecord }: DetailsProps) {
  const { t } = useTranslation();
  const values = useShownValues(initialRecord, COMMON_FIELDS, ATTACHMENTS);
  return (
    <DetailsView testId="details-note">
      {text(values, 'note') !== '' && (
        <Section caption={t('Details')}>
          <NoteGroup note={text(values, 'note')} />
        </Section>
      )}
      {hasExtras(values, false) && (
        <Section caption={t('Additional')}>
          <AttachmentsGroup entries={list<AttachmentEntry>(values, 'attachments')} />
          <HiddenMessagesGroup entries={list(values, 'customFields')} />
        </Section>
      )}
    </DetailsView>
  );
}

/**
 * Shared ending of the custom, Wi-Fi and recovery phrase views. It takes the values its parent has
 * already obtained, so a view makes one useShownValues call for its own fields and these together.
 */
function AdditionalSection({ values }: { values: Record<string, unknown> }) {
  const { t } = useTranslation();
  // Has to stay below the hook call: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (!hasExtras(values, true)) return null;
  return (
    <Section caption={t('Additional')}>
      <CommentGroup note={text(values, 'note')} />
      <AttachmentsGroup entries={list<AttachmentEntry>(values, 'attachments')} />
      <HiddenMessagesGroup entries={list(values, 'customFields')} />
    </Section>
  );
}

/**
 * A record of this type has no fields of its own; with no note, attachment or hidden message the
 * DetailsView is left empty.
 */
export function CustomDetails({ initialRecord }: DetailsProps) {
  const values = useShownValues(initialRecord, COMMON_FIELDS, ATTACHMENTS);
  return (
    <DetailsView testId="details-custom">
      <AdditionalSection values={values} />
    </DetailsView>
  );
}

/**
 * An empty password drops the whole 'Credentials' section, QR code included. The reveal state is
 * kept here because the password field and the code are siblings: the field reports through
 * onShownChange and the code is mounted or removed in response.
 */
export function WifiPasswordDetails({ initialRecord }: DetailsProps) {
  const { t } = useTranslation();
  const { copyToClipboard } = useCopyToClipboard();
  const values = useShownValues(initialRecord, [...COMMON_FIELDS, 'password'], ATTACHMENTS);
  // Read once so that the field, the copy action and the QR code work from the same text.
  const password = text(values, 'password');
  // The code carries the password in the clear, so it shows only while the password is revealed.
  const [revealed, setRevealed] = useState(false);
  return (
    <DetailsView testId="details-wifiPassword">
      {password !== '' && (
        <Section caption={t('Credentials')}>
          <MultiSlotInput testID="credentials-multi-slot-input">
            <PasswordField
              label={t('Wi-Fi Password')}
              value={password}
              readOnly
              copyable
              onCopy={() => copyToClipboard(password)}
              onShownChange={setRevealed}
              testID="credentials-multi-slot-input-slot-0"
            />
            {revealed ? <WifiQrCode ssid={text(values, 'title')} password={password} /> : null}
          </MultiSlotInput>
        </Section>
      )}
      <AdditionalSection values={values} />
    </DetailsView>
  );
}

/**
 * Reuses the phrase component of the record editors, given a value and no change handler. It is
 * skipped for an empty phrase, so no blank phrase input appears.
 */
export function PassPhraseDetails({ initialRecord }: DetailsProps) {
  const values = useShownValues(initialRecord, [...COMMON_FIELDS, 'passPhrase'], ATTACHMENTS);
  const phrase = text(values, 'passPhrase');
  return (
    <DetailsView testId="details-passPhrase">
      {phrase !== '' && <RecoveryPhraseInput value={phrase} />}
      <AdditionalSection values={values} />
    </DetailsView>
  );
}

/**
 * A type missing from this map has no details view, and RecordDetailsBody then draws nothing,
 * without an error. A new record type therefore needs an entry here.
 */
const VIEWS: Record<string, ComponentType<DetailsProps>> = {
  [RECORD_TYPES.LOGIN]: LoginDetails,
  [RECORD_TYPES.CREDIT_CARD]: CreditCardDetails,
  [RECORD_TYPES.IDENTITY]: IdentityDetails,
  [RECORD_TYPES.NOTE]: NoteDetails,
  [RECORD_TYPES.CUSTOM]: CustomDetails,
  [RECORD_TYPES.WIFI_PASSWORD]: WifiPasswordDetails,
  [RECORD_TYPES.PASS_PHRASE]: PassPhraseDetails,
};

export function RecordDetailsBody({ record }: { record: VaultRecord }) {
  // A plain lookup would also find names inherited from Object.prototype: a type of 'constructor'
  // would yield a function and be rendered as a component. The own-property check turns such a
  // type into "no view".
  const View = Object.hasOwn(VIEWS, record.type) ? VIEWS[record.type] : undefined;
  // A record of another type keeps its own view state: the key remounts on a change of type.
  return View ? <View key={record.type} initialRecord={record} /> : null;
}
