import { vaultClient, hasClientMethod } from '../client-registry';
import { runActionScan } from '../actions/action-channel';
import { startedEarly } from '../started-early';
import { createVaultThunk, logFailure } from '../store/thunk';
import { vaultLogger } from '../vault-logger';
import { isMasterPasswordSet, masterEncryptionFor, listVaults, logIn, type LogInInput } from './master';
import type { MasterPasswordStatus, UserData, VaultListEntry } from './vault-types';

export const initializeUser = createVaultThunk('user/initializeUser', async (): Promise<UserData> => {
  const client = vaultClient();
  // Two round trips: the statuses, the lockout and the (idempotent) opening of the encryption store together,
  // then the master record from wherever it now lives.
  const [masterStatus, activeStatus, masterPasswordStatus] = await Promise.all([
    client.vaultsGetStatus(),
    client.activeVaultGetStatus(),
    client.getMasterPasswordStatus(),
    client.encryptionInit(),
  ]);
  const isMasterOpen = Boolean(masterStatus?.status);
  const master = await masterEncryptionFor({ isMasterOpen, isEncryptionOpen: true });
  return {
    hasPasswordSet: isMasterPasswordSet(master),
    isLoggedIn: isMasterOpen,
    isVaultOpen: isMasterOpen && Boolean(activeStatus?.status),
    masterPasswordStatus: masterPasswordStatus ?? null,
  };
});

export const fetchMasterPasswordStatus = createVaultThunk(
  'user/fetchMasterPasswordStatus',
  async (): Promise<MasterPasswordStatus> => vaultClient().getMasterPasswordStatus(),
);

const isMasterOpen = async (): Promise<boolean> => (await vaultClient().vaultsGetStatus()).status;

const isPasswordOnly = (input: LogInInput): boolean => Boolean(input.password) && !(input.ciphertext && input.nonce && input.hashedPassword);

/**
 * The unlock screens log in just before this runs; a second log-in with the password would derive the key again
 * (the whole cost of an unlock), so it is skipped while the engine reports the master vault open. Answers whether
 * it logged in.
 */
const logInUnlessOpen = async (input: LogInInput): Promise<boolean> => {
  if (isPasswordOnly(input) && (await isMasterOpen())) return false;
  await logIn(input);
  return true;
};

export const initializeVaults = createVaultThunk('vaults/initializeVaults', (input: LogInInput) =>
  logFailure('Action initializeVaults error:', async (): Promise<VaultListEntry[] | undefined> => {
    // A skipped log-in writes nothing, so the list is asked beside the open state; after a log-in it is read anew.
    const early = isPasswordOnly(input) ? startedEarly(listVaults()) : undefined;
    const loggedIn = await logInUnlessOpen(input);
    const list = early && !loggedIn ? await early : await listVaults();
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
