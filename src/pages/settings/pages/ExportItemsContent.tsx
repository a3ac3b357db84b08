// Export Items: the active vault as JSON (optionally password-protected) or CSV, saved as a download.
import * as stylex from '@stylexjs/stylex';
import { useRef, useState } from 'react';
import { buildExport, type ExportFormat, type ExportRecord } from '../../../../data-transfer';
import { encryptExportWithPassword, listRecordsForExport, openVaultById, readMasterEncryption, useVault } from '../../../../vault-lib';
import { Button, PageHeader, PasswordField, Radio, ToggleSwitch, WarningIcon } from '../../../../ui-kit';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';
import { saveDownload } from '../../../app/downloads/save-download';
import { useTranslation } from '../../../app/i18n/use-translation';
import { logger } from '../../../app/page-logger';
import { useModal } from '../../../app/services/modal-stack';
import { useToast } from '../../../app/services/toast-context';
import { AuthenticationModalContent } from '../AuthenticationModalContent';
import { settingsStyles } from './settings-styles';

/**
 * The password fields stay mounted when closed, and `max-height` is animated because a transition
 * to an automatic height does not run. With overflow hidden, content taller than 240 pixels would
 * be cut off, so raise that limit if fields are added.
 */
const styles = stylex.create({
  fields: {
    display: 'grid',
    gap: themeVars.spacing12,
    overflow: 'hidden',
    transitionProperty: 'max-height, opacity',
    transitionDuration: '0.3s',
  },
  fieldsOpen: { maxHeight: 240, opacity: 1 },
  fieldsClosed: { maxHeight: 0, opacity: 0 },
  warning: {
    display: 'flex',
    alignItems: 'center',
    gap: themeVars.spacing8,
    margin: 0,
    fontSize: themeVars.fontSize12,
    color: themeVars.colorTextPrimary,
  },
  end: { display: 'flex', justifyContent: 'flex-end' },
});

/**
 * The Export button only opens the authentication modal, and the export starts from the modal's
 * success callback. That callback belongs to the render in which the button was pressed, so
 * format, protection and password are the values from that moment, even if the run has to wait for
 * an earlier one.
 */
