// "New Password Item": the generator in a dialog, inserting its value into an editor or copying it.
import { useRef, useState } from 'react';
import { Button, CopyIcon, Dialog } from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import { useModal } from '../../app/services/modal-stack';
import { markHistoryUsed, type HistoryContextKind, type HistoryUsePair } from '../shared/password-generator-history';
import { useCopyToClipboard } from '../shared/use-copy-to-clipboard';
import { useToast } from '../../app/services/toast-context';
import type { GeneratedKind } from './password-generator';
import { PasswordGenerator } from './PasswordGenerator';
import { dialogStyles } from '../shared/dialog-styles';

/**
 * `onPasswordInsert` decides the mode: with it the main button inserts the value, without it the
 * button copies. `uses` takes precedence over `contextLabel`, and both matter only when inserting.
 */
export interface GeneratePasswordModalContentProps {
  onPasswordInsert?: (value: string, kind: GeneratedKind) => void;
  contextLabel?: string;
  contextKind?: HistoryContextKind;
  uses?: HistoryUsePair[];
}

export function GeneratePasswordModalContent({ onPasswordInsert, contextLabel, contextKind = 'entry', uses }: GeneratePasswordModalContentProps) {
  const { t } = useTranslation();
  const { closeModal } = useModal();
  const { setToast } = useToast();
  const { copyToClipboard } = useCopyToClipboard({ onCopy: () => setToast({ message: t('Copied to clipboard') }) });
  // The ref holds the newest value without a render for each change. `hasValue` is the only part
  // the screen needs: it enables the main button once the first value has arrived.
  const latest = useRef<{ value: string; kind: GeneratedKind } | null>(null);
  const [hasValue, setHasValue] = useState(false);

  // Copies or inserts the latest value, then closes. Before an insert, the value's history entry
  // is marked as used; a failed mark is ignored and doesn't hold up the insert.
  const onPrimary = () => {
    const generated = latest.current;
    if (!generated) return;
    if (!onPasswordInsert) {
      copyToClipboard(generated.value);
      closeModal();
      return;
    }
    // A blank label counts as none, and with no `uses` either, nothing is marked. '  Mail ' is
    // recorded as 'Mail'.
    const label = typeof contextLabel === 'string' ? contextLabel.trim() : '';
    // The stamp queues behind the panel's append; nobody waits for it.
    if (Array.isArray(uses) && uses.length > 0) markHistoryUsed(generated.value, { uses }).catch(() => {});
    else if (label !== '') {
      // Every kind other than 'site' is stored as 'entry'.
      markHistoryUsed(generated.value, { contextLabel: label, contextKind: contextKind === 'site' ? 'site' : 'entry' }).catch(() => {});
    }
    onPasswordInsert(generated.value, generated.kind);
    closeModal();
  };

  return (
    <Dialog
      title={t('New Password Item')}
      onClose={closeModal}
      testID="generatepassword-dialog"
      style={dialogStyles.fitWindow}
      closeButtonTestID="generatepassword-close"
      footer={
        <>
          <Button variant="secondary" size="small" data-testid="generatepassword-button-discard" onClick={closeModal}>
            {t('Discard')}
          </Button>
          <Button
            variant="primary"
            size="small"
            disabled={!hasValue}
            iconBefore={onPasswordInsert ? undefined : <CopyIcon />}
            data-testid="generatepassword-button-primary"
            onClick={onPrimary}
          >
            {onPasswordInsert ? t('Use Password') : t('Copy Password')}
          </Button>
        </>
      }
    >
      <PasswordGenerator
        onGeneratedChange={(value, kind) => {
          // The ref is set before the state, so the button is never enabled while there is no
          // value to use.
          latest.current = { value, kind };
          setHasValue(true);
        }}
      />
    </Dialog>
  );
}
