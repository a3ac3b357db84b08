// Processes inside a NAT topology (netns.ts): `npm run mirror`'s entry in the public namespace and real engine
// workers in the homes, each with its own storage and HOME. The caller stops what it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { BrimselVaultClient } from '../client';
import { PACKAGE_ROOT, getWorkletScriptPath } from '../paths';
import type { NatHome, NatTopology } from './netns';

const REPO_ROOT = path.resolve(PACKAGE_ROOT, '..', '..');
const MIRROR_MAIN = path.join(PACKAGE_ROOT, 'src', 'mirror', 'main.ts');
export const MIRROR_PORT = 4555;
// Upper bounds of waits only.
const MIRROR_START_MS = 60_000;
const STOP_MS = 10_000;
const STDERR_KEPT = 200_000;

export interface NamespaceProcess {
  child: ChildProcess;
  /** the last stretch of what it wrote to stderr */
  stderr(): string;
  /** SIGTERM, then SIGKILL if it has not ended in time */
  stop(): Promise<void>;
}

export function startInNamespace(
  topology: NatTopology,
  ns: string,
  argv: string[],
  options: { env: NodeJS.ProcessEnv; cwd: string; enginePipe?: boolean },
): NamespaceProcess {
  const [command, ...args] = topology.inNamespace(ns, argv);
  const child = spawn(command!, args, { cwd: options.cwd, env: options.env, stdio: options.enginePipe ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, STOP_MS);
      child.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  return { child, stderr: () => stderr, stop };
}

export interface NamespaceMirror {
  key: string;
  /** its address on the public network, ending in /p2p/<peer id> */
  address: string;
  process: NamespaceProcess;
}

/** Starts the mirror in the public namespace; resolves once it printed its key and address. */
export async function startMirrorIn(topology: NatTopology, dir: string, env: NodeJS.ProcessEnv = {}): Promise<NamespaceMirror> {
  const started = startInNamespace(topology, topology.public.ns, [process.execPath, '--import', 'tsx', MIRROR_MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      QUENFOLD_MIRROR_DIR: dir,
      QUENFOLD_MIRROR_LISTEN: `/ip4/${topology.public.ip}/tcp/${MIRROR_PORT}`,
      QUENFOLD_MIRROR_MDNS: '0',
      ...env,
    },
  });
  const lines = createInterface({ input: started.child.stdout! });
  try {
    return await new Promise<NamespaceMirror>((resolve, reject) => {
      let key = '';
      const timer = setTimeout(() => reject(new Error(`the mirror did not start: ${started.stderr()}`)), MIRROR_START_MS);
      started.child.once('exit', (code) => reject(new Error(`the mirror exited (${code}): ${started.stderr()}`)));
      lines.on('line', (line) => {
        key = /^Blind mirror key: ([0-9a-f]{64})$/.exec(line)?.[1] ?? key;
        const address = /^Listening on (\S+)$/.exec(line)?.[1];
        if (key && address) {
          clearTimeout(timer);
          resolve({ key, address, process: started });
        }
      });
    });
  } catch (error) {
    await started.stop();
    throw error;
  } finally {
    lines.close();
  }
}

export interface NamespaceEngine {
  client: BrimselVaultClient;
  process: NamespaceProcess;
}

/**
 * A real engine worker (module form, test key derivation) in `home`, listening on every interface without
 * local discovery and knowing `peerAddresses`; its storage and HOME are under `dir`.
 */
export function startEngineIn(topology: NatTopology, home: NatHome, dir: string, peerAddresses: string[], env: NodeJS.ProcessEnv = {}): NamespaceEngine {
  const own = path.join(dir, path.basename(home.ns));
  mkdirSync(path.join(own, 'home'), { recursive: true, mode: 0o700 });
  const started = startInNamespace(topology, home.ns, [process.execPath, getWorkletScriptPath('module')], {
    cwd: own,
    enginePipe: true,
    env: {
      ...process.env,
      HOME: path.join(own, 'home'),
      NODE_ENV: 'test',
      QUENFOLD_ENGINE_TEST_KDF: '1',
      QUENFOLD_ENGINE_PAIR_WAIT_MS: '30000',
      QUENFOLD_REPLICATION_LISTEN: '/ip4/0.0.0.0/tcp/0',
      QUENFOLD_REPLICATION_MDNS: '0',
      QUENFOLD_PEER_ADDRESSES: peerAddresses.join(','),
      ...env,
    },
  });
  started.child.stdout!.on('data', () => undefined);
  return { client: new BrimselVaultClient({ process: started.child }, path.join(own, 'storage'), { debug: false }), process: started };
}
