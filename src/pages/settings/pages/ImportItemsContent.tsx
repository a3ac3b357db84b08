// Import Items: pick a source, upload its export, give the file password when it is protected, store what it holds.
import * as stylex from '@stylexjs/stylex';
import { useRef, useState } from 'react';
import {
  IMPORT_SOURCES,
  fileExtension,
  importFile,
  isEncryptedImportFile,
  matchesAcceptedExtension,
  tryParseJson,
  usesArgon2Kdf,
  type ImportSource,
} from '../../../../data-transfer';
import { decryptExportWithPassword, getVaultClient, useCreateRecords } from '../../../../vault-lib';
import {
  AlertMessage,
  ArrowBackIcon,
  Button,
  ChevronRightIcon,
  Link,
  ListItem,
  PageHeader,
  PasswordField,
  Title,
  UploadField,
  type UploadedFile,
} from '../../../../ui-kit';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';
import { getDesktopBridge } from '../../../app/desktop-bridge';
import { useForm } from '../../../app/forms/use-form';
import { useTranslation } from '../../../app/i18n/use-translation';
import { logger } from '../../../app/page-logger';
import { useGlobalLoading } from '../../../app/services/loading';
import { useToast } from '../../../app/services/toast-context';
import { readFileContent } from '../../shared/attachments';
import { openExternalLink } from './open-external';
import { settingsStyles } from './settings-styles';

/**
 * Moves from `default` (source list) to `upload`, and on to `inputPassword` only for an encrypted
 * file.
 */
type ImportStep = 'default' | 'upload' | 'inputPassword';

/**
 * What is kept of a file once it has been read. `submitImport` spreads the whole object into the
 * import request, so a field renamed here changes what `importFile` receives.
 */
interface UploadedImportFile {
  /**
   * Bytes for a KeePass `kdbx` file, text for everything else.
   */
  fileContent: string | Uint8Array;
  fileType: string;
  filename: string;
  size: number;
  isEncrypted: boolean;
  /**
   * Left undefined for `kdbx`, which is not parsed as JSON.
   */
  parsedJson: unknown;
}

const COMPONENT = 'ImportItemsContent';

const styles = stylex.create({
  caption: { margin: 0, fontSize: themeVars.fontSize14, color: themeVars.colorTextPrimary },
  list: {
    display: 'flex',
    flexDirection: 'column',
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: themeVars.radius8,
    overflow: 'hidden',
  },
  back: { display: 'flex', alignItems: 'center', gap: themeVars.spacing8, color: themeVars.colorTextPrimary, fontSize: themeVars.fontSize14 },
  text: { margin: 0, fontSize: themeVars.fontSize14, color: themeVars.colorTextSecondary, lineHeight: 1.5 },
  end: { display: 'flex', justifyContent: 'flex-end' },
});

/**
 * Accepted extensions "json" and "csv" would read "JSON, CSV".
 */
const formatList = (source: ImportSource): string => source.accepts.join(', ').toUpperCase();

/**
 * A chosen source limits the accepted file types, a picked file is read and checked for encryption
 * straight away, and `submitImport` then runs directly or after the password step. Success returns
 * to the source list with everything cleared, while failure stays on the current step so the user
 * can try again.
 */
