// Asks whether to save or drop a settings page's edits before leaving it.
import { Button, Dialog, Text, useTheme } from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import { useModal } from '../../app/services/modal-stack';

export interface UnsavedChangesModalContentProps {
  /**
   * Replaces the default question when given; useLeaveCheck passes the guard's own text here.
   */
  description?: string;
  /**
   * Its result is not awaited, so a caller must handle failures inside it, as the leave check's
   * save does.
   */
  onSave: () => unknown;
  onDiscard: () => void;
}

/**
 * Neither button closes the dialog by itself: onSave and onDiscard decide that, which lets a
 * failed save keep it open. The close control only dismisses it, so the pending action is dropped
 * and the edits remain.
 */
export function UnsavedChangesModalContent({ description, onSave, onDiscard }: UnsavedChangesModalContentProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const { closeModal } = useModal();
  return (
    <Dialog
      title={t('Unsaved Changes')}
      onClose={closeModal}
      testID="unsaved-changes-dialog"
      closeButtonTestID="unsaved-changes-close"
      footer={
        <>
          <Button variant="secondary" size="small" data-testid="unsaved-changes-discard" onClick={onDiscard}>
            {t('Discard')}
          </Button>
          <Button variant="primary" size="small" data-testid="unsaved-changes-save" onClick={() => void onSave()}>
            {t('Save Changes')}
          </Button>
        </>
      }
    >
      <Text variant="label" color={theme.colors.colorTextSecondary}>
        {description ?? t('You have unsaved changes. Would you like to save them before leaving?')}
      </Text>
    </Dialog>
  );
}
