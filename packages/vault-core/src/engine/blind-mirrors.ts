// The device's list of blind mirrors, kept engine-private in the encryption store.
import { ERROR_CODES, MESSAGES, engineError } from '../constants';
import { isObject, text } from './args';
import { encryptionStore, type EngineContext, type EngineState } from './context';
import type { HandlerTable } from './handler-types';
import { PRIVATE } from './store-keys';

interface BlindMirror {
  key: string;
  isDefault: boolean;
}

/**
 * Two spellings of a 32-byte key: 64 hex digits of 4 bits make 256 bits, and 52 z-base-32
 * characters of 5 bits make 260, just enough to hold them.
 */
const BLIND_MIRROR_KEY = /^(?:[0-9a-fA-F]{64}|[ybndrfg8ejkmcpqxot1uwisza345h769]{52})$/;

export function readMirrors(state: EngineState): BlindMirror[] {
  const list = encryptionStore(state).getPrivate<BlindMirror[]>(PRIVATE.blindMirrors);
  return Array.isArray(list) ? list : [];
}

export function blindMirrorHandlers(ctx: EngineContext) {
  const { state } = ctx;

  function writeMirrors(list: BlindMirror[]): void {
    const store = encryptionStore(state);
    // Clearing a list that was never stored must not write to an encryption store that does not
    // exist yet; replication is not told either, as nothing changed.
    if (list.length === 0 && !store.exists()) return;
    store.putPrivate(PRIVATE.blindMirrors, list);
    ctx.replication?.mirrorsChanged();
  }

  function addMirrors(keys: unknown[], isDefault: boolean): boolean {
    // All keys are checked before the list is touched, so one bad key adds none.
    for (const key of keys) {
      if (typeof key !== 'string' || !BLIND_MIRROR_KEY.test(key.trim())) throw engineError(MESSAGES.INVALID_BLIND_MIRROR, ERROR_CODES.INVALID_BLIND_MIRROR);
    }
    const list = readMirrors(state);
    for (const raw of keys as string[]) {
      const key = raw.trim();
      // Also catches a key given twice in one call. An entry already listed keeps its `isDefault`,
      // so a mirror added by hand stays false when the defaults are added later.
      if (!list.some((m) => m.key === key)) list.push({ key, isDefault });
    }
    writeMirrors(list);
    return true;
  }

  return {
    getBlindMirrors: () => readMirrors(state),
    addBlindMirrors: (keys: unknown) => addMirrors(Array.isArray(keys) ? keys : [keys], false),
    addDefaultBlindMirrors: () => (ctx.settings.defaultMirrors.length > 0 ? addMirrors(ctx.settings.defaultMirrors, true) : true),
    removeBlindMirror: (key: unknown) => {
      const k = text(isObject(key) ? key.key : key, 'key').trim();
      writeMirrors(readMirrors(state).filter((m) => m.key !== k));
      return true;
    },
    removeAllBlindMirrors: () => (writeMirrors([]), true),
  } satisfies HandlerTable;
}