export function ExportItemsContent() {
  const { t } = useTranslation();
  const { setModal, closeModal } = useModal();
  const { setToast } = useToast();
  const { data: activeVault, refetch } = useVault();
  const [format, setFormat] = useState<ExportFormat>('json');
  const [isProtected, setIsProtected] = useState(false);
  const [password, setPassword] = useState('');
  // Used only for the comparison with `password`; the export itself never receives it.
  const [repeated, setRepeated] = useState('');
  // The run under way, its store reload included; a run confirmed meanwhile waits for it instead of being lost.
  const running = useRef<Promise<void>>(Promise.resolve());

  // Called after a successful export and whenever protection is turned off or the format changes,
  // so a typed password does not outlive its use. A failed export keeps both fields for another
  // try.
  const clearPasswords = () => {
    setPassword('');
    setRepeated('');
  };

  // Catches its own failures and reports them as a toast, so a caller awaiting it cannot tell
  // success from failure by a rejection.
  const exportOnce = async () => {
    try {
      const vaultId = activeVault?.id;
      const master = await readMasterEncryption();
      const vault = vaultId ? await openVaultById(vaultId) : null;
      // Covers both a missing active vault and an id that opens nothing. The catch below shows
      // this message to the user.
      if (!vault) throw new Error('Vault not found');
      // The code secrets live only in this run's records, never in the store.
      const records = (await listRecordsForExport()) as unknown as ExportRecord[];
      // The password is passed only for protected JSON; CSV and unprotected JSON get null. The
      // vault goes in as a list of one, with its freshly read records replacing any `records` it
      // already had.
      await buildExport(format, [{ ...vault, records }], {
        password: format === 'json' && isProtected ? password : null,
        encrypt: encryptExportWithPassword,
        saveDownload,
      });
      // The file is saved: a store that fails to reload is not a failed export.
      await refetch(vaultId, master).catch((error: unknown) => logger.error('ExportItemsContent', 'Reloading the vault after an export failed', error));
      clearPasswords();
    } catch (error) {
      // The error's own message comes first, and the general text is used when it is missing or
      // empty.
      setToast({ message: (error as Error)?.message || t('An error occurred while exporting your data') });
    }
  };

  // One export at a time: each starts once the one before has ended.
  const runExport = (): Promise<void> => {
    // With no run pending the stored promise is already resolved, so the export starts almost at
    // once.
    const run = running.current.then(exportOnce);
    // The stored copy never rejects. A rejected one would make the next `then` skip `exportOnce`,
    // and every later export with it.
    running.current = run.catch(() => undefined);
    return run;
  };

  const openAuthentication = () =>
    setModal(
      <AuthenticationModalContent
        onSuccess={async () => {
          // The modal closes before the export begins, so it does not stay open while this run
          // waits or works.
          closeModal();
          await runExport();
        }}
      />,
    );

  // Protection always starts off after a format change. Going from protected JSON to CSV and back
  // therefore shows the switch off and both fields empty.
  const chooseFormat = (next: ExportFormat) => {
    clearPasswords();
    setIsProtected(false);
    setFormat(next);
  };

  const toggleProtection = (on: boolean) => {
    if (!on) clearPasswords();
    setIsProtected(on);
  };

  // Two empty fields are equal but do not count as a match, which keeps an empty password from
  // enabling a protected export. "abc" with "abc" matches, "abc" with "ab" does not.
  const bothMatch = password !== '' && repeated !== '' && password === repeated;
  // Without protection the button is enabled whatever the fields hold.
  const exportDisabled = isProtected && !bothMatch;
  const isPlain = format === 'csv' || !isProtected;

  // While protection is off the fields are only collapsed, so `inert` and `aria-hidden` are needed
  // to keep them away from keyboard focus and screen readers. The clear-text warning shows for CSV
  // and for JSON without protection.
  return (
    <div data-testid="settings-card-export" {...stylex.props(settingsStyles.page)}>
      <PageHeader
        as="h1"
        title={t('Export')}
        subtitle={t('Download the data in the desired format and optionally protect the file with a password for securely backing up or transferring your data.')}
      />
      <Radio<ExportFormat>
        testID="export-format-radio"
        value={format}
        onChange={chooseFormat}
        options={[
          { value: 'json', label: t('JSON (Recommended)'), description: t('JSON preserves all data, including custom fields and metadata, ensuring a complete export') },
          { value: 'csv', label: t('CSV'), description: t('CSV exports basic item data for spreadsheets, including custom fields and dates, without item identifiers or website match settings.') },
        ]}
      />
      {format === 'json' && (
        <div {...stylex.props(settingsStyles.card)}>
          <ToggleSwitch
            data-testid="export-protect-toggle"
            checked={isProtected}
            onChange={toggleProtection}
            label={t('Protect with Password')}
            description={t('Protect your exported file so it can only be opened with the password you set')}
          />
          <div {...stylex.props(styles.fields, isProtected ? styles.fieldsOpen : styles.fieldsClosed)} aria-hidden={!isProtected} inert={!isProtected}>
            <PasswordField
              label={t('Password')}
              placeholder={t('Enter File Password')}
              value={password}
              onChangeText={setPassword}
              testID="export-file-password"
            />
            <PasswordField
              label={t('Repeat Password')}
              placeholder={t('Repeat File Password')}
              value={repeated}
              onChangeText={setRepeated}
              passwordIndicator={bothMatch ? 'match' : undefined}
              testID="export-file-password-confirm"
            />
          </div>
        </div>
      )}
      {isPlain && (
        <p data-testid="export-plain-warning" {...stylex.props(styles.warning)}>
          <WarningIcon aria-hidden />
          {t('A file without a password holds every secret of this vault in clear text. Keep it safe and delete it when you are done.')}
        </p>
      )}
      <div {...stylex.props(styles.end)}>
        <Button variant="primary" size="small" data-testid="export-button" disabled={exportDisabled} onClick={openAuthentication}>
          {t('Export')}
        </Button>
      </div>
    </div>
  );
}
