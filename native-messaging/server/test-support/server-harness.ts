// A real extension server on a temporary home folder, over the in-process engine with cheap key
// derivation, with its own session table and pairing store and a settable clock.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInProcessVaultClient, type InProcessVaultClient } from 'quenfold-lib-vault-core';
import type { MainProcessVaultClient } from '../../../desktop-host/vault-client';
import type { NativeMessagingPreferences } from '../../../shared/bridge-types';
import { createMemoryClientKeyStore, createPairingStore, type PairingStore } from '../identity';
import { NativeMessagingIPCServer, type SocketLimits } from '../ipc-server';
import { createSessionTable, type SessionTable } from '../session-table';
import { loadSodium } from '../../sodium';
import { ReferenceExtension } from '../../test-support/reference-extension';

export const MASTER_PASSWORD = 'Harness-Keyhole-42!';

export interface ServerHarness {
  home: string;
  engine: InProcessVaultClient;
  client: MainProcessVaultClient;
  server: NativeMessagingIPCServer;
  sessions: SessionTable;
  pairing: PairingStore;
  prefs: NativeMessagingPreferences;
  events: { type: string; payload?: unknown }[];
  clock: { now: number };
  connect(): Promise<ReferenceExtension>;
  /** The code the app's pairing screen shows. */
  pairingCode(): Promise<string>;
  /** A connected extension that paired, finished a handshake and confirmed. */
  pairedExtension(): Promise<ReferenceExtension>;
  createMasterPassword(): Promise<void>;
  unlock(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Both fields are optional; with none given, the server talks to the bare engine.
 */
export interface ServerHarnessOptions {
  /** Wraps the engine, e.g. to force one method to fail. */
  wrapClient?: (engine: InProcessVaultClient) => MainProcessVaultClient;
  socketLimits?: Partial<SocketLimits>;
}

/**
 * Builds the parts in order of dependence, starts the server and only then returns. The caller
 * owns the result and must call dispose, or the socket, engine and folder stay behind.
 */
export async function startServerHarness(options: ServerHarnessOptions = {}): Promise<ServerHarness> {
  // Must finish first: the session table and the pairing code use libsodium, which loads
  // asynchronously.
  await loadSodium();
  // Short: a Unix socket path must fit in about a hundred bytes.
  const home = mkdtempSync(path.join(os.tmpdir(), 'qf-nm-'));
  const engine = createInProcessVaultClient({ storageDir: path.join(home, 'store'), coalesceMs: 0 });
  // Only the server and the pairing calls see the wrapped client. `engine` stays bare, so the
  // harness can still create a password or unlock while a wrapper forces failures.
  const client = options.wrapClient?.(engine) ?? (engine as unknown as MainProcessVaultClient);
  // An object and not a number, so the closures below read the current value. Adding 60_000 to
  // `now` makes an unfinished session exactly old enough to lapse, without waiting.
  const clock = { now: Date.UTC(2026, 11, 28, 12, 0, 0) };
  // The same table goes to the pairing store and to the server, so both act on the same sessions.
  const sessions = createSessionTable({ now: () => clock.now });
  const pairing = createPairingStore({ sessions, now: () => clock.now });
  // The server's `set` changes this object in place, so a test sees the new values through
  // `prefs`, while `get` hands out a copy.
  const prefs: NativeMessagingPreferences = { nativeMessagingEnabled: true, autoLockEnabled: true, autoLockTimeoutMs: null };
  const events: { type: string; payload?: unknown }[] = [];
  const extensions: ReferenceExtension[] = [];
  const server = new NativeMessagingIPCServer(client, {
    // The payload key is left out when there is none, so such an event is recorded as exactly {
    // type }.
    emit: (type, payload) => events.push(payload === undefined ? { type } : { type, payload }),
    preferences: { get: () => ({ ...prefs }), set: (partial) => Object.assign(prefs, partial) },
    clientKeyStore: createMemoryClientKeyStore(),
    endpoint: { homeDir: home },
    sessions,
    pairing,
    socketLimits: options.socketLimits,
  });
  // Listening must have begun before connect is of use.
  await server.start();

  // Held in a constant because pairedExtension calls back into connect and pairingCode.
  const harness: ServerHarness = {
    home,
    engine,
    client,
    server,
    sessions,
    pairing,
    prefs,
    events,
    clock,
    // Each extension is remembered so that dispose can close it, even if the test never does.
    async connect() {
      const extension = await ReferenceExtension.connect({ socketPath: server.socketPath });
      extensions.push(extension);
      return extension;
    },
    // The identity comes first because the code is requested for its public key. It goes through
    // the same client and store as the server, so the server will accept it.
    async pairingCode() {
      const identity = await pairing.getOrCreateIdentity(client);
      return pairing.getPairingToken(client, identity.ed25519PublicKey);
    },
    async pairedExtension() {
      const extension = await harness.connect();
      await extension.pairFully(await harness.pairingCode());
      return extension;
    },
    async createMasterPassword() {
      await engine.createMasterPassword(new TextEncoder().encode(MASTER_PASSWORD));
    },
    // Uses the same password as createMasterPassword, so that must have run on this store before.
    async unlock() {
      await engine.initWithPassword(new TextEncoder().encode(MASTER_PASSWORD));
    },
    // Works from the outside in: clients, server, engine, and last the folder, which holds the
    // engine's store and the socket and must not vanish while they are in use.
    async dispose() {
      for (const extension of extensions) extension.close();
      await server.stop();
      await engine.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
  return harness;
}
