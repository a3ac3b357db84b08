// Works out the vault storage root once per process; every caller shares the one computation.
import { errorMessage } from '../error-message';
import { realFs, type HostLogger, type StorageFs } from './fs';
import { adoptInheritedVault, linkIdOf, localStoreOf, perLinkStoreOf } from './storage-root';
import { legacyUserDataDirs } from '../legacy/migrate';

export interface StorageRootSandbox {
  isFlatpak(): boolean;
  isSnap(): boolean;
  toSafePath(file: string): string;
}

export interface StorageRootResolverOptions {
  getUserDataDir: () => string;
  upgrade: string | null;
  legacyChannelLink: string | null;
  sandbox: StorageRootSandbox;
  // The update runtime's lookup of the former channel's storage folder.
  lookupLegacyStorage: (link: string) => Promise<string | null | undefined>;
  logger: HostLogger;
  fsImpl?: StorageFs;
}

export interface StorageRootResolver {
  resolveRuntimeStorageDir(): Promise<string>;
}

/**
 * Nothing is computed here; the work starts with the first resolveRuntimeStorageDir call.
 */
export function createStorageRootResolver(options: StorageRootResolverOptions): StorageRootResolver {
  const fsImpl = options.fsImpl ?? realFs;
  const { logger } = options;
  let pending: Promise<string> | null = null;

  async function resolveRuntimeStorageDirUncached(): Promise<string> {
    const userDataDir = options.getUserDataDir();
    // Adoption comes first, so an inherited vault outranks any choice by link. It stands outside
    // the try below: a failed copy rejects the whole call instead of quietly starting on another,
    // empty store.
    const adopted = adoptInheritedVault({
      destDir: userDataDir,
      sourceDirs: legacyUserDataDirs(userDataDir),
      upgrade: options.upgrade,
      fsImpl,
    });
    if (adopted) {
      logger.info('[MAIN]', 'Using inherited vault storage:', adopted);
      return adopted;
    }
    const linkId = linkIdOf(options.upgrade);
    if (linkId === null) {
      const local = localStoreOf(userDataDir);
      logger.info('[MAIN]', 'Using local app-storage root (no upgrade link):', local);
      return local;
    }
    const perLink = perLinkStoreOf(userDataDir, linkId);
    // Inside Flatpak or Snap the former channel is not looked up, even when a former link is
    // configured.
    if (options.sandbox.isFlatpak() || options.sandbox.isSnap()) {
      logger.info('[MAIN]', 'Using sandbox per-link storage root:', perLink);
      return perLink;
    }
    const legacyLink = options.legacyChannelLink;
    if (!legacyLink) {
      logger.warn('MAIN', 'Legacy storage lookup gave nothing; using per-link storage root:', perLink);
      return perLink;
    }
    try {
      const found = await options.lookupLegacyStorage(legacyLink);
      // Null, undefined and an empty string all count as no answer and lead to the per-link store.
      if (typeof found === 'string' && found.length > 0) {
        const root = options.sandbox.toSafePath(found);
        logger.info('[MAIN]', 'Using legacy channel storage root:', root);
        return root;
      }
      logger.warn('MAIN', 'Legacy storage lookup gave nothing; using per-link storage root:', perLink);
      return perLink;
    } catch (error) {
      // A failed lookup is not fatal, unlike a failed adoption: it is logged and the per-link
      // store is used.
      logger.warn(
        'MAIN',
        'Resolving legacy storage failed; using per-link storage root:',
        legacyLink,
        errorMessage(error),
        'storageDir=',
        perLink,
      );
      return perLink;
    }
  }

  // Callers that arrive while the work runs, or after it succeeded, get the same promise, so
  // adoption is not run twice side by side.
  function resolveRuntimeStorageDir(): Promise<string> {
    if (!pending) {
      const attempt = resolveRuntimeStorageDirUncached();
      pending = attempt;
      // Only a failure empties the slot, which lets the next call try again. This handler is a
      // side branch: callers hold `attempt` itself and still see the rejection. The comparison
      // keeps it from clearing a different attempt.
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  }

  return { resolveRuntimeStorageDir };
}
