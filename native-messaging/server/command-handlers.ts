// The vault commands a paired extension sends through its session. Nearly all forward their params
// to the vault-client method of the same name; the few that check, convert or raise events say so.
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import { stringToBuffer } from '../../shared/buffers';
import { RESERVED_KEY_MESSAGE, isReservedKey, type TunnelCommandName } from '../contract';
import { reasonOf, serverLogger } from './server-logger';
import { HANDLER_EVENTS, type EmitEvent, type Params } from './server-types';
import { fromBase64, toBase64 } from '../sodium';
import type { MethodHandler } from './method-registry';
import type { VaultMethod } from '../../shared/vault-methods';

export interface Base64FilePayload {
  encoding: 'base64';
  data: string;
}

type Answer = { success: true } | { initialized: true };
const SUCCESS = { success: true } as const;
const INITIALIZED = { initialized: true } as const;

/** Calls a vault-client method with the extension's params as they came: outside input, which the engine checks. */
function callWithParams<M extends VaultMethod>(client: MainProcessVaultClient, method: M, args: unknown[]): Promise<unknown> {
  // The cast drops the method's own parameter types, since the arguments are unchecked; apply
  // keeps the client as this, which a bare call of the extracted method would lose.
  const call = client[method] as (...callArgs: unknown[]) => Promise<unknown>;
  return call.apply(client, args);
}

/** A command forwarded to the vault-client method of its name: the arguments taken from the params, and
 *  the fixed answer given in place of the method's own, if any. */
type Forward = readonly [args: (p: Params) => unknown[], answer?: Answer];
/**
 * The short tuple form is allowed only for commands that are also vault-client methods; another
 * command name has to supply a function.
 */
type HandlerTable = { readonly [N in TunnelCommandName]?: MethodHandler | (N extends VaultMethod ? Forward : never) };

/**
 * With [fields('key')] and params { key: 'k' } this calls the client's method with 'k' and returns
 * its result. A fixed answer is given only after the method has resolved, so a failure still
 * reaches the extension as a rejection and not as a success.
 */
function forward(client: MainProcessVaultClient, method: VaultMethod, [args, answer]: Forward): MethodHandler {
  return async (params) => {
    const result = await callWithParams(client, method, args(params));
    return answer ?? result;
  };
}

/** The table's handlers, each forwarded command bound to its vault-client method. */
function bindHandlers<T extends HandlerTable>(client: MainProcessVaultClient, table: T): { [N in keyof T]: MethodHandler } {
  const entries = Object.entries(table) as [VaultMethod, MethodHandler | Forward][];
  // A function in the table is used as it stands, and a tuple becomes a forward to the method
  // named by its table key, so renaming a key changes which client method gets called.
  return Object.fromEntries(entries.map(([name, entry]) => [name, typeof entry === 'function' ? entry : forward(client, name, entry)])) as {
    [N in keyof T]: MethodHandler;
  };
}

const none = () => [];
/**
 * Positional arguments in the order of the names: fields('key', 'data') on { data: 1, key: 'k' }
 * gives ['k', 1]. A missing param stays as undefined in its place, so later arguments do not
 * shift.
 */
const fields = (...names: string[]) => (p: Params) => names.map((name) => p[name]);
/**
 * One argument, an object with just the named params: object('salt', 'password') gives [{ salt,
 * password }], and further params the extension sent are dropped.
 */
const object = (...names: string[]) => (p: Params) => [Object.fromEntries(names.map((name) => [name, p[name]]))];

/**
 * Has to run before the client is called, so that a reserved key is neither read nor written.
 */
function refuseReserved(key: unknown): void {
  if (isReservedKey(key)) throw new Error(RESERVED_KEY_MESSAGE);
}

/**
 * Accepts the forms a file's content can arrive in: typed bytes (a Buffer included), an
 * ArrayBuffer, a plain list of byte values, or an object with such a list under data, as a Buffer
 * looks after JSON. Anything else gives null. An empty list counts as an empty file and not as an
 * unknown form.
 */
function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // The range check matters because Uint8Array.from would wrap values silently, turning 256 into
  // 0.
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) return Uint8Array.from(value as number[]);
  if (value !== null && typeof value === 'object' && Array.isArray((value as { data?: unknown }).data)) return toBytes((value as { data: unknown }).data);
  return null;
}

