// The login editor: credentials with strength and generator, the authenticator secret, websites
// with a match rule each, and the common sections.
import * as stylex from '@stylexjs/stylex';
import { useState, type MouseEvent } from 'react';
import { RECORD_TYPES, Validator, useRecords, validateOtpInput, type VaultRecord } from '../../../vault-lib';
import {
  Button,
  ChevronDownIcon,
  CloseIcon,
  ContextMenu,
  InputField,
  MultiSlotInput,
  NavbarListItem,
  PasswordField,
  PlusIcon,
  TrashIcon,
} from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import { formatPasskeyDate } from '../shared/dates';
import { historyUses } from '../shared/password-generator-history';
import {
  URL_MATCH_OPTIONS,
  URL_MATCH_TYPES,
  buildRecordUris,
  buildWebsiteRows,
  type WebsiteRow,
} from '../shared/website-uris';
import { AttachmentsSection, BoundInput, CommentField, FolderField, HiddenMessagesSection, RecordEditorFrame, SectionCaption, TitleField, asText, errorOf } from './editor-kit';
import { PasswordFieldWithStrength } from './PasswordFieldWithStrength';
import { GeneratePasswordButton, stampPasswordUse, useGeneratedPassword } from './use-generated-password';
import { commonInitialValues, commonSchemaFields, isBlank, useRecordEditor, validateWith, type CommonEditorValues, type RecordEditorProps } from './use-record-editor';

/**
 * Edits a login: its credentials, authenticator secret, passkey display and list of websites. The
 * form from useRecordEditor holds everything typed, while a separate flag remembers that a stored
 * authenticator code is to be removed. On save, ownData turns the rows into the stored lists,
 * beforeWrite records the use of the password, and afterUpdate carries out a pending code removal.
 * The passkey is shown but not among the data this editor returns.
 */
const IDS = { dialog: 'createoredit-login-', prefix: 'createoredit-' };
/**
 * Input ids lack the login part that the dialog id has: the username field is
 * createoredit-input-username.
 */
const P = IDS.prefix;

/**
 * The credential is the passkey's id, or an empty string when there is none, and decides whether
 * the passkey field is shown. It and passkeyCreatedAt are for display only, as ownData returns
 * neither.
 */
interface LoginValues extends CommonEditorValues {
  username: string;
  password: string;
  otpSecret: string;
  websites: WebsiteRow[];
  credential: string;
  passkeyCreatedAt?: number;
}

const styles = stylex.create({
  rowRight: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 4 },
});

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Every value is checked by type before it enters the form, so a record with missing or oddly
 * typed data still opens. For a new item there is no record, and the text fields start empty.
 */
function loginInitialValues(props: RecordEditorProps): LoginValues {
  const data = props.initialRecord?.data ?? {};
  // The cast only describes the shape being read. Null and undefined pass through the optional
  // access below, and text then turns them into an empty string. The secret in otp is used only
  // when otpInput is missing or empty.
  const otp = data.otp as { secret?: unknown } | null | undefined;
  return {
    ...commonInitialValues(props),
    username: text(data.username),
    password: text(data.password),
    otpSecret: text(data.otpInput) || text(otp?.secret),
    websites: buildWebsiteRows(props.initialRecord),
    credential: text((data.credential as { id?: unknown } | undefined)?.id),
    passkeyCreatedAt: typeof data.passkeyCreatedAt === 'number' ? data.passkeyCreatedAt : undefined,
  };
}

/**
 * Rows with a blank website are left out of both the saved lists and the password history. With a
 * blank first row and example.com in the second, the history entry gets example.com.
 */
const keptRows = (rows: readonly WebsiteRow[]) => rows.filter((row) => !isBlank(row.website));

/**
 * A rule that matches no option is labelled Domain. The result is a translation key, so the caller
 * still has to pass it through t.
 */
const matchLabel = (matchType: unknown) => URL_MATCH_OPTIONS.find((option) => option.value === matchType)?.label ?? 'Domain';

/**
 * Keeps only its open state. The chosen rule goes out through onChoose into the form and comes
 * back as matchType, which sets both the button text and the selected entry. The index is there to
 * make the test ids of the rows distinct.
 */
