// The worker started by the runtime starter runs with the environment the main process was given, not the
// environment of whatever process hosts the main process (an in-process test run, a wrapper).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrimselVaultClient } from 'quenfold-lib-vault-core';
import { launch } from '../../platform/worker-launcher';
import type { WorkerHandle } from '../../platform/worker-launcher/types';
import { createRuntimeStarter } from './start-runtime';

const appDir = path.resolve(import.meta.dirname, '..', '..');
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** TCP ports the process listens on: its socket inodes matched against the kernel's TCP tables. */
function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      const match = /^socket:\[(\d+)\]$/.exec(target);
      if (match) inodes.add(match[1]!);
    } catch {
      // The descriptor closed meanwhile.
    }
  }
  const ports: number[] = [];
  for (const table of [`/proc/${pid}/net/tcp`, `/proc/${pid}/net/tcp6`]) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the state (0A: listening), column 9 the socket inode.
      if (cols.length > 9 && cols[3] === '0A' && inodes.has(cols[9]!)) ports.push(Number.parseInt(cols[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

async function startWorker(env: Record<string, string | undefined>): Promise<{ client: BrimselVaultClient; pid: number }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-worker-env-'));
  let handle: WorkerHandle | null = null;
  const starter = createRuntimeStarter<WorkerHandle>({
    buildConfig: { upgrade: null, version: '1.0.0', productName: 'Quenfold' },
    env,
    layout: { isPackaged: false, resourcesPath: appDir, appPath: appDir },
    getStorageDir: () => root,
    getExecPath: () => null,
    artefactName: 'Quenfold',
    supervisor: {
      start: async (spawn) => {
        handle = (await spawn()) as WorkerHandle;
      },
    },
    launch,
    createUpdateRuntime: () => {
      throw new Error('no update link in this test');
    },
    attachUpdateEvents: () => undefined,
    devReset: () => undefined,
    emitMarker: () => undefined,
    logger: { info: vi.fn(), warn: vi.fn() },
  });
  await starter.startRuntime();
  const worker = handle as WorkerHandle | null;
  if (!worker) throw new Error('no worker was started');
  cleanups.push(() => {
    worker.destroy();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { client: new BrimselVaultClient(worker, root), pid: worker.process.pid! };
}

describe('the environment of the worker', () => {
  // The host process's own environment turns replication on; only the given environment switches it off.
  const base = { ...process.env, NODE_ENV: 'test', QUENFOLD_ENGINE_TEST_KDF: '1', QUENFOLD_REPLICATION_MDNS: '0', QUENFOLD_WORKLET_FORM: 'module' };

  it.each([
    ['QUENFOLD_REPLICATION=off keeps the worker from listening', { QUENFOLD_REPLICATION: 'off' }, 0],
    ['without the switch the worker listens on loopback', { QUENFOLD_REPLICATION_LISTEN: '/ip4/127.0.0.1/tcp/0' }, 1],
  ])('%s', async (_name, extra, expectedListeners) => {
    const { client, pid } = await startWorker({ ...base, ...extra });
    const password = () => Buffer.from('correct horse battery staple');
    const created = (await client.createMasterPassword(password())) as { kdf: { memoryKiB: number } };
    // The cheap derivation of test runs is itself a switch of the given environment.
    expect(created.kdf.memoryKiB).toBe(1024);
    await client.initWithPassword(password());
    await client.personalSwarmInit();
    expect(listeningPorts(pid)).toHaveLength(expectedListeners);
    // A real worker in its module form starts slowly on a loaded machine.
  }, 60_000);
});