export function ImportItemsContent() {
  const { t } = useTranslation();
  const { setToast } = useToast();
  const createRecords = useCreateRecords();
  const [step, setStep] = useState<ImportStep>('default');
  const [source, setSource] = useState<ImportSource | null>(null);
  const [uploaded, setUploaded] = useState<UploadedImportFile | null>(null);
  // What the upload field displays. `uploaded` is set separately, once the content has been read,
  // and the Import button waits for that one.
  const [files, setFiles] = useState<UploadedFile[]>([]);
  const [isBusy, setIsBusy] = useState(false);
  // Stops a second submit before the busy state has rendered; `isBusy` serves the buttons and the
  // global loading indicator.
  const running = useRef(false);
  useGlobalLoading({ isLoading: isBusy });
  const form = useForm<{ password: string }>({
    initialValues: { password: '' },
    // A password of spaces alone counts as missing, although the Continue button only checks for
    // an empty string. Trimming is for this test only, and the password is passed on as typed.
    validate: (values) => (values.password.trim() === '' ? { password: t('Password is required') } : undefined),
  });

  // Clears both at once, so the field never shows an empty list while an earlier file is still
  // ready to import.
  const forgetFile = () => {
    setFiles([]);
    setUploaded(null);
  };

  // Also the reset after a successful import. The password and its error are cleared too, so
  // neither carries over to the next file.
  const backToSources = () => {
    setStep('default');
    setSource(null);
    forgetFile();
    form.setValues({ password: '' });
    form.setErrors({});
  };

  // Drops any earlier file, because it was checked against the accepted types of another source.
  const chooseSource = (next: ImportSource) => {
    setSource(next);
    forgetFile();
    setStep('upload');
  };

  // Leaving the password step goes back one step and keeps the uploaded file. From the upload step
  // it returns to the source list and forgets everything.
  const goBack = () => {
    if (step === 'inputPassword') {
      form.setValues({ password: '' });
      form.setErrors({});
      setStep('upload');
    } else backToSources();
  };

  // Runs on each change of the upload field, removal included. The file is shown in the field
  // first and read afterwards, and a wrong type or a failed read takes it out again.
  const handleImportFileChange = async (list: UploadedFile[]) => {
    setFiles(list);
    // An empty list means the user removed the file, so the content read from it goes as well.
    if (list.length === 0) {
      setUploaded(null);
      return;
    }
    const first = list[0];
    if (!source || !first?.file) return;
    const extension = fileExtension(first.name);
    // Checked here as well as through the field's `acceptedFormats`, so a file with another
    // extension is turned away before it is read.
    if (!matchesAcceptedExtension(extension, source.accepts)) {
      setToast({ message: t('Invalid file type') });
      forgetFile();
      return;
    }
    try {
      // This format is binary, and reading it as text would corrupt it. It is marked as encrypted
      // without looking inside, so it always leads to the password step.
      if (source.type === 'keepass' && extension === 'kdbx') {
        const bytes = await readFileContent(first.file, { as: 'buffer' });
        setUploaded({ fileContent: bytes, fileType: extension, filename: first.name, size: first.size, isEncrypted: true, parsedJson: undefined });
        return;
      }
      const text = await readFileContent(first.file);
      const parsedJson = tryParseJson(text);
      setUploaded({
        fileContent: text,
        fileType: extension,
        filename: first.name,
        size: first.size,
        isEncrypted: isEncryptedImportFile(source.type, extension, parsedJson),
        parsedJson,
      });
    } catch (error) {
      // The user gets a general message, and the actual error goes to the log.
      setToast({ message: t('Failed to read file') });
      logger.error(COMPONENT, 'Error reading file:', error);
      forgetFile();
    }
  };

  // Called without values for a plain file and with the form values from the password step.
  const submitImport = async (values?: { password: string }) => {
    if (!source || !uploaded || running.current) return;
    running.current = true;
    setIsBusy(true);
    try {
      const client = getVaultClient();
      // A missing or empty password becomes null. The second argument supplies the vault and
      // logging functions, so `importFile` gets its storing, decrypting and key derivation from
      // here.
      const outcome = await importFile(
        { type: source.type, ...uploaded, password: values?.password || null },
        {
          // Hands over a copy as a plain mutable array.
          createRecords: (records) => createRecords([...records]),
          decryptExportWithPassword: (file, password) => decryptExportWithPassword(file as Parameters<typeof decryptExportWithPassword>[0], password),
          decryptBitwardenExport: (request) => client.decryptBitwardenExport(request),
          keepassArgon2: (request) => client.keepassArgon2(request),
          keepassAesKdf: (request) => client.keepassAesKdf(request),
          logError: (message, error) => logger.error(COMPONENT, message, error),
        },
      );
      setToast({ message: outcome.message });
      backToSources();
    } catch (error) {
      const message = (error as Error)?.message;
      // On the password step the error appears under the field, where the user can correct the
      // entry and submit again with the same file. Elsewhere there is no such field, so it becomes
      // a toast.
      if (step === 'inputPassword') {
        form.setErrors({ password: message || t("The password entered doesn't match the one used to encrypt your file.") });
      } else {
        setToast({ message: message || t('Import failed. Please try again.') });
      }
    } finally {
      // Runs after success and failure; if the ref stayed true, every later submit would return at
      // once.
      running.current = false;
      setIsBusy(false);
    }
  };

  // The `!source` test also narrows the type, so the rest of the render can use `source` without
  // null checks.
  if (step === 'default' || !source) {
    return (
      <div data-testid="settings-card-import" {...stylex.props(settingsStyles.page)}>
        <PageHeader
          as="h1"
          title={t('Import Items')}
          subtitle={t(
            'Easily import your passwords and data from other password managers. Select your source, upload the exported file, and follow the prompts to get your data into Quenfold.',
          )}
        />
        <p {...stylex.props(styles.caption)}>{t('Select Import Source')}</p>
        <div {...stylex.props(styles.list)}>
          {IMPORT_SOURCES.map((entry, index) => (
            <ListItem
              key={entry.title}
              title={entry.title}
              subtitle={t('Required Format: {format}', { format: formatList(entry) })}
              rightElement={<ChevronRightIcon aria-hidden />}
              showDivider={index < IMPORT_SOURCES.length - 1}
              onClick={() => chooseSource(entry)}
              testID={entry.testId}
            />
          ))}
        </div>
      </div>
    );
  }

  const password = form.register('password');
  // A `kdbx` file gets the warning without a check of its key derivation, other files only when
  // their parsed JSON shows Argon2. It is displayed on the password step, before the slow work
  // starts.
  const showsArgon2Warning = uploaded !== null && (uploaded.fileType === 'kdbx' || usesArgon2Kdf(uploaded.parsedJson));
  // The Import button branches on `isEncrypted`: an encrypted file opens the password step, and
  // any other is imported directly. Both submit buttons are disabled while an import runs. The
  // support link cancels normal navigation and opens through the desktop bridge helper.
  return (
    <div data-testid="settings-card-import" {...stylex.props(settingsStyles.page)}>
      <div {...stylex.props(styles.back)}>
        <Button variant="tertiary" size="small" aria-label={t('back')} iconBefore={<ArrowBackIcon />} onClick={goBack} data-testid="import-back-button" />
        <span>{t('Back')}</span>
      </div>
      <Title as="h2">{t('Import from {source}', { source: source.title })}</Title>
      <p {...stylex.props(styles.text)}>
        {t(source.description)} {t('Additionally,')}{' '}
        <Link href={source.supportLink} onClick={(event) => { event.preventDefault(); openExternalLink(getDesktopBridge(), source.supportLink); }}>
          {t('Learn more about exporting data from {source}', { source: source.title })}
        </Link>
        .
      </p>
      {step === 'upload' ? (
        <>
          <UploadField
            testID="import-upload-field"
            files={files}
            onFilesChange={(list) => void handleImportFileChange(list)}
            maxFiles={1}
            acceptedFormats={[...source.accepts]}
            allowDragAndDrop
            uploadLinkText={t('Upload file')}
            uploadSuffixText={t('or drag and drop it here')}
            formatsPrefix={t('Required Format:')}
          />
          <div {...stylex.props(styles.end)}>
            <Button
              variant="primary"
              size="small"
              data-testid="import-button"
              disabled={!uploaded || isBusy}
              isLoading={isBusy}
              onClick={() => (uploaded?.isEncrypted ? setStep('inputPassword') : void submitImport())}
            >
              {t('Import')}
            </Button>
          </div>
        </>
      ) : (
        <form
          onSubmit={form.handleSubmit((values) => void submitImport(values))}
          {...stylex.props(settingsStyles.page)}
        >
          <PasswordField
            label={t('File Password')}
            placeholder={t('Enter File Password')}
            value={String(password.value)}
            onChangeText={(text) => password.onChange(text)}
            error={password.error ?? undefined}
            testID="import-file-password-field"
          />
          <p {...stylex.props(styles.text)}>{t('The uploaded file is encrypted. Enter the password to continue.')}</p>
          {showsArgon2Warning && (
            <AlertMessage
              variant="warning"
              size="small"
              testID="import-argon2-warning"
              title={t('Decryption may take a few minutes')}
              description={t("This file uses Argon2 encryption, it will take some time to decrypt it. Keep the app open, we'll let you know when it's done.")}
            />
          )}
          <div {...stylex.props(styles.end)}>
            <Button variant="primary" size="small" type="submit" data-testid="import-continue-button" disabled={form.values.password === '' || isBusy} isLoading={isBusy}>
              {t('Continue')}
            </Button>
          </div>
        </form>
      )}
    </div>
  );
}
