// The update runtime's page API (`globalThis.quenfoldRuntime`): update checks, update events, reload and
// restart, each carried over the page bridge.
import type { RuntimeConfig } from '../../shared/bridge-types';
import { getDesktopBridge } from './desktop-bridge';

export const UPDATE_RUNTIME_GLOBAL = 'quenfoldRuntime';

export interface UpdateRuntimeShim {
  config: { storage: string; key: string | null; applink: string };
  updated(): Promise<boolean>;
  updates(callback: (update: Record<string, never>) => void): () => void;
  reload(): void;
  restart(): Promise<unknown> | undefined;
  teardown(): void;
}

export function createUpdateRuntimeShim(config: Pick<RuntimeConfig, 'storage' | 'key' | 'applink'>): UpdateRuntimeShim {
  return {
    config: { storage: config.storage, key: config.key, applink: config.applink || '' },
    async updated() {
      // The bridge is looked up at each call rather than when the shim is built. Without a bridge
      // or its check the answer is false; a check that rejects passes its error to the caller.
      const bridge = getDesktopBridge();
      return typeof bridge?.checkUpdated === 'function' ? Boolean(await bridge.checkUpdated()) : false;
    },
    updates(callback) {
      const bridge = getDesktopBridge();
      const signal = () => callback({});
      // Both events run the same callback with an empty object, so the subscriber cannot tell an
      // update in progress from a finished one. A missing bridge method leaves undefined here,
      // which the returned unsubscribe function skips.
      const ends = [bridge?.onRuntimeUpdating?.(signal), bridge?.onRuntimeUpdated?.(signal)];
      return () => {
        for (const end of ends) if (typeof end === 'function') end();
      };
    },
    reload() {
      window.location.reload();
    },
    restart() {
      // Gives undefined instead of a promise when the bridge cannot restart the app.
      return getDesktopBridge()?.restart?.();
    },
    teardown() {},
  };
}

export function installUpdateRuntimeShim(config: Pick<RuntimeConfig, 'storage' | 'key' | 'applink'>): UpdateRuntimeShim {
  const shim = createUpdateRuntimeShim(config);
  // A second install replaces the shim stored by the first.
  (globalThis as Record<string, unknown>)[UPDATE_RUNTIME_GLOBAL] = shim;
  return shim;
}

export function getUpdateRuntimeShim(): UpdateRuntimeShim | undefined {
  // Undefined until `installUpdateRuntimeShim` has run.
  return (globalThis as Record<string, unknown>)[UPDATE_RUNTIME_GLOBAL] as UpdateRuntimeShim | undefined;
}
