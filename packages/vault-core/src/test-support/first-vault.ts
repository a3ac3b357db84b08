// A fresh device's first vault: master password set, logged in, vault `id` opened under a key the engine made.
import type { EngineApi } from '../contract';

type Client = Pick<EngineApi, 'createMasterPassword' | 'initWithPassword' | 'encryptVaultKeyWithHashedPassword' | 'decryptVaultKey' | 'activeVaultInit'>;

/** Answers the vault key (hex), to open the vault again later. */
export async function openFirstVault(client: Client, id = 'v1', password = 'pw'): Promise<string> {
  const bytes = () => new TextEncoder().encode(password);
  const master = await client.createMasterPassword(bytes());
  await client.initWithPassword(bytes());
  const wrapped = await client.encryptVaultKeyWithHashedPassword(master.hashedPassword);
  const key = await client.decryptVaultKey({ ...wrapped, hashedPassword: master.hashedPassword });
  if (!key) throw new Error('the vault key did not open');
  await client.activeVaultInit({ id, encryptionKey: key });
  return key;
}
