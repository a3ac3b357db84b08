import { vaultClient, hasClientMethod } from '../client-registry';
import { runActionScan } from '../actions/action-channel';
import { createVaultThunk, logFailure } from '../store/thunk';
import { vaultLogger } from '../vault-logger';
import { getMasterEncryption, isMasterPasswordSet, listVaults, logIn, type LogInInput } from './master';
import type { MasterPasswordStatus, UserData, VaultListEntry } from './vault-types';

export const initializeUser = createVaultThunk('user/initializeUser', async (): Promise<UserData> => {
  const client = vaultClient();
  const [master, masterStatus, activeStatus] = await Promise.all([
    getMasterEncryption(),
    client.vaultsGetStatus(),
    client.activeVaultGetStatus(),
  ]);
  const masterPasswordStatus = await client.getMasterPasswordStatus();
  return {
    hasPasswordSet: isMasterPasswordSet(master),
    isLoggedIn: Boolean(masterStatus?.status),
    isVaultOpen: Boolean(masterStatus?.status && activeStatus?.status),
    masterPasswordStatus: masterPasswordStatus ?? null,
  };
});

export const fetchMasterPasswordStatus = createVaultThunk(
  'user/fetchMasterPasswordStatus',
  async (): Promise<MasterPasswordStatus> => vaultClient().getMasterPasswordStatus(),
);

const isMasterOpen = async (): Promise<boolean> => (await vaultClient().vaultsGetStatus()).status;

/**
 * The unlock screens log in just before this runs; a second log-in with the password would derive the key again
 * (the whole cost of an unlock), so it is skipped while the engine reports the master vault open.
 */
const logInUnlessOpen = async (input: LogInInput): Promise<void> => {
  if (input.password && !(input.ciphertext && input.nonce && input.hashedPassword) && (await isMasterOpen())) return;
  await logIn(input);
};

export const initializeVaults = createVaultThunk('vaults/initializeVaults', (input: LogInInput) =>
  logFailure('Action initializeVaults error:', async (): Promise<VaultListEntry[] | undefined> => {
    await logInUnlessOpen(input);
    const list = await listVaults();
    if (hasClientMethod('personalSwarmInit')) {
      vaultClient()
        .personalSwarmInit()
        .catch((error: unknown) => vaultLogger.error('initializeVaults: personalSwarmInit failed', error));
    }
    runActionScan().catch(() => {});
    return list;
  }),
);

export const getVaults = createVaultThunk('vaults/getVaults', () =>
  logFailure('Action getVaults error:', async () => listVaults()),
);

export const resetState = createVaultThunk('resetState', async () => true as const);
