/*
 * Checks that the services built for the main entry work together through the state they share.
 * The storage tests run on a fresh temporary tree, where the legacy folder is a sibling of the
 * current one. The quit and update tests put a fake worker and plain emitters in place of the
 * process, the app and the runtime, then fire events by hand and look at what follows. In both,
 * the supervisor is created first, because the quit hook and the starter depend on it.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../host-services';
import { makeTempTree, type TempTree } from '../storage/test-tree';
import { EventEmitter } from 'node:events';
import type { SupervisorContext } from '../host-services';
import { FakeWorker } from './fake-worker';
import { createSupervisorServices } from './host-services';
import type { WorkletSupervisor } from './supervisor';
import type { MainProcessVaultClient } from '../vault-client';

let tree: TempTree;
beforeEach(() => {
  // Each test gets its own tree, so data one test migrates or clears can't decide the result of
  // the next.
  tree = makeTempTree('quenfold-services-');
});
afterEach(() => tree.cleanup());

function context(): HostContext {
  const logger = { debug: vi.fn(), log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  return {
    // The folder isn't created here. A test that needs it to exist writes a file below it, while
    // the migration test relies on it being absent at first.
    getStorageDir: () => path.join(tree.root, 'Quenfold'),
    logger,
    env: {},
    buildConfig: { upgrade: null, legacyChannelLink: null, version: '1', productName: 'Quenfold', designVersion: 2 },
  } as unknown as HostContext;
}

describe('supervisor services for the entry', () => {
  it('reports a legacy copy with its source folder, and nothing to copy the next time', () => {
    tree.file('Brimsel/vaults/db', 'list');
    const services = createSupervisorServices();
    // The source is found from the destination path alone: for a storage folder root/Quenfold it
    // is the sibling root/Brimsel.
    expect(services.migrateUserData(context())).toEqual({ migrated: true, source: path.join(tree.root, 'Brimsel') });
    expect(tree.read('Quenfold/vaults/db')).toBe('list');
    // The first call filled the destination, so the second one leaves it alone. Running the
    // migration at each launch therefore doesn't overwrite newer data.
    expect(services.migrateUserData(context())).toEqual({ migrated: false, reason: 'dest-has-data' });
  });

  it('clears a stale master list while no worker runs', async () => {
    tree.file('Quenfold/app-storage/local/vaults/db');
    const ctx = context();
    // No supervisor is created on these services, so the check for an open master store answers
    // false without asking a worker.
    const storage = createSupervisorServices().createStorageRoot(ctx);
    const root = await storage.resolveRuntimeStorageDir();
    expect(root).toBe(path.join(tree.root, 'Quenfold/app-storage/local'));
    expect(storage.hasVault(root)).toBe(true);
    await storage.clearStaleVaultsDir(root, ctx.logger);
    expect(tree.exists('Quenfold/app-storage/local/vaults')).toBe(false);
  });

  it('without an update runtime has nothing to close', async () => {
    // No starter has been built either, so the lookup of the runtime ends at null and close
    // resolves with undefined.
    const updates = createSupervisorServices().createUpdateServices({ ...context(), platform: 'linux' } as HostContext);
    await expect(Promise.resolve(updates.close())).resolves.toBeUndefined();
  });
});

describe('quit', () => {
  it('holds the end of the process until the worker has closed', async () => {
    const worker = new FakeWorker();
    // Destroy must not close the worker by itself here, or the test couldn't see the time between
    // the stop request and the real end.
    worker.closeOnDestroy = false;
    const app = Object.assign(new EventEmitter(), { quit: vi.fn() });
    class Client extends EventEmitter {}
    const services = createSupervisorServices({
      launch: () => worker.handle as never,
      loadClientClass: async () => Client as never,
    });
    // Read through isQuitting at each call, so the supervisor starts in a running app and sees the
    // quit once the flag is switched below.
    let quitting = false;
    const ctx = {
      ...context(),
      app,
      emitMarker: () => undefined,
      isQuitting: () => quitting,
      nativeMessaging: { stop: async () => undefined },
      window: { send: () => undefined, reload: () => undefined, isLive: () => true },
      resolveRuntimeStorageDir: async () => tree.root,
      isLoggingActive: () => false,
      enableWorkletFileLogging: async () => undefined,
    } as unknown as SupervisorContext;
    const supervisor = services.createWorkletSupervisor(ctx) as unknown as WorkletSupervisor<MainProcessVaultClient>;
    await supervisor.start(() => worker.handle);

    quitting = true;
    const first = { preventDefault: vi.fn(), defaultPrevented: false };
    app.emit('will-quit', first);
    expect(first.preventDefault).toHaveBeenCalled();
    expect(worker.destroyCalls).toBe(1);
    // Gives a quit that didn't wait for the worker the time to show up before the next line checks
    // for it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(app.quit).not.toHaveBeenCalled();
    worker.close(0, null);
    await vi.waitFor(() => expect(app.quit).toHaveBeenCalledTimes(1));

    // In the app, quit raises will-quit again. This second event must pass untouched, or the
    // process could never end.
    const second = { preventDefault: vi.fn(), defaultPrevented: false };
    app.emit('will-quit', second);
    expect(second.preventDefault).not.toHaveBeenCalled();
  });
});

describe('update runtime wiring', () => {
  it('applies and announces an arrived update only while the window is live', async () => {
    const worker = new FakeWorker();
    // Stands for the runtime's own events, so the test decides when an update begins and when it
    // has arrived.
    const runtimeEvents = new EventEmitter();
    const applyUpdate = vi.fn(async () => undefined);
    const runtime = {
      ready: async () => undefined,
      run: () => worker.handle as never,
      on: (event: string, listener: () => void) => runtimeEvents.on(event, listener),
      updated: true,
      applyUpdate,
    };
    class Client extends EventEmitter {}
    const services = createSupervisorServices({
      launch: () => worker.handle as never,
      loadClientClass: async () => Client as never,
      createUpdateRuntime: () => runtime,
    });
    // The window check reads this variable at each event, so one runtime can be tested with the
    // window gone and then live.
    let live = false;
    const send = vi.fn();
    // The starter refuses a script that doesn't exist, so the layout points at the real program
    // folder, two levels above this one.
    const appRoot = path.resolve(import.meta.dirname, '../..');
    const ctx = {
      ...context(),
      buildConfig: { upgrade: 'tarn://link', legacyChannelLink: null, version: '1', productName: 'Quenfold', designVersion: 2 },
      app: Object.assign(new EventEmitter(), {
        isPackaged: false,
        resourcesPath: appRoot,
        getAppPath: () => appRoot,
        platform: 'linux',
        getPath: () => tree.root,
      }),
      platform: 'linux',
      modulesDir: path.join(appRoot, 'dist'),
      getExecPath: () => null,
      emitMarker: () => undefined,
      isQuitting: () => false,
      nativeMessaging: { stop: async () => undefined },
      window: { send, reload: () => undefined, isLive: () => live },
      resolveRuntimeStorageDir: async () => tree.root,
      isLoggingActive: () => false,
      enableWorkletFileLogging: async () => undefined,
    } as unknown as SupervisorContext;
    const supervisor = services.createWorkletSupervisor(ctx) as unknown as WorkletSupervisor<MainProcessVaultClient>;
    // The factory returns the start function, which is called at once. It takes the supervisor
    // from the shared record, so createWorkletSupervisor has to run first.
    await services.createRuntimeStarter({ ...ctx, supervisor })();

    runtimeEvents.emit('updated');
    // A zero timer lets pending promise steps run, so an update applied by mistake would be seen
    // by the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(applyUpdate).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();

    live = true;
    runtimeEvents.emit('updating');
    runtimeEvents.emit('updated');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(applyUpdate).toHaveBeenCalledTimes(1);
    // The full list is compared, so it also proves that the event sent while the window was gone
    // was not kept and announced later.
    expect(send.mock.calls).toEqual([['runtime:updating'], ['runtime:updated']]);
    await supervisor.destroy();
  });
});
