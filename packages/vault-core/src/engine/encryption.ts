// The encryption store's methods (readable before log-in), the storage root and the process-level calls.
import type { LogOptions } from '../file-log';
import { boundedKey, checkValueSize } from '../limits';
import { invalid, isObject, text } from './args';
import { encryptionStore, setRoot, type EngineContext } from './context';
import type { HandlerTable } from './handler-types';
import { MASTER_RECORD_PRESENCE } from './lockout-store';
import { readMasterRecord } from './master-record';
import { KEYS } from './store-keys';

/**
 * Serves the encryption store's calls and a few process-level ones from the shared engine state.
 * The storage path has to be set first: that call creates the store, and until then the init, read
 * and write handlers throw. Page input is checked before it is stored, and the log-in record is
 * treated apart from other keys on both reads and writes.
 */
export function encryptionHandlers(ctx: EngineContext) {
  const { state } = ctx;
  return {
    setStoragePath: (dir: unknown) => {
      setRoot(state, text(dir, 'path'));
      return true;
    },
    setLogOptions: (opts: unknown) => {
      ctx.log.setOptions((isObject(opts) ? opts : { logFile: null }) as unknown as LogOptions);
      return true;
    },
    beginBackground: () => true,
    endBackground: () => true,

    encryptionInit: () => {
      encryptionStore(state).isOpen = true;
      return true;
    },
    // Reads the state directly, so before a storage path is set this answers false instead of
    // throwing.
    encryptionGetStatus: () => ({ status: state.encryption?.isOpen === true }),
    encryptionGet: (key: unknown) => {
      const k = text(key, 'key');
      // With the master vault open, this falls through and the stored record is returned.
      if (k === KEYS.masterPassword && !state.master) return readMasterRecord(state) ? MASTER_RECORD_PRESENCE : null;
      return encryptionStore(state).get(k);
    },
    encryptionAdd: (key: unknown, value: unknown) => {
      const k = boundedKey(text(key, 'key'));
      checkValueSize('encryption', value);
      // The log-in record is the engine's own; writing it from outside would replace the master password.
      if (k === KEYS.masterPassword) throw invalid('This key is reserved');
      encryptionStore(state).put(k, value);
      return true;
    },
    encryptionClose: () => {
      state.encryption?.close();
      return true;
    },
  } satisfies HandlerTable;
}
