// The "New Authenticator Code Item" dialog: a secret or otpauth address, attached to an existing
// login or saved as a new login.
import * as stylex from '@stylexjs/stylex';
import { useMemo, useState } from 'react';
import {
  RECORD_TYPES,
  matchLoginsForOtp,
  parseOtpInput,
  useCreateRecord,
  useOtpDuplicates,
  useRecords,
  validateOtpInput,
  type VaultRecord,
} from '../../../../vault-lib';
import { AlertMessage, Combobox, InputField, MultiSlotInput, PasswordField } from '../../../../ui-kit';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../../app/i18n/use-translation';
import { useGlobalLoading } from '../../../app/services/loading';
import { useModal } from '../../../app/services/modal-stack';
import { useToast } from '../../../app/services/toast-context';
import { RecordEditorFrame } from '../../record-editors/editor-kit';
import { RecordAvatar } from '../../shared/RecordAvatar';

const IDS = { dialog: 'createoredit-authenticator-', prefix: 'createoredit-authenticator-' };

const styles = stylex.create({ gap: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing12 } });

export interface CreateAuthenticatorModalContentProps {
  selectedFolder?: string;
  isFavorite?: boolean;
}

/**
 * Accepts undefined so that the result of a `find` without a hit can be passed straight in. A
 * missing or non-text title reads as an empty string, which callers replace with "Untitled" where
 * a name has to be shown.
 */
const titleOf = (record: VaultRecord | undefined): string => (typeof record?.data?.title === 'string' ? record.data.title : '');
const usernameOf = (record: VaultRecord): string => (typeof record.data?.username === 'string' ? record.data.username : '');

/**
 * One form serves two ways of saving: with a linked login the secret is merged into that record,
 * without one a new login is created. State holds the linked id and not the record, so each render
 * looks the record up in the current list.
 */
