// The vault key's slots: a check value that tells the vault key from a wrong one, and this device's copy of the
// vault key wrapped under its master key; and the rendezvous topic the vault key derives.
import path from 'node:path';
import { DB_FILE, ERROR_CODES, MESSAGES, engineError } from '../constants';
import { equalBytes, keyedHash, secretCopy, toHex, unwrapKey, wrapKey } from '../crypto';
import { storeDamaged } from '../store-check';
import { SealedStore } from '../sealed-store';

const SLOT_CHECK = 'vk-check';
const SLOT_MASTER = 'master-slot';
const decoder = new TextDecoder();

export function vaultTopic(vaultKey: Uint8Array, vaultId: string): string {
  return toHex(keyedHash(vaultKey, `quenfold vault topic ${vaultId}`));
}

function vaultKeyCheck(vaultKey: Uint8Array, vaultId: string): Uint8Array {
  return keyedHash(vaultKey, `quenfold vault key check ${vaultId}`);
}

/** Whether `key` is this local vault's key (compared with its check value). */
export function isKeyOfVault(dir: string, vaultId: string, key: Uint8Array): boolean {
  let check: Buffer | undefined;
  try {
    check = SealedStore.readKeyslots(dir).get(SLOT_CHECK);
  } catch {
    // A damaged vault holds no key to compare with; it is reported when that vault is opened.
    return false;
  }
  return check !== undefined && equalBytes(new Uint8Array(check), vaultKeyCheck(key, vaultId));
}

/** A new store's slots, inside the caller's transaction. */
export function putKeySlots(store: SealedStore, vaultId: string, vaultKey: Uint8Array, masterKey: Uint8Array | null): void {
  store.putKeyslot(SLOT_CHECK, vaultKeyCheck(vaultKey, vaultId));
  if (masterKey) putMasterSlot(store, vaultKey, masterKey);
}

export function putMasterSlot(store: SealedStore, vaultKey: Uint8Array, masterKey: Uint8Array): void {
  store.putKeyslot(SLOT_MASTER, packWrapped(wrapKey(vaultKey, masterKey)));
}

/**
 * The vault key that `key` gives for the store in `dir`: `key` itself when its check passes, or the key in the
 * master slot when `key` is the device's master key; and whether that store has a master slot yet.
 */
export function vaultKeyFromSlots(dir: string, vaultId: string, key: Uint8Array, masterKey: Uint8Array | null): { vaultKey: Uint8Array; hasMasterSlot: boolean } {
  const slots = SealedStore.readKeyslots(dir);
  const check = slots.get(SLOT_CHECK);
  // Every vault store gets its check value when made: without it the store is damaged, not the key wrong.
  if (!check) throw storeDamaged(path.join(dir, DB_FILE), 'missing key slots');
  let vaultKey: Uint8Array | null = null;
  if (check && equalBytes(new Uint8Array(check), vaultKeyCheck(key, vaultId))) {
    vaultKey = secretCopy(key);
  } else if (masterKey && equalBytes(key, masterKey)) {
    const slot = slots.get(SLOT_MASTER);
    const unwrapped = slot ? unwrapKey(unpackWrapped(slot), masterKey) : null;
    if (unwrapped && check && equalBytes(new Uint8Array(check), vaultKeyCheck(unwrapped, vaultId))) vaultKey = unwrapped;
  }
  if (!vaultKey) throw engineError(MESSAGES.INVALID_VAULT_KEY, ERROR_CODES.INVALID_VAULT_KEY);
  return { vaultKey, hasMasterSlot: slots.has(SLOT_MASTER) };
}

function packWrapped(wrapped: { ciphertext: string; nonce: string }): Uint8Array {
  return new Uint8Array(Buffer.from(JSON.stringify(wrapped)));
}

function unpackWrapped(bytes: Uint8Array): { ciphertext?: unknown; nonce?: unknown } {
  try {
    return JSON.parse(decoder.decode(bytes)) as { ciphertext?: unknown; nonce?: unknown };
  } catch {
    return {};
  }
}