export function createEncryptionHandlers(client: MainProcessVaultClient, deps: { emit: EmitEvent }) {
  const log = (message: string) => serverLogger.info('ENCRYPTION-HANDLER', message);
  return bindHandlers(client, {
    encryptionInit: [none, INITIALIZED],
    encryptionGetStatus: [none],
    // The bridge's own identity and pairing entries never leave the main process.
    encryptionGet: async ({ key }) => {
      refuseReserved(key);
      log(`Reading encryption entry ${String(key)}`);
      return callWithParams(client, 'encryptionGet', [key]);
    },
    encryptionAdd: async ({ key, data }) => {
      refuseReserved(key);
      // The result is dropped for the fixed answer, but it is awaited so that a failed write
      // rejects.
      await callWithParams(client, 'encryptionAdd', [key, data]);
      return SUCCESS;
    },
    hashPassword: [fields('password')],
    encryptVaultKeyWithHashedPassword: [fields('hashedPassword')],
    encryptVaultWithKey: [fields('hashedPassword', 'key')],
    getDecryptionKey: [object('salt', 'password')],
    decryptVaultKey: [object('ciphertext', 'nonce', 'hashedPassword')],
    recordFailedMasterPassword: [none],
    getMasterPasswordStatus: async () => {
      const status = await client.getMasterPasswordStatus();
      // Asking for the status is also what tells the app about a lock: the event goes out each
      // time the answer says isLocked is exactly true, and the status itself is returned
      // unchanged.
      if (status !== null && typeof status === 'object' && (status as { isLocked?: unknown }).isLocked === true) deps.emit(HANDLER_EVENTS.extensionLock);
      return status;
    },
    resetFailedAttempts: [none],
    initWithPassword: async ({ password }) => {
      if (password === undefined || password === null || password === '') throw new Error('Password is required');
      // This method takes the password as bytes, unlike the forwarded commands, so the string is
      // converted here.
      return client.initWithPassword(stringToBuffer(password as string));
    },
  } satisfies HandlerTable);
}

export function createVaultHandlers(client: MainProcessVaultClient, { emit }: { emit: EmitEvent }) {
  return bindHandlers(client, {
    vaultsInit: async ({ encryptionKey }) => {
      // Logs whether a key came with the request, not the key.
      serverLogger.info('VAULT-HANDLER', `vaultsInit ${encryptionKey ? 'with' : 'without'} an encryption key`);
      await callWithParams(client, 'vaultsInit', [encryptionKey]);
      return INITIALIZED;
    },
    vaultsGetStatus: [none],
    vaultsGet: [fields('key')],
    vaultsList: [fields('filterKey')],
    vaultsAdd: [(p) => [p.key, p.vault === undefined || p.vault === null || p.vault === '' ? p.data : p.vault], SUCCESS],
    removeVault: [fields('vaultId'), SUCCESS],
    vaultsClose: [none, SUCCESS],
    activeVaultInit: [object('id', 'encryptionKey')],
    activeVaultGetStatus: [none],
    activeVaultGet: [fields('key')],
    activeVaultList: [fields('filterKey')],
    activeVaultAdd: [fields('key', 'data'), SUCCESS],
    activeVaultRemove: [fields('key'), SUCCESS],
    activeVaultRemoveWriter: [fields('writerKey'), SUCCESS],
    activeVaultClose: [none, SUCCESS],
    activeVaultCreateInvite: [none],
    activeVaultDeleteInvite: [none, SUCCESS],
    activeVaultGetWriterKey: [none],
    pairActiveVault: [fields('inviteCode')],
    initListener: [object('vaultId'), SUCCESS],
    closeAllInstances: async () => {
      let unlocked = false;
      try {
        // Has to be read before the close, because afterwards the status would be false and the
        // exit event would never be raised.
        unlocked = (await client.vaultsGetStatus()).status;
      } catch (error) {
        // A failed status question does not stop the close; unlocked stays false, so the vaults
        // are closed without the event.
        serverLogger.error('VAULT-HANDLER', `Could not read the vault status before closing: ${reasonOf(error)}`);
      }
      // If closing fails, the error goes to the extension and the event below is not raised.
      await client.closeAllInstances();
      if (unlocked) {
        serverLogger.info('VAULT-HANDLER', 'Vaults closed by the extension; the app returns to the master-password screen');
        emit(HANDLER_EVENTS.extensionExit);
      }
      return SUCCESS;
    },
    cancelPairActiveVault: [fields('inviteCode')],
    activeVaultRemoveFile: [fields('key'), SUCCESS],
    activeVaultGetFile: async ({ key }) => {
      const answer = await callWithParams(client, 'activeVaultGetFile', [key]);
      // A file that is not there is a normal answer, null, kept apart from the error for content
      // in an unknown form.
      if (answer === null || answer === undefined) return null;
      const bytes = toBytes(answer);
      if (!bytes) throw new Error('The vault answered a file in an unknown form');
      return { encoding: 'base64', data: toBase64(bytes) } satisfies Base64FilePayload;
    },
    activeVaultAddFile: async ({ key, data, buffer, name }) => {
      // data wins when both are given; buffer is used only when data is null or undefined.
      const payload = (data ?? buffer) as Partial<Base64FilePayload> | undefined;
      // null needs its own check because typeof null is 'object'; a missing payload fails the
      // typeof test.
      if (payload === null || typeof payload !== 'object' || payload.encoding !== 'base64' || typeof payload.data !== 'string') {
        throw new Error('File data is required');
      }
      const bytes = fromBase64(payload.data);
      if (!bytes) throw new Error('File data is not valid base64');
      // The engine gets raw bytes, not base64; name is passed on even when it is undefined.
      await callWithParams(client, 'activeVaultAddFile', [key, bytes, name]);
      return SUCCESS;
    },
    fetchFavicon: [fields('url')],
    generateOtpCodesByIds: [fields('recordIds')],
    generateHotpNext: [fields('recordId')],
    addOtpToRecord: [fields('recordId', 'otpInput'), SUCCESS],
    removeOtpFromRecord: [fields('recordId'), SUCCESS],
    findOtpDuplicates: [object('secret', 'excludeRecordId')],
  } satisfies HandlerTable);
}
