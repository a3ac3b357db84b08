// The master password: creating it, logging in with it (or with what it derives), changing it, and lock-out.
import { ERROR_CODES, MESSAGES, engineError } from '../constants';
import { KEY_BYTES, SALT_BYTES, derivePasswordKey, equalBytes, fromHex, randomBytes, randomSecret, toHex, unwrapKey, wipe, wrapKey } from '../crypto';
import { dirHasEntries } from '../fs-safe';
import { SealedStore, storeExists } from '../sealed-store';
import { isObject, passwordBytes } from './args';
import { encryptionStore, masterDir, type EngineContext } from './context';
import type { HandlerTable } from './handler-types';
import { countFailure, guardedDerivation, passwordStatus, refuseWhileLocked, resetLockout } from './lockout-store';
import { deriveFromRecord, keyMatchesDevice, masterKeyCheck, readMasterRecord } from './master-record';
import { openMaster } from './master-vault';
import { KEYS, PRIVATE, type MasterEncryption, type MasterRecord } from './store-keys';

/**
 * Builds the handlers that create, prove and change the master password. The password yields a
 * hash, the hash unwraps a random master key, and that key opens the master store, so a password
 * change rewraps the key instead of re-encrypting data. The three log-in methods start from a
 * password, from a hash with a wrapped key, or from the bare key, and all end in openMaster once
 * the key matches the device's check value. Work that changes the record or the lock-out count
 * runs inside `serial`, so two calls cannot interleave between a check and its write.
 */
