// The "Import Vault" dialog that joins a vault by invite code; the header's "Import" opens it.
// Its form arrives with the vault-management screens; until then it is only its frame.
import { Dialog } from '../../../ui-kit';
import { useTranslation } from '../../app/i18n/use-translation';
import { useModal } from '../../app/services/modal-stack';

export function ImportVaultModalContent() {
  const { t } = useTranslation();
  const { closeModal } = useModal();
  return <Dialog title={t('Import Vault')} onClose={closeModal} testID="importvault-dialog" closeButtonTestID="importvault-close" />;
}
