// The record the page reads at start-up, built afresh at each request.
import type { RuntimeConfig } from '../shared/bridge-types';
import type { BuildConfig } from './build-config';

/**
 * Apart from the build record and the platform, the sources are functions, so paths, vault state
 * and device name are read again at each request.
 */
export interface RuntimeConfigSources {
  buildConfig: BuildConfig;
  resolveRuntimeStorageDir: () => Promise<string>;
  hasVault: (storageDir: string) => boolean | Promise<boolean>;
  getStorageDir: () => string;
  getRuntimeExecPath: () => string;
  getNativeBridgePath: () => string;
  platform: string;
  getDeviceName: () => string;
}

export function createRuntimeConfigProvider(sources: RuntimeConfigSources): () => Promise<RuntimeConfig> {
  return async () => {
    const storage = await sources.resolveRuntimeStorageDir();
    // Needs the folder resolved just above, so the two calls cannot run side by side. The await
    // accepts a plain boolean as well as a promise.
    const hasVault = await sources.hasVault(storage);
    const { upgrade } = sources.buildConfig;
    // `key`, `upgrade` and `applink` carry the same value, except that `applink` becomes an empty
    // string when there is none. If any source throws, the whole request rejects and no partial
    // record is returned.
    return {
      storage,
      hasVault,
      key: upgrade,
      upgrade,
      version: sources.buildConfig.version,
      productName: sources.buildConfig.productName,
      applink: upgrade ?? '',
      userDataPath: sources.getStorageDir(),
      execPath: sources.getRuntimeExecPath(),
      bridgePath: sources.getNativeBridgePath(),
      platform: sources.platform,
      deviceName: sources.getDeviceName(),
    };
  };
}
