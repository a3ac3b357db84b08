// The pair code for the browser extension, with the steps that lead to where it is pasted.
// Closing it changes nothing: the code stays valid and the bridge stays on.
import * as stylex from '@stylexjs/stylex';
import { Button, CopyIcon, Dialog, ExtensionIcon, InputField, Text, useTheme } from '../../../../ui-kit';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../../app/i18n/use-translation';
import { useModal } from '../../../app/services/modal-stack';
import { AppLogoMark } from '../../../app/shell/AppLogo';

/**
 * Shows a pairing code in a read-only field with numbered instructions below it and two buttons in
 * the footer. The component holds no state: the token and the copy action come from whoever opens
 * it, and closing goes through the modal service. The step numbers are part of the translated
 * texts, since listStyle removes those of the list, so reordering steps means changing the texts
 * too. The minimum body width is 440px, or the full container when that is narrower: 320px in a
 * 320px container.
 */
const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing16, width: '100%', minWidth: 'min(440px, 100%)' },
  steps: {
    display: 'flex',
    flexDirection: 'column',
    gap: themeVars.spacing10,
    margin: 0,
    listStyle: 'none',
    padding: themeVars.spacing16,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: themeVars.colorBorderPrimary,
    borderRadius: themeVars.radius8,
  },
  step: { display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: themeVars.spacing6 },
  icon: { display: 'inline-flex', lineHeight: 0 },
  footer: { display: 'flex', justifyContent: 'flex-end', gap: themeVars.spacing8 },
});

export interface ExtensionPairingModalContentProps {
  /**
   * Undefined when the bridge gave no token; the dialog still opens, with an empty field and the
   * copy button disabled.
   */
  pairingToken: string | undefined;
  /**
   * Receives no token, so the opener has to bind the copy action to the same token it passes in.
   */
  onCopy: () => void;
}

/**
 * Close and Discard both call closeModal and nothing else, so neither one revokes the code. The
 * footer button and the field share onCopy, which keeps the two ways of copying alike.
 */
export function ExtensionPairingModalContent({ pairingToken, onCopy }: ExtensionPairingModalContentProps) {
  const { t } = useTranslation();
  const { closeModal } = useModal();
  const { theme } = useTheme();
  // Read from the theme as a plain value because the icons and Text take their colour as a prop,
  // not through a style rule.
  const accent = theme.colors.colorPrimary;

  // Steps 2 and 3 are cut into separate messages around an inline icon. Each piece is translated
  // on its own, so the pieces have to read as one sentence in their fixed order.
  return (
    <Dialog
      title={t('Pair Code for Browser Extension')}
      onClose={closeModal}
      testID="extension-pairing-dialog"
      closeButtonTestID="extension-pairing-close"
      footer={
        <div {...stylex.props(styles.footer)}>
          <Button variant="secondary" size="small" onClick={closeModal} data-testid="extension-pairing-discard">
            {t('Discard')}
          </Button>
          <Button
            variant="primary"
            size="small"
            iconBefore={<CopyIcon width={16} height={16} />}
            disabled={!pairingToken}
            onClick={onCopy}
            data-testid="extension-pairing-copy"
          >
            {t('Copy Code')}
          </Button>
        </div>
      }
    >
      <div {...stylex.props(styles.body)}>
        <InputField label={t('Pair Code')} value={pairingToken ?? ''} readOnly copyable onCopy={onCopy} testID="extension-pairing-token" />
        <ol {...stylex.props(styles.steps)}>
          <li {...stylex.props(styles.step)}>
            <Text variant="label">{t('1. Open your browser')}</Text>
          </li>
          <li {...stylex.props(styles.step)}>
            <Text variant="label">{t('2. Click the')}</Text>
            <span {...stylex.props(styles.icon)}>
              <ExtensionIcon width={16} height={16} color={accent} />
            </span>
            <Text variant="label">{t('icon in the toolbar')}</Text>
          </li>
          <li {...stylex.props(styles.step)}>
            <Text variant="label">{t('3. Find and click')}</Text>
            <span {...stylex.props(styles.icon)}>
              <AppLogoMark width={16} height={16} color={accent} />
            </span>
            <Text variant="label" color={accent}>
              Quenfold
            </Text>
            <Text variant="label">{t('in the extensions list')}</Text>
          </li>
          <li {...stylex.props(styles.step)}>
            <Text variant="label">{t('4. If prompted, pin the extension')}</Text>
          </li>
          <li {...stylex.props(styles.step)}>
            <Text variant="label">{t('5. Paste this pairing code and confirm')}</Text>
          </li>
        </ol>
      </div>
    </Dialog>
  );
}