function WebsiteMatchMenu({ index, matchType, onChoose }: { index: number; matchType: string; onChoose: (value: string) => void }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <ContextMenu
      open={open}
      onOpenChange={setOpen}
      menuPlacement="top"
      menuWidth={160}
      testID={`${P}website-match-menu-${index}`}
      trigger={
        <Button
          variant="tertiary"
          size="small"
          iconAfter={<ChevronDownIcon />}
          data-testid={`${P}website-match-${index}`}
          // The field keeps its focus while the rule is chosen.
          onMouseDown={(event: MouseEvent<HTMLButtonElement>) => event.preventDefault()}
        >
          {`${t('URI match')}: ${t(matchLabel(matchType))}`}
        </Button>
      }
    >
      {URL_MATCH_OPTIONS.map((option) => (
        <NavbarListItem
          role="menuitem"
          key={option.value}
          size="small"
          label={t(option.label)}
          selected={option.value === matchType}
          testID={`${P}website-match-${index}-${option.value}`}
          onClick={() => onChoose(option.value)}
        />
      ))}
    </ContextMenu>
  );
}

export function CreateOrEditLoginModalContent(props: RecordEditorProps) {
  const { t } = useTranslation();
  const { initialRecord } = props;
  const { removeOtpFromRecord } = useRecords();
  // The page never holds a stored code's secret; a stored code shows only as `otpPublic`.
  const hasStoredCode = Boolean(initialRecord?.otpPublic);
  // Clicking the remove button only sets this flag. The stored code is untouched until an update
  // is saved, so closing the editor first leaves it in place.
  const [removeStoredCode, setRemoveStoredCode] = useState(false);

  const editor = useRecordEditor<LoginValues>({
    type: RECORD_TYPES.LOGIN,
    props,
    initialValues: loginInitialValues(props),
    validate: (values) =>
      validateWith(
        Validator.object({
          ...commonSchemaFields(t('Title is required')),
          username: Validator.string(),
          password: Validator.string(),
          otpSecret: Validator.string().refine((value) => {
            // The validator's message is a translation key, and a result without a message is
            // turned into null, which lets the value pass.
            const message = validateOtpInput(value);
            return message ? t(message) : null;
          }),
          websites: Validator.array().items(Validator.object({ website: Validator.string(), matchType: Validator.string() })),
        }),
        values,
      ),
    // The websites list is derived from uris, so the two have the same entries in the same order.
    // The record's earlier uris are passed to buildRecordUris along with the rows still in use.
    ownData: (values) => {
      const rows = keptRows(values.websites);
      const uris = buildRecordUris(rows, initialRecord?.data?.uris);
      // A secret of spaces only trims to an empty string and is sent as undefined, not as an empty
      // secret. Removing a stored code is handled separately in afterUpdate.
      const secret = values.otpSecret.trim();
      return {
        username: values.username,
        password: values.password,
        websites: uris.map((entry) => entry.uri),
        uris,
        otpInput: secret === '' ? undefined : secret,
      };
    },
    // The history entry is labelled with the title and the first website that is not blank,
    // trimmed, or an empty string if no such row exists.
    beforeWrite: (values) =>
      stampPasswordUse(values.password, historyUses({ title: values.title, websiteUrl: keptRows(values.websites)[0]?.website.trim() ?? '' })),
    afterUpdate: async (record: VaultRecord, values) => {
      // All three conditions matter. If the user removes the stored code and then types a new
      // secret, the flag is still set, but the filled field stops the removal from deleting the
      // code just saved.
      if (removeStoredCode && hasStoredCode && values.otpSecret.trim() === '') await removeOtpFromRecord(record.id);
    },
  });
  const { form, isNew, isBusy, save, closeModal } = editor;

  // Registered ahead of the markup because the error is used twice: as the message under the field
  // and to disable Save.
  const secret = form.register('otpSecret');
  const secretError = errorOf(secret);
  const rows = form.registerArray('websites');
  // For an existing login with a stored code and an empty field the button shows. After a click
  // the field is empty and the flag is set, so it disappears, and it returns once a new secret is
  // typed. A new item does not get the button.
  const offerCodeRemoval = !isNew && (asText(secret) !== '' || (hasStoredCode && !removeStoredCode));

  // A generated password is written into the form like a typed one, so validation and saving treat
  // both alike.
  const { passwordType, setPasswordType, openGenerator } = useGeneratedPassword((value) => form.setValue('password', value));

  // Falls back to a fixed text when there is no date to format. It is computed for each login but
  // appears only when a credential exists.
  const passkeyText = formatPasskeyDate(form.values.passkeyCreatedAt ?? null) ?? t('Passkey Stored');

  // A blank title blocks Save for new items only, whereas an error on the authenticator secret
  // blocks it for existing ones too.
  return (
    <RecordEditorFrame
      ids={IDS}
      title={isNew ? t('New Login Item') : t('Edit Login Item')}
      isNew={isNew}
      isBusy={isBusy}
      saveDisabled={(isNew && isBlank(form.values.title)) || Boolean(secretError)}
      onSave={save}
      onClose={closeModal}
    >
      <TitleField form={form} prefix={P} />
      <SectionCaption>{t('Credentials')}</SectionCaption>
      <MultiSlotInput
        testID={`${P}credentials-slot`}
        actions={
          <GeneratePasswordButton
            testID={`${P}button-generatepassword`}
            onClick={() => openGenerator(historyUses({ title: form.values.title, websiteUrl: form.values.websites[0]?.website ?? '' }))}
          />
        }
      >
        <BoundInput binding={form.register('username')} label="Email / Username" placeholder="Enter Email / Username" testID={`${P}input-username`} />
        <PasswordFieldWithStrength
          passwordType={passwordType}
          setPasswordType={setPasswordType}
          passwordField={form.register('password')}
          testID={`${P}input-password`}
        />
      </MultiSlotInput>
      <MultiSlotInput testID={`${P}authenticator-slot`} errorMessage={secretError}>
        <PasswordField
          label={t('Authenticator Secret Key')}
          placeholder={t('Enter your key or URI')}
          value={asText(secret)}
          onChangeText={(typed) => secret.onChange(typed)}
          testID={`${P}input-otpsecret`}
          rightSlot={
            offerCodeRemoval ? (
              <Button
                variant="tertiary"
                size="small"
                aria-label={t('Remove Authenticator Code')}
                iconBefore={<CloseIcon />}
                data-testid={`${P}button-deleteotp`}
                onClick={() => {
                  // Both steps are needed: this one clears a secret held in the form, and the flag
                  // on the next line covers a stored code that the form does not hold.
                  secret.onChange('');
                  setRemoveStoredCode(true);
                }}
              />
            ) : undefined
          }
        />
      </MultiSlotInput>
      {form.values.credential ? (
        <InputField label={t('Passkey')} value={passkeyText} disabled testID={`${P}input-passkey`} />
      ) : null}
      <SectionCaption>{t('Details')}</SectionCaption>
      <MultiSlotInput
        testID={`${P}websites-slot`}
        actions={
          <Button
            variant="tertiaryAccent"
            size="small"
            iconBefore={<PlusIcon />}
            data-testid={`${P}button-addwebsite`}
            onClick={() => rows.addItem({ name: 'website', website: '', matchType: URL_MATCH_TYPES.DOMAIN })}
          >
            {t('Add Another Website')}
          </Button>
        }
      >
        {rows.value.map((row, index) => {
          // The binding goes by position while the React key prefers the row's own id, so when a
          // row in the middle is removed, the inputs after it keep their identity and move to the
          // new positions.
          const website = rows.registerItem('website', index);
          // A row without a rule counts as Domain, the same rule that a newly added row starts
          // with.
          const matchType = String(row.matchType ?? URL_MATCH_TYPES.DOMAIN);
          // A chosen rule is written by path, for example websites, 2, matchType for the third
          // row. The first row has no remove button, but it can be emptied, and keptRows then
          // drops it on save.
          return (
            <InputField
              key={String(row.id ?? index)}
              label={t('Website')}
              placeholder={t('Enter Website')}
              value={asText(website)}
              onChangeText={(typed) => website.onChange(typed)}
              testID={`${P}input-website-${index}`}
              rightSlot={
                <span {...stylex.props(styles.rowRight)}>
                  <WebsiteMatchMenu index={index} matchType={matchType} onChoose={(value) => form.setValue(['websites', index, 'matchType'], value)} />
                  {index > 0 ? (
                    <Button
                      variant="tertiary"
                      size="small"
                      aria-label={t('Remove website')}
                      iconBefore={<TrashIcon />}
                      data-testid={`${P}button-removewebsite-${index}`}
                      onClick={() => rows.removeItem(index)}
                    />
                  ) : null}
                </span>
              }
            />
          );
        })}
      </MultiSlotInput>
      <SectionCaption>{t('Additional')}</SectionCaption>
      <FolderField form={form} />
      <CommentField form={form} prefix={P} slotID={`${P}comment-slot`} />
      <AttachmentsSection form={form} prefix={P} />
      <HiddenMessagesSection form={form} prefix={P} />
    </RecordEditorFrame>
  );
}
