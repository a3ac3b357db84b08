// `vault:invoke`: the one road from the page to the vault engine, behind the method allowlist.
import { checkArgumentDepth } from 'quenfold-lib-vault-core/limits';
import { RESERVED_KEY_MESSAGE, isReservedKey } from '../native-messaging/contract';
import { createByteCodec } from '../shared/serialized-bytes';
import { assertVaultMethod } from '../shared/vault-methods';
import type { VaultInvokeResult } from '../shared/bridge-types';
import type { MainProcessVaultClient } from './vault-client';
import { WORKLET_EXITED_CODE } from './engine-worker/config';

// The engine receives runtime byte buffers, as it would from its own callers.
const codec = createByteCodec((bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));

/**
 * The methods whose first argument is checked against the reserved keys before the engine is
 * called.
 */
const KEY_METHODS: ReadonlySet<string> = new Set(['encryptionGet', 'encryptionAdd']);

export interface VaultInvokeSource {
  getExitError(): (Error & { code?: string }) | null | undefined;
  getClient(): MainProcessVaultClient | null | undefined;
}

/**
 * A code that is not a string is turned into text, so 5 becomes '5'. Null, undefined and thrown
 * primitives yield no code.
 */
function errorCode(error: unknown): string | undefined {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : code === undefined || code === null ? undefined : String(code);
}

function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message.length > 0) return message;
  // Reached when there is no usable message: new Error('') gives 'Error'. String() itself can
  // throw, for example on an object without a prototype, hence the fixed text.
  try {
    return String(error);
  } catch {
    return 'Vault request failed';
  }
}

function failure(error: unknown): VaultInvokeResult {
  const code = errorCode(error);
  // Without a code the field is left out altogether instead of being set to undefined.
  return code === undefined ? { ok: false, error: errorMessage(error) } : { ok: false, error: errorMessage(error), code };
}

/**
 * A missing client, an unknown method or arguments that are not a list reject the promise. A dead
 * worker, too much nesting, a reserved key and engine errors resolve with ok: false, which lets
 * the page read their code.
 */
export function createVaultInvokeHandler(source: VaultInvokeSource): (payload: unknown) => Promise<VaultInvokeResult> {
  return async (payload) => {
    const exitError = source.getExitError();
    if (exitError) return { ok: false, error: exitError.message, code: exitError.code ?? WORKLET_EXITED_CODE };

    const client = source.getClient();
    if (!client) throw new Error('Vault client not ready');

    const request = (payload !== null && typeof payload === 'object' ? payload : {}) as { method?: unknown; args?: unknown };
    const method = request.method;
    // Must stay ahead of the lookup below, which would also find inherited names such as
    // 'constructor'.
    assertVaultMethod(method);
    const operation = (client as unknown as Record<string, unknown>)[method];
    if (typeof operation !== 'function') throw new Error(`Unknown vault method: ${method}`);

    // Null counts as no arguments, just like a missing field; an object such as {} is refused by
    // the next line.
    const rawArgs = request.args === undefined || request.args === null ? [] : request.args;
    if (!Array.isArray(rawArgs)) throw new Error('Vault call arguments must be a list');
    // Bounded before anything walks them: a deep value would otherwise end in a stack overflow.
    try {
      checkArgumentDepth(rawArgs);
    } catch (error) {
      return failure(error);
    }
    const args = rawArgs.map(codec.fromSerializableArg);
    // The extension bridge's identity and pairing entries belong to the main process alone.
    if (KEY_METHODS.has(method) && isReservedKey(args[0])) return { ok: false, error: RESERVED_KEY_MESSAGE, code: 'INVALID_ARGUMENT' };

    try {
      // apply keeps the client as this inside the method. Encoding the result sits in the same
      // try, so a failure there is answered like an engine error.
      const result: unknown = await (operation as (...a: unknown[]) => unknown).apply(client, args);
      return { ok: true, data: codec.toSerializableArg(result) };
    } catch (error) {
      return failure(error);
    }
  };
}
