import { vaultClient } from '../client-registry';
import { ACTIVE_VAULT_KEY } from '../vaults/vault-types';

class VaultMismatchError extends Error {
  readonly code = 'VAULT_MISMATCH';
  constructor(message: string) {
    super(message);
  }
}

/** Record writes go only into the vault the store shows; the engine may have switched meanwhile. */
export const assertEngineVault = async (vaultId: string | undefined): Promise<void> => {
  const client = vaultClient();
  const status = (await client.activeVaultGetStatus()) as { status?: unknown; id?: unknown } | null;
  if (!status?.status) throw new VaultMismatchError('No vault is open; reload the vault before saving');
  const openId =
    typeof status.id === 'string' ? status.id : ((await client.activeVaultGet(ACTIVE_VAULT_KEY)) as { id?: string } | null)?.id;
  if (!vaultId || openId !== vaultId) {
    throw new VaultMismatchError('The open vault is not the vault shown; reload the vault before saving');
  }
};
