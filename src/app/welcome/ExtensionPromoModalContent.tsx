// The browser-extension promotion; every way out marks it dismissed for good.
import * as stylex from '@stylexjs/stylex';
import { useCallback } from 'react';
import { CHROMIUM_EXTENSION_ID } from '../../../vault-lib';
import { Button, Dialog, Text, Title, OpenInNewIcon, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { getDesktopBridge } from '../desktop-bridge';
import { useTranslation } from '../i18n/use-translation';
import { LOCAL_STORAGE_KEYS, writeSetting } from '../local-settings';
import { logger } from '../page-logger';
import { useModal } from '../services/modal-stack';

export const EXTENSION_STORE_DETAIL_URL = 'https://chromewebstore.google.com/detail/';
/**
 * The store's detail page address ends in the extension id, so a change of `CHROMIUM_EXTENSION_ID`
 * moves this link with it.
 */
export const EXTENSION_STORE_URL = `${EXTENSION_STORE_DETAIL_URL}${CHROMIUM_EXTENSION_ID}`;

/**
 * The `line` and `titleLine` spans are blocks, so each separately translated string starts on its
 * own line. The mockup is decoration: it ignores the pointer and cannot be selected, and `cover`
 * crops it to its 80 px height instead of squeezing it.
 */
const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing16, textAlign: 'left', maxWidth: 480 },
  mockup: { width: '100%', height: 80, objectFit: 'cover', userSelect: 'none', pointerEvents: 'none', borderRadius: themeVars.radius8 },
  line: { display: 'block', lineHeight: '22px' },
  titleLine: { display: 'block' },
  footer: { display: 'flex', justifyContent: 'flex-end', gap: themeVars.spacing8 },
});

export function ExtensionPromoModalContent() {
  const { t } = useTranslation();
  const { closeModal } = useModal();
  const { theme } = useTheme();

  // Serves both the dialog's own close and the "later" button, so the two leave the same stored
  // mark. The setting is written as the string 'true', not a boolean.
  const dismiss = useCallback(() => {
    writeSetting(LOCAL_STORAGE_KEYS.EXTENSION_DIALOG_DISMISSED, 'true');
    closeModal();
  }, [closeModal]);

  const download = useCallback(() => {
    // The mark is written before the store is opened, so it stays even when the opening fails.
    writeSetting(LOCAL_STORAGE_KEYS.EXTENSION_DIALOG_DISMISSED, 'true');
    const bridge = getDesktopBridge();
    // Without a bridge that can open links, the button still records the dismissal and closes the
    // dialog, but no page opens.
    if (typeof bridge?.openExternal === 'function') {
      // The opening is not awaited: the dialog closes at once, and a later rejection is only
      // logged, with nothing shown to the user.
      bridge.openExternal(EXTENSION_STORE_URL).catch((error: unknown) => logger.error('ExtensionPromoModalContent', 'Failed to open the extension store:', error));
    }
    closeModal();
  }, [closeModal]);

  // `open` is constant because the modal stack decides whether this content is rendered; leaving
  // goes through `closeModal`, not through a state held here.
  return (
    <Dialog
      open
      title={t('Improve your sign-in experience')}
      onClose={dismiss}
      testID="extension-promo-dialog"
      footer={
        <div {...stylex.props(styles.footer)}>
          <Button variant="secondary" size="small" onClick={dismiss} data-testid="extension-promo-later">
            {t("I'll do it later")}
          </Button>
          <Button variant="primary" size="small" iconBefore={<OpenInNewIcon width={16} height={16} />} onClick={download} data-testid="extension-promo-download">
            {t('Download Extension')}
          </Button>
        </div>
      }
    >
      <div {...stylex.props(styles.body)}>
        <img src="assets/images/browser_mockup.svg" alt="" draggable={false} {...stylex.props(styles.mockup)} />
        <Title as="h2">
          <span {...stylex.props(styles.titleLine)}>{t("You've got the app.")}</span>
          <span {...stylex.props(styles.titleLine)}>{t('Now unlock the full experience.')}</span>
        </Title>
        <Text variant="body" as="p" color={theme.colors.colorTextSecondary}>
          <span {...stylex.props(styles.line)}>
            {t('Install the browser extension to autofill passwords, save new logins with one click, and sign in instantly —')}
          </span>
          <span {...stylex.props(styles.line)}>{t('right where you browse.')}</span>
          <br />
          <span {...stylex.props(styles.line)}>{t('No copy-paste. No interruptions. Just seamless security.')}</span>
        </Text>
      </div>
    </Dialog>
  );
}
