// Shares the active vault: an invite code as QR and text for two minutes. The invite exists only
// while this dialog does: every close, and the unmount, delete it in the engine.
import * as stylex from '@stylexjs/stylex';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useInvite, useVault } from '../../../vault-lib';
import { AlertMessage, Button, CopyIcon, CountdownRing, Dialog, Text, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { logger } from '../../app/page-logger';
import { useModal } from '../../app/services/modal-stack';
import { useToast } from '../../app/services/toast-context';
import { generateQrCodeSvg } from '../shared/qr-code';
import { useCopyToClipboard } from '../shared/use-copy-to-clipboard';
import { INVITE_LIFETIME_SECONDS, InviteCodeCountdown } from './InviteCodeCountdown';
import { useAutoLockHold } from './use-auto-lock-hold';

const LOG_TAG = 'AddDeviceModalContent';

/**
 * The QR box is 160 wide including its padding, which leaves 160 - 2 × 10 = 140 for the code. The
 * code is generated with margin 0, so this white padding is its quiet border, and it stays white
 * in every theme.
 */
const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing12, minWidth: 360 },
  qr: {
    width: 160,
    height: 160,
    boxSizing: 'border-box',
    padding: 10,
    backgroundColor: '#ffffff',
    alignSelf: 'center',
    lineHeight: 0,
  },
  timer: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing8 },
  codeRow: { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: themeVars.spacing8 },
  code: { flexGrow: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
});

export function AddDeviceModalContent() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { closeModal } = useModal();
  const { setToast } = useToast();
  const { data: activeVault } = useVault();
  const { data: invite, createInvite, deleteInvite } = useInvite();
  const { isCopied, copyToClipboard } = useCopyToClipboard();
  const [svg, setSvg] = useState<string | null>(null);
  useAutoLockHold();
  // An invite left in the store for another vault is not this vault's code.
  const code = invite && invite.vaultId === activeVault?.id ? invite.publicKey : '';

  const latestInvite = useRef({ createInvite, deleteInvite, code });
  // Refreshed on each render, because the mount effect and its clean-up are not re-created and
  // would otherwise keep the functions and code of the first render.
  latestInvite.current = { createInvite, deleteInvite, code };
  const deleted = useRef(false);
  // Runs its body once per mounted dialog. Closing calls it directly, and the unmount that follows
  // calls it again through the effect's clean-up; the flag turns that second call into a no-op.
  const removeInvite = useCallback(() => {
    if (deleted.current) return;
    deleted.current = true;
    // Promise.resolve accepts a plain return value as well as a promise, and a rejection is logged
    // because nobody awaits it.
    Promise.resolve(latestInvite.current.deleteInvite()).catch((error: unknown) => logger.error(LOG_TAG, 'deleteInvite failed:', error));
  }, []);

  useEffect(() => {
    // An invite already held for this vault is shown again instead of being replaced. The new code
    // is not taken from this call: it arrives through useInvite and a later render.
    if (!latestInvite.current.code) Promise.resolve(latestInvite.current.createInvite()).catch((error: unknown) => logger.error(LOG_TAG, 'createInvite failed:', error));
    // removeInvite never changes, so this clean-up belongs to the unmount and not to ordinary
    // renders. Giving removeInvite a changing dependency would delete the invite while the dialog
    // is still open.
    return removeInvite;
  }, [removeInvite]);

  useEffect(() => {
    // Empties the box at once, so the QR picture of an earlier code is not shown beside the new
    // text.
    setSvg(null);
    if (!code) return undefined;
    // Each run has its own flag. If the code changes while its picture is still being made, the
    // late markup is dropped and cannot overwrite the newer one.
    let current = true;
    generateQrCodeSvg(code, { type: 'svg', margin: 0 }).then(
      (markup) => {
        if (current) setSvg(markup);
      },
      (error: unknown) => logger.error(LOG_TAG, 'QR code failed:', error),
    );
    return () => {
      current = false;
    };
  }, [code]);

  // The shared way out for the dialog's close control and the end of the countdown. The deletion
  // is started first but not awaited, so a slow engine does not keep the dialog open.
  const close = useCallback(() => {
    removeInvite();
    closeModal();
  }, [closeModal, removeInvite]);

  const copy = () => {
    // The code is empty until an invite for the active vault has arrived.
    if (!code) {
      setToast({ message: t('Invite code not found') });
      return;
    }
    copyToClipboard(code);
  };

  // While isCopied is on, "Copied!" stands in place of the code, and the title attribute still
  // holds the full code. The ring takes the invite's lifetime in seconds, but it is the text
  // countdown that closes the dialog when it finishes.
  return (
    <Dialog
      title={t('Share {name}', { name: activeVault?.name ?? '' })}
      onClose={close}
      testID="add-device-dialog"
      closeButtonTestID="add-device-close"
    >
      <div {...stylex.props(styles.body)}>
        <Text variant="labelEmphasized">{t('Access Code')}</Text>
        {/* The engine's own markup of the code: no outside text reaches it. */}
        <div data-testid="add-device-qr" {...stylex.props(styles.qr)} dangerouslySetInnerHTML={svg ? { __html: svg } : undefined} />
        <div {...stylex.props(styles.timer)}>
          <CountdownRing seconds={INVITE_LIFETIME_SECONDS} size={24} />
          <Text variant="label" color={theme.colors.colorTextSecondary}>
            {t('Code expires in')}
            <InviteCodeCountdown withSuffix onFinish={close} />
          </Text>
        </div>
        <Text variant="labelEmphasized">{t('Vault Link')}</Text>
        <div {...stylex.props(styles.codeRow)}>
          <Text variant="body" style={styles.code} title={code} data-testid="add-device-code">
            {code ? (isCopied ? t('Copied!') : code) : ''}
          </Text>
          <Button variant="tertiary" size="small" aria-label={t('Copy vault key')} iconBefore={<CopyIcon width={24} height={24} />} data-testid="add-device-copy-link" onClick={copy} />
        </div>
        <AlertMessage
          variant="info"
          size="small"
          title=""
          description={t('Keep your vault private. Only pair with your own trusted devices. Pairing grants full access to your Quenfold data.')}
          testID="pairing-disclaimer"
        />
      </div>
    </Dialog>
  );
}
