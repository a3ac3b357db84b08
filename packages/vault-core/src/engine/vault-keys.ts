// Keys of password-protected vaults: the page derives a hash from a vault password and wraps or unwraps vault keys
// with it. The master lock-out refuses all of them while it holds, and counts a failed unwrap of the master record;
// guesses at a vault's own password count against that vault alone.
import { ERROR_CODES } from '../constants';
import { KEY_BYTES, SALT_BYTES, derivePasswordKey, fromHex, randomBytes, randomSecret, secretCopy, toHex, unwrapKey, wipe, wrapKey } from '../crypto';
import { hexKey, invalid, isObject, passwordBytes } from './args';
import type { EngineContext } from './context';
import type { HandlerTable } from './handler-types';
import { countFailure, guardedDerivation, isMasterWrapping, refuseWhileLocked } from './lockout-store';
import { readMasterRecord } from './master-record';
import { createVaultPasswordGuard } from './vault-password-guard';

function hashedKeyOf(value: unknown): Uint8Array {
  const raw = isObject(value) ? value.hashedPassword : value;
  return hexKey(raw, 'hashedPassword must be 64 hexadecimal digits', ERROR_CODES.INVALID_ARGUMENT);
}

export function vaultKeyHandlers(ctx: EngineContext) {
  const { state, kdf } = ctx;
  const guard = createVaultPasswordGuard(ctx);

  async function hashPassword(arg: unknown): Promise<{ hashedPassword: string; salt: string }> {
    const password = passwordBytes(isObject(arg) ? arg.password : arg);
    const salt = randomBytes(SALT_BYTES);
    try {
      const hashed = await guardedDerivation(ctx, () => derivePasswordKey(password, salt, kdf.params), wipe);
      const out = { hashedPassword: toHex(hashed), salt: toHex(salt) };
      wipe(hashed);
      return out;
    } finally {
      wipe(password);
    }
  }

  async function getDecryptionKey(arg: unknown, saltArg?: unknown): Promise<string> {
    const args = isObject(arg) ? arg : { password: arg, salt: saltArg };
    const password = passwordBytes(args.password);
    const salt = fromHex(args.salt);
    if (!salt || salt.length < 8) throw invalid('Invalid salt');
    try {
      refuseWhileLocked(ctx);
      const vault = guard.begin(salt);
      const hashed = await guardedDerivation(ctx, () => derivePasswordKey(password, salt, kdf.params), wipe);
      if (vault !== null) guard.derived(vault, hashed);
      const out = toHex(hashed);
      wipe(hashed);
      return out;
    } finally {
      wipe(password);
    }
  }

  function encryptVaultKeyWithHashedPassword(arg: unknown) {
    const hashed = hashedKeyOf(arg);
    // With a vault open its own key is wrapped (a new password for it); otherwise a fresh key for a new vault.
    const key = state.active?.vaultKey ? secretCopy(state.active.vaultKey) : randomSecret(KEY_BYTES);
    try {
      return wrapKey(key, hashed);
    } finally {
      wipe(key, hashed);
    }
  }

  function encryptVaultWithKey(arg: unknown, keyArg?: unknown) {
    const hashed = hashedKeyOf(arg);
    const key = hexKey(isObject(arg) ? arg.key ?? arg.encryptionKey : keyArg, 'key must be 64 hexadecimal digits', ERROR_CODES.INVALID_ARGUMENT);
    try {
      return wrapKey(key, hashed);
    } finally {
      wipe(key, hashed);
    }
  }

  function decryptVaultKey(arg: unknown): string | null {
    refuseWhileLocked(ctx);
    if (!isObject(arg)) return null;
    const hashed = fromHex(arg.hashedPassword, KEY_BYTES);
    const key = hashed ? unwrapKey(arg, hashed) : null;
    if (key && hashed) guard.unwrapped(hashed);
    wipe(hashed);
    if (!key) {
      // A wrong hash for the master record is a wrong master password, as at log-in.
      if (isMasterWrapping(arg, readMasterRecord(state))) countFailure(ctx);
      return null;
    }
    const out = toHex(key);
    wipe(key);
    return out;
  }

  return {
    hashPassword,
    getDecryptionKey,
    encryptVaultKeyWithHashedPassword,
    encryptVaultWithKey,
    decryptVaultKey,
  } satisfies HandlerTable;
}