export function masterPasswordHandlers(ctx: EngineContext) {
  const { state, serial, kdf } = ctx;
  const enc = () => encryptionStore(state);

  function requireRecord(): MasterRecord {
    const record = readMasterRecord(state);
    if (!record) throw engineError(MESSAGES.NO_MASTER_PASSWORD, ERROR_CODES.NO_MASTER_PASSWORD);
    return record;
  }

  async function createMasterPassword(passwordArg: unknown): Promise<MasterEncryption> {
    const password = passwordBytes(passwordArg);
    try {
      return await serial(async () => {
        if (readMasterRecord(state)) throw engineError(MESSAGES.ALREADY_EXISTS, ERROR_CODES.ALREADY_EXISTS);
        // Files without a record belong to a master key that no stored password can unwrap, so a
        // new key must not be set up over them.
        if (dirHasEntries(masterDir(state))) throw engineError(MESSAGES.ORPHANED_MASTER_STORE, ERROR_CODES.ORPHANED_MASTER_STORE);
        const salt = randomBytes(SALT_BYTES);
        const hashed = await derivePasswordKey(password, salt, kdf.params);
        const masterKey = randomSecret(KEY_BYTES);
        try {
          const wrapped = wrapKey(masterKey, hashed);
          const record: MasterRecord = { ...wrapped, salt: toHex(salt), kdf: { ...kdf.params } };
          const full: MasterEncryption = { hashedPassword: toHex(hashed), ...record };
          // The master store first; the encryption-store record is the commit point.
          const store = SealedStore.open(masterDir(state), masterKey, { create: true });
          try {
            store.writeEnvelope(KEYS.masterEncryption, { d: full });
          } finally {
            store.close();
          }
          // The check value and the record land in one transaction. keyMatchesDevice refuses every
          // key when no check is stored, so a record without one would turn away the right
          // password.
          enc().transaction(() => {
            enc().putPrivate(PRIVATE.masterKeyCheck, masterKeyCheck(masterKey));
            enc().put(KEYS.masterPassword, record);
          });
          ctx.log.write('info', 'master password created');
          // The master vault is still closed here: state.master is set by openMaster, so a log-in
          // has to follow.
          return { hashedPassword: full.hashedPassword, ciphertext: full.ciphertext, nonce: full.nonce, salt: full.salt, kdf: full.kdf };
        } finally {
          wipe(masterKey, hashed);
        }
      });
    } finally {
      wipe(password);
    }
  }

  async function initWithPassword(passwordArg: unknown): Promise<boolean> {
    const password = passwordBytes(passwordArg);
    try {
      return await serial(async () => {
        // Tested inside the queue and before the costly derivation, so a failure counted by the
        // task just ahead already applies to this one.
        refuseWhileLocked(ctx);
        const record = requireRecord();
        const hashed = await guardedDerivation(ctx, () => deriveFromRecord(password, record, kdf), wipe);
        const key = unwrapKey(record, hashed);
        try {
          // No key means the hash does not fit the record; a key that fails the device check means
          // the record wraps some other key. Both count as a wrong password and give the same
          // error.
          if (!key || !keyMatchesDevice(state, key)) {
            countFailure(ctx);
            throw engineError(MESSAGES.INVALID_PASSWORD, ERROR_CODES.INVALID_PASSWORD);
          }
          // The lock-out count is cleared after the vault has opened, so a throw from openMaster
          // leaves earlier failures counted.
          openMaster(ctx, key, { hashedPassword: toHex(hashed), ...record });
          resetLockout(ctx);
          return true;
        } finally {
          wipe(key, hashed);
        }
      });
    } finally {
      wipe(password);
    }
  }

  function initWithCredentials(arg: unknown): Promise<boolean> {
    return serial(() => {
      refuseWhileLocked(ctx);
      const creds = isObject(arg) ? arg : {};
      const record = requireRecord();
      const hashed = fromHex(creds.hashedPassword, KEY_BYTES);
      const key = hashed ? unwrapKey({ ciphertext: creds.ciphertext, nonce: creds.nonce }, hashed) : null;
      try {
        // Malformed input without a usable hash counts as a failure too, just like a hash that
        // unwraps nothing.
        if (!hashed || !key || !keyMatchesDevice(state, key)) {
          countFailure(ctx);
          throw engineError(MESSAGES.INVALID_CREDENTIALS, ERROR_CODES.INVALID_CREDENTIALS);
        }
        // The key came from the caller's own ciphertext and nonce, so the hash may belong to
        // another wrapping than the stored record. It is tried on the record as well; if it does
        // not fit, null is passed and openMaster writes no pairing of this hash with that record.
        const provenByRecord = unwrapKey(record, hashed);
        const proven = provenByRecord ? { hashedPassword: toHex(hashed), ...record } : null;
        wipe(provenByRecord);
        openMaster(ctx, key, proven);
        resetLockout(ctx);
        return true;
      } finally {
        wipe(key, hashed);
      }
    });
  }

  function vaultsInit(arg: unknown): Promise<boolean> {
    return serial(() => {
      refuseWhileLocked(ctx);
      // Called for its error alone: without a record the answer is NO_MASTER_PASSWORD, and no
      // failure is counted.
      requireRecord();
      const key = fromHex(isObject(arg) ? arg.key ?? arg.encryptionKey : arg, KEY_BYTES);
      try {
        if (!key || !keyMatchesDevice(state, key)) {
          countFailure(ctx);
          throw engineError(MESSAGES.INVALID_MASTER_KEY, ERROR_CODES.INVALID_MASTER_KEY);
        }
        // A bare key says nothing about the password hash, so there is no full entry to hand over.
        openMaster(ctx, key, null);
        resetLockout(ctx);
        return true;
      } finally {
        wipe(key);
      }
    });
  }

  async function updateMasterPassword(arg: unknown): Promise<MasterEncryption> {
    const args = isObject(arg) ? arg : {};
    // Every buffer is zeroed, also when the other argument is refused.
    const buffers = [args.currentPassword, args.newPassword].filter((v): v is Uint8Array => v instanceof Uint8Array);
    try {
      const current = passwordBytes(args.currentPassword);
      const next = passwordBytes(args.newPassword);
      buffers.push(current, next);
      return await serial(async () => {
        refuseWhileLocked(ctx);
        const record = requireRecord();
        const hashed = await guardedDerivation(ctx, () => deriveFromRecord(current, record, kdf), wipe);
        const key = unwrapKey(record, hashed);
        wipe(hashed);
        if (!key || !keyMatchesDevice(state, key)) {
          wipe(key);
          countFailure(ctx);
          throw engineError(MESSAGES.INVALID_PASSWORD, ERROR_CODES.INVALID_PASSWORD);
        }
        const salt = randomBytes(SALT_BYTES);
        const newHashed = await derivePasswordKey(next, salt, kdf.params);
        try {
          // The same master key, wrapped again: the master store and unprotected vaults depend on it.
          const newRecord: MasterRecord = { ...wrapKey(key, newHashed), salt: toHex(salt), kdf: { ...kdf.params } };
          const full: MasterEncryption = { hashedPassword: toHex(newHashed), ...newRecord };
          // The record goes first because log-in reads it. If the write to the master store below
          // does not happen, the new password already works, and the next initWithPassword sees
          // the differing copy and replaces it.
          enc().put(KEYS.masterPassword, newRecord);
          // An open master vault is written through its existing store. Otherwise the store on
          // disk is opened just for this write, and if there is none the record alone changes.
          if (state.master && equalBytes(state.master.key, key)) {
            state.master.store.writeEnvelope(KEYS.masterEncryption, { d: full });
          } else if (storeExists(masterDir(state))) {
            const store = SealedStore.open(masterDir(state), key, { create: false });
            try {
              store.writeEnvelope(KEYS.masterEncryption, { d: full });
            } finally {
              store.close();
            }
          }
          resetLockout(ctx);
          ctx.masterEvents.schedule();
          return full;
        } finally {
          wipe(key, newHashed);
        }
      });
    } finally {
      wipe(...buffers);
    }
  }

  return {
    createMasterPassword,
    initWithPassword,
    initWithCredentials,
    vaultsInit,
    updateMasterPassword,
    getMasterPasswordStatus: () => passwordStatus(ctx),
    // Without a record there is no master password to guess, so the status is returned and nothing
    // is counted.
    recordFailedMasterPassword: () => serial(() => (readMasterRecord(state) ? countFailure(ctx) : passwordStatus(ctx))),
    resetFailedAttempts: () =>
      serial(() => {
        // Clearing the count needs an open master vault, so a caller who is locked out before
        // logging in gets false and the lock stays.
        if (!state.master) return false;
        resetLockout(ctx);
        return true;
      }),
  } satisfies HandlerTable;
}