export function CreateAuthenticatorModalContent({ selectedFolder, isFavorite }: CreateAuthenticatorModalContentProps) {
  const { t } = useTranslation();
  const { closeModal } = useModal();
  const { setToast } = useToast();
  // The filter asks for logins, so both the suggested matches and the search results below are
  // limited to that type.
  const { data: logins, isLoading: isVaultLoading, updateRecords } = useRecords({ shouldSkip: true, variables: { filters: { type: RECORD_TYPES.LOGIN } } });
  const { createRecord, isLoading: isWriting } = useCreateRecord();
  const [title, setTitle] = useState('');
  const [otpSecret, setOtpSecret] = useState('');
  const [linkedRecordId, setLinkedRecordId] = useState('');
  const [search, setSearch] = useState('');
  const [errors, setErrors] = useState<{ title?: string; otpSecret?: string }>({});
  // `isWriting` belongs to the create hook, whereas the linked path writes through
  // `updateRecords`. This flag spans both paths, from just before the write until `finally`.
  const [saving, setSaving] = useState(false);
  const isBusy = saving || isWriting || isVaultLoading;
  useGlobalLoading({ isLoading: isBusy });

  const loginRecords = (logins ?? []) as VaultRecord[];
  // An empty id, or one that is no longer in the list, gives undefined, and the form then behaves
  // as if nothing were linked.
  const linked = loginRecords.find((record) => record.id === linkedRecordId);
  // Parsed once per change of the secret. The result feeds the duplicate lookup, the suggested
  // logins and the username of a new login.
  const parsed = useMemo(() => parseOtpInput(otpSecret), [otpSecret]);
  // The linked login is excluded, so entering the secret it already holds does not warn about the
  // login itself. An empty id is turned into undefined because it names no record to exclude.
  const { data: duplicates } = useOtpDuplicates({ secret: parsed?.secret, excludeRecordId: linkedRecordId || undefined });

  const candidates = useMemo(() => {
    const query = search.trim().toLowerCase();
    if (query) {
      return loginRecords.filter((record) => titleOf(record).toLowerCase().includes(query) || usernameOf(record).toLowerCase().includes(query));
    }
    // Without a query the list comes from the entered secret, in the order the matcher returns,
    // reduced to the bare records.
    return matchLoginsForOtp(parsed, loginRecords).map((match) => match.record);
  }, [search, loginRecords, parsed]);

  const secretBlank = otpSecret.trim() === '';
  // A title is required just when nothing is linked, since a linked login brings its own. An error
  // on the secret blocks saving until that field is edited, which clears it.
  const saveDisabled = isBusy || (!linked && title.trim() === '') || !!errors.otpSecret || secretBlank;

  // Checks both fields first, so that both errors can show at once, and returns before any write
  // if either fails. The dialog closes after a successful write and stays open with its input
  // after a failed one.
  const save = async () => {
    // Starting from an empty object drops the errors of an earlier attempt that no longer apply.
    const nextErrors: typeof errors = {};
    // A falsy result means the input is valid; otherwise it is a message key that still has to go
    // through `t`.
    const secretError = validateOtpInput(otpSecret);
    if (secretError) nextErrors.otpSecret = t(secretError);
    if (!linked && title.trim() === '') nextErrors.title = t('Title is required');
    setErrors(nextErrors);
    if (nextErrors.otpSecret || nextErrors.title) return;
    const secret = otpSecret.trim();
    setSaving(true);
    try {
      if (linked) {
        // The spread order matters: the login's stored data comes first and `otpInput` last, so
        // the new secret replaces the old one while the other fields are sent back as they were.
        await updateRecords([{ ...linked, data: { ...linked.data, ...(secret ? { otpInput: secret } : {}) } }]);
        closeModal();
        setToast({ message: t('Record updated successfully') });
      } else {
        // A label found in the address becomes the username of the new login. With no label the
        // key is left out altogether instead of being stored as an empty text.
        const username = typeof parsed?.label === 'string' && parsed.label !== '' ? { username: parsed.label } : {};
        await createRecord({
          type: RECORD_TYPES.LOGIN,
          folder: selectedFolder ?? null,
          isFavorite: isFavorite === true,
          data: { title, ...(secret ? { otpInput: secret } : {}), ...username },
        });
        closeModal();
        setToast({ message: t('Record created successfully') });
      }
    } catch (error) {
      // The error's own message is preferred. The fallback names the path that was taken, update
      // or create.
      setToast({ message: (error as Error)?.message || t(linked ? 'Failed to update records' : 'Failed to create record') });
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the form busy
      // and the save button disabled.
      setSaving(false);
    }
  };

  // Null means no duplicate, which keeps it apart from a duplicate without a title, shown as
  // "Untitled". Just the first duplicate is named, even if there are several.
  const duplicateTitle = duplicates[0] ? duplicates[0].title || t('Untitled') : null;
  const items = candidates.map((record) => ({
    id: record.id,
    title: titleOf(record) || t('Untitled'),
    subtitle: usernameOf(record) || undefined,
    icon: <RecordAvatar record={record} size={32} />,
  }));

  return (
    <RecordEditorFrame
      ids={IDS}
      title={t('New Authenticator Code Item')}
      isNew
      isBusy={isBusy}
      saveDisabled={saveDisabled}
      onSave={() => void save()}
      onClose={closeModal}
    >
      <div {...stylex.props(styles.gap)}>
        <InputField
          label={t('Title')}
          placeholder={t('Enter Title')}
          value={linked ? titleOf(linked) : title}
          disabled={!!linked}
          onChangeText={(typed) => {
            setTitle(typed);
            setErrors((current) => ({ ...current, title: undefined }));
          }}
          error={errors.title}
          testID={`${IDS.prefix}input-title`}
        />
        <PasswordField
          label={t('Authenticator Secret Key')}
          placeholderText={t('Enter your key or URI')}
          value={otpSecret}
          onChangeText={(typed) => {
            setOtpSecret(typed);
            // `saveDisabled` depends on this error, so clearing it on typing is what lets the user
            // try again after a refused key.
            setErrors((current) => ({ ...current, otpSecret: undefined }));
          }}
          error={errors.otpSecret}
          testID={`${IDS.prefix}input-otpsecret`}
        />
        {duplicateTitle !== null && (
          <AlertMessage
            variant="warning"
            size="small"
            title={t('Potential code duplicate')}
            description={`${t('An item with this secret key or URL already exists: ')}${duplicateTitle}`}
            testID="otp-duplicate-warning"
          />
        )}
        {linked?.otpPublic && (
          <AlertMessage
            variant="warning"
            size="small"
            title=""
            description={t('This login already has an authenticator code. Saving replaces it.')}
            testID="otp-replace-warning"
          />
        )}
        <div data-testid={`${IDS.prefix}link-slot`}>
          <MultiSlotInput>
            <Combobox
              label={t('Link to Existing Login')}
              title={t('Change Login Match')}
              value={titleOf(linked)}
              placeholder={t('No record linked')}
              onClear={linked && titleOf(linked) ? () => setLinkedRecordId('') : undefined}
              items={items}
              selectedId={linkedRecordId || undefined}
              onSelect={(id) => {
                setLinkedRecordId(id);
                const record = loginRecords.find((entry) => entry.id === id);
                // Clearing the link resets the id but not the title. After linking "Mail" and
                // clearing it, the title field therefore still reads "Mail", is editable again,
                // and would name the new login.
                setTitle(titleOf(record));
                setErrors((current) => ({ ...current, title: undefined }));
              }}
              searchValue={search}
              onSearchChange={setSearch}
              searchPlaceholder={t('Search...')}
              emptyText={search.trim() ? t('No login items found') : t('No matching login items')}
              onOpenChange={(open) => {
                // Emptying the query on close makes the next opening start from the matches for
                // the secret again.
                if (!open) setSearch('');
              }}
              testID={`${IDS.prefix}link-combobox`}
            />
          </MultiSlotInput>
        </div>
      </div>
    </RecordEditorFrame>
  );
}
