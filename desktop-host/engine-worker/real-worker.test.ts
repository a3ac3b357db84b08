// The supervisor over the real launcher, engine client and worker process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launch } from '../../platform/worker-launcher';
import type { WorkerHandle } from '../../platform/worker-launcher/types';
import type { MainProcessVaultClient } from '../vault-client';
import { createConnectVaultClient, type VaultClientConstructor } from './connect';
import { waitForWorkletReady } from './readiness';
import { getWorkletPath } from './start-runtime';
import { createWorkletSupervisor, type WorkletSupervisor } from './supervisor';

const appDir = path.resolve(import.meta.dirname, '..', '..');
/**
 * The module form is asked for, so this test runs the worker from the engine's source tree and not
 * from its prebuilt file.
 */
const script = getWorkletPath({ isPackaged: false, resourcesPath: appDir, appPath: appDir }, 'module');

let root: string;
let supervisor: WorkletSupervisor<MainProcessVaultClient>;
/**
 * Every spawned worker is kept here in order: index 0 is the first start, index 1 the respawn
 * after the kill.
 */
const handles: WorkerHandle[] = [];
const markers: string[] = [];
const reload = vi.fn();

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-worker-'));
});

// Runs after a failed test too, when the supervisor may not exist yet. The handles are destroyed
// as well, in case a worker escaped the supervisor, and the folder goes last because the workers
// keep their data in it.
afterAll(async () => {
  await supervisor?.destroy();
  for (const handle of handles) handle.destroy();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 25 ms, and the check runs before the deadline is looked at, so a condition that is
 * already true returns without waiting.
 */
async function until(check: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('supervised real worker', () => {
  it('connects, survives a SIGKILL with its data, and stops on destroy', async () => {
    // A detail is added only if it is a non-empty string, so WORKLET_READY with via=ipc-stream is
    // kept as "WORKLET_READY via=ipc-stream", and a marker without detail as its bare name.
    const emitMarker = (name: string, detail?: unknown) => void markers.push(typeof detail === 'string' && detail ? `${name} ${detail}` : name);
    const logger = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const connect = createConnectVaultClient<MainProcessVaultClient>({
      loadClientClass: async () =>
        (await import('quenfold-lib-vault-core')).BrimselVaultClient as unknown as VaultClientConstructor<MainProcessVaultClient>,
      waitForReady: (handle) => waitForWorkletReady(handle, { emitMarker }),
      resolveStorageRoot: async () => root,
      emitMarker,
      logger,
      isLoggingActive: () => false,
      enableWorkletFileLogging: async () => undefined,
    });
    supervisor = createWorkletSupervisor<MainProcessVaultClient>({
      connect,
      isQuitting: () => false,
      nativeMessaging: { stop: async () => undefined },
      window: { send: vi.fn(), reload },
      emitMarker,
      logger,
      liveness: false,
    });
    const cwdBefore = process.cwd();
    // The supervisor keeps this function and calls it again for the respawn, which is how the
    // second handle gets into the list.
    await supervisor.start(() => {
      const handle = launch(script, { cwd: appDir, env: { ...process.env, NODE_ENV: 'test', QUENFOLD_ENGINE_TEST_KDF: '1' } });
      handles.push(handle);
      return handle;
    });
    // The worker gets its own cwd through the launch options; the main process must stay in the
    // folder it was in.
    expect(process.cwd()).toBe(cwdBefore);
    expect(markers.slice(0, 3)).toEqual(['WORKLET_READY via=ipc-stream', `STORAGE_PATH_SET ${root}`, 'VAULT_CLIENT_READY']);

    const first = supervisor.client!;
    // Makes a new buffer for each call, so no call depends on what an earlier one did to its
    // buffer.
    const password = () => Buffer.from('correct horse battery staple');
    await first.createMasterPassword(password());
    expect(await first.initWithPassword(password())).toBeTruthy();
    await first.vaultsAdd('probe/key', { kept: true });

    // SIGKILL can't be caught, so the worker has no chance to close its stores. The record read
    // back below must already have been on disk.
    handles[0]!.process.kill('SIGKILL');
    // The window reload is what the test takes as the sign that the respawned worker is connected.
    await until(() => reload.mock.calls.length === 1);
    expect(markers).toContain('WORKLET_EXIT code=null signal=SIGKILL');
    expect(markers).toContain('WORKLET_RESPAWNED attempt=1');
    const second = supervisor.client!;
    expect(second).not.toBe(first);
    expect(supervisor.exitError).toBeNull();
    // A caller still holding the old client gets a coded error and isn't left waiting for a
    // process that has gone.
    await expect(first.vaultsGetStatus()).rejects.toMatchObject({ code: 'WORKLET_EXITED' });

    // The new process starts without the password, so the status is false until initWithPassword
    // opens the store again.
    expect(await second.vaultsGetStatus()).toMatchObject({ status: false });
    expect(await second.initWithPassword(password())).toBeTruthy();
    expect(await second.vaultsGet('probe/key')).toEqual({ kept: true });

    await supervisor.destroy();
    // Node fills exitCode after a normal exit and signalCode after a signal. Either one proves
    // that the process has really ended.
    expect(handles[1]!.process.exitCode !== null || handles[1]!.process.signalCode !== null).toBe(true);
    // The count is still one, so the requested stop was not taken for a crash and caused no
    // further respawn.
    expect(reload).toHaveBeenCalledTimes(1);
  }, 60000);
});
