// The master-password record in the encryption store and the device's check value of the master key.
import { ERROR_CODES, engineError } from '../constants';
import { checkKdfParams, derivePasswordKey, equalBytes, fromHex, keyedHash, toHex, type KdfConfig } from '../crypto';
import { isObject } from './args';
import { encryptionStore, type EngineState } from './context';
import { KEYS, PRIVATE, type MasterRecord } from './store-keys';

export function masterKeyCheck(key: Uint8Array): string {
  return toHex(keyedHash(key, 'quenfold master key check'));
}

export function readMasterRecord(state: EngineState): MasterRecord | null {
  const record = encryptionStore(state).get(KEYS.masterPassword);
  return isObject(record) && typeof record.ciphertext === 'string' ? (record as unknown as MasterRecord) : null;
}

export async function deriveFromRecord(password: Uint8Array, record: MasterRecord, kdf: KdfConfig): Promise<Uint8Array> {
  const params = checkKdfParams(record.kdf, kdf);
  const salt = fromHex(record.salt);
  if (!salt) throw engineError('The master password record is damaged', ERROR_CODES.INVALID_PASSWORD);
  return derivePasswordKey(password, salt, params);
}

/** True when `key` is the master key this device was set up with. */
export function keyMatchesDevice(state: EngineState, key: Uint8Array): boolean {
  const check = encryptionStore(state).getPrivate<string>(PRIVATE.masterKeyCheck);
  return typeof check === 'string' && equalBytes(Buffer.from(check, 'hex'), Buffer.from(masterKeyCheck(key), 'hex'));
}
