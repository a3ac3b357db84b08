// Cannot be dismissed: restarts the app on the button or after 120 seconds.
import * as stylex from '@stylexjs/stylex';
import { useCallback, useRef } from 'react';
import { Button, Dialog, Text, useTheme } from '../../../ui-kit';
import { themeVars } from '../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../i18n/use-translation';
import { useModal } from '../services/modal-stack';
import { useCountDown } from '../session/use-count-down';

export const UPDATE_COUNT_DOWN_SECONDS = 120;

const styles = stylex.create({
  body: { display: 'flex', flexDirection: 'column', gap: themeVars.spacing16, maxWidth: 440 },
  row: { display: 'flex', gap: themeVars.spacing8, alignItems: 'center' },
  footer: { display: 'flex', justifyContent: 'flex-end' },
});

/**
 * The button and the end of the countdown lead to the same action. The dialog itself hides its
 * close button and ignores outside clicks; the caller must also open it with closable false, or
 * the modal stack could still dismiss it.
 */
export function UpdateRequiredModalContent({ onUpdate }: { onUpdate: () => void }) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { closeModal } = useModal();
  // A ref and not state, because it has to change at once: a click in the same moment as the
  // countdown's end would otherwise call onUpdate twice.
  const done = useRef(false);
  // The flag is set before onUpdate runs, so a nested or repeated call returns early. The dialog
  // closes right after onUpdate returns, without waiting for a restart to happen.
  const act = useCallback(() => {
    if (done.current) return;
    done.current = true;
    onUpdate();
    closeModal();
  }, [onUpdate, closeModal]);
  // The hook returns text ready for display, such as 2:00 for the full 120 seconds.
  const remaining = useCountDown({ initialSeconds: UPDATE_COUNT_DOWN_SECONDS, onFinish: act });
  return (
    <Dialog
      open
      title={t('Update App')}
      hideCloseButton
      closeOnOutsideClick={false}
      testID="updaterequired-dialog"
      footer={
        <div {...stylex.props(styles.footer)}>
          <Button variant="primary" size="small" onClick={act} data-testid="updaterequired-update">
            {t('Update App')}
          </Button>
        </div>
      }
    >
      <div {...stylex.props(styles.body)}>
        <Text variant="body" as="p" color={theme.colors.colorTextSecondary} data-testid="updaterequired-description">
          {t('A newer version of Quenfold is available. Please update to the latest version to continue using the app.')}
        </Text>
        <div {...stylex.props(styles.row)}>
          <Text variant="label" data-testid="updaterequired-timer-label">
            {t('App will restart in:')}
          </Text>
          <Text variant="labelEmphasized" color={theme.colors.colorTextPrimary} data-testid="updaterequired-timer-value">
            {remaining}
          </Text>
        </div>
      </div>
    </Dialog>
  );
}
