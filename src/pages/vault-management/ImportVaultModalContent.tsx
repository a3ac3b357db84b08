// Joins a vault by invite code: pairs through the engine, opens the vault, adds this device to it,
// then replaces the stack with the preview of what was found.
import * as stylex from '@stylexjs/stylex';
import { useEffect, useRef, useState, type ClipboardEvent } from 'react';
import { usePair, useVault } from '../../../vault-lib';
import { Button, Dialog, InputField, PasteIcon, Text, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../app/i18n/use-translation';
import { logger } from '../../app/page-logger';
import { useGlobalLoading } from '../../app/services/loading';
import { useModal } from '../../app/services/modal-stack';
import { useToast } from '../../app/services/toast-context';
import { usePasteFromClipboard } from '../shared/use-paste-from-clipboard';
import { ImportVaultPreviewModalContent } from './ImportVaultPreviewModalContent';
import { useAutoLockHold } from './use-auto-lock-hold';

const LOG_TAG = 'ImportVaultModalContent';

const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing12, minWidth: 360 },
});

/**
 * Three ways lead into join: the Continue button, a paste anywhere in the body, and the paste
 * button. The two pastes go through startFromPaste and begin pairing without a further click. On
 * success the preview takes this dialog's place; on failure the field is emptied and a toast says
 * which half went wrong.
 */
export function ImportVaultModalContent() {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { closeModal, setModal } = useModal();
  const { setToast } = useToast();
  const { refetch, addDevice } = useVault();
  const { pairActiveVault, cancelPairActiveVault, isLoading: isPairing } = usePair();
  const { pasteFromClipboard } = usePasteFromClipboard();
  const [text, setText] = useState('');
  // True from the start of join to its finally, so it also covers opening the vault and adding the
  // device after the pairing call has returned. Being a ref, it is current inside timers and
  // listeners created by an earlier render.
  const pairing = useRef(false);
  useAutoLockHold();
  useGlobalLoading({ isLoading: isPairing });

  const join = async (code: string) => {
    if (!code || pairing.current) return;
    pairing.current = true;
    // Marks the point where the pairing succeeded, so the catch can tell a bad code from a vault
    // that was joined but failed to open.
    let joined = false;
    try {
      const vaultId = await pairActiveVault(code);
      // An empty id is turned into an error while joined is still false, so it is reported as a
      // pairing failure and refetch is not called with it.
      if (!vaultId) throw new Error('Vault ID is empty');
      joined = true;
      // Opens the joined vault first, because addDevice is given no id and works on the vault that
      // is open.
      await refetch(vaultId);
      await addDevice();
      setModal(<ImportVaultPreviewModalContent />, { replace: true });
    } catch (error) {
      logger.error(LOG_TAG, joined ? 'Error opening the joined vault:' : 'Error pairing with invite:', error);
      setText('');
      // A join that paired but could not open the vault is not a bad code.
      setToast({ message: joined ? t('The vault was joined but could not be opened. Please try again.') : t('Something went wrong, please check invite code') });
    } finally {
      pairing.current = false;
    }
  };

  // Trims before anything else: " abc " puts "abc" in the field and pairs with it. The code is
  // handed to join directly, since the text state is not updated yet within this call.
  const startFromPaste = (pasted: string) => {
    const code = pasted.trim();
    if (!code) return;
    setText(code);
    // Puts join off until the current handler has returned, so the field can show the code before
    // the busy state starts. Pairing is checked again because another join may have begun in
    // between.
    setTimeout(() => {
      if (!pairing.current) void join(code);
    }, 0);
  };

  // Attached in the capture phase on the wrapper, so it sees a paste before the input does.
  // preventDefault keeps the browser from inserting the same text a second time. A paste of
  // nothing but whitespace is left to the browser.
  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    const pasted = event.clipboardData?.getData('text') ?? '';
    if (!pasted.trim()) return;
    event.preventDefault();
    startFromPaste(pasted);
  };

  const pasteButton = async () => {
    const pasted = await pasteFromClipboard();
    if (pasted) startFromPaste(pasted);
  };

  // The busy blocker takes focus out of the dialog, so Escape is heard on the whole window, ahead
  // of the dialog's own Escape that closes it.
  useEffect(() => {
    if (!isPairing) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      // The listener lives as long as isPairing, but the ref decides: an Escape pressed after join
      // has ended asks for no cancellation.
      if (event.key !== 'Escape' || !pairing.current) return;
      cancelPairActiveVault().catch((error: unknown) => logger.error(LOG_TAG, 'cancelPairActiveVault failed:', error));
    };
    window.addEventListener('keydown', onKeyDown, true);
    // The capture flag has to match the one used when adding. Without it the browser would not
    // find the listener, and each pairing would leave one behind.
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [isPairing, cancelPairActiveVault]);

  return (
    <Dialog
      title={t('Import Vault')}
      onClose={closeModal}
      testID="import-vault-dialog"
      closeButtonTestID="import-vault-close"
      footer={
        <>
          <Button variant="secondary" size="small" data-testid="import-modal-discard" onClick={closeModal}>
            {t('Discard')}
          </Button>
          <Button variant="primary" size="small" data-testid="import-modal-continue" disabled={text.trim() === '' || isPairing} onClick={() => void join(text.trim())}>
            {t('Continue')}
          </Button>
        </>
      }
    >
      <div {...stylex.props(styles.body)} onPasteCapture={onPaste}>
        <Text variant="labelEmphasized">{t('Share Link')}</Text>
        <InputField
          label={t('Vault Link')}
          placeholder={t('Enter Share Link')}
          value={text}
          onChangeText={(next) => {
            // Typing is ignored while a join runs, so the field keeps showing the code that is
            // being paired.
            if (!pairing.current) setText(next);
          }}
          testID="import-share-link-input"
          rightSlot={
            <Button variant="tertiary" size="small" aria-label={t('Paste from clipboard')} iconBefore={<PasteIcon width={18} height={18} />} data-testid="import-share-link-paste" onClick={() => void pasteButton()} />
          }
        />
        {isPairing && (
          <Text variant="caption" color={theme.colors.colorTextSecondary}>
            {t('Click Escape to cancel pairing')}
          </Text>
        )}
      </div>
    </Dialog>
  );
}
