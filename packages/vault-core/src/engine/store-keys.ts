// Names of the engine's own entries in the encryption store and the master vault.
import type { KdfParams } from '../constants';

export const KEYS = {
  masterPassword: 'masterPassword',
  masterEncryption: 'masterEncryption',
  vaultEntryPrefix: 'vault/',
} as const;

/** Engine-private rows of the encryption store, outside the namespace callers can write. */
export const PRIVATE = {
  lockout: 'lockout',
  vaultPasswordGuesses: 'vaultPasswordGuesses',
  masterKeyCheck: 'masterKeyCheck',
  blindMirrors: 'blindMirrors',
} as const;

export const MASTER_META = { personal: 'personal', peerAddresses: 'peer-addresses' } as const;

/** The `masterPassword` record: the master key wrapped under the password hash. */
export interface MasterRecord {
  ciphertext: string;
  nonce: string;
  salt: string;
  kdf: KdfParams;
}

/** The `masterEncryption` entry of the master vault: the record plus the password hash. */
export interface MasterEncryption extends MasterRecord {
  hashedPassword: string;
}
