// Replication of the open vault between this user's devices, invites and pairing, personal-topic delivery and
// the use of blind mirrors. One libp2p node per logged-in engine, whose identity is the personal key, so a
// personal topic is also the peer id to dial.
import type { Connection, PeerId, Stream } from '@libp2p/interface';
import { multiaddr } from '@multiformats/multiaddr';
import { ERROR_CODES, MESSAGES, engineError, type Bounds } from '../constants';
import {
  HEX_KEY,
  equalBytes,
  fromHex,
  newSigningPair,
  randomBytes,
  signDetached,
  sodium,
  toHex,
  unwrapKey,
  verifyDetached,
  wrapKey,
  type SigningPair,
} from '../crypto';
import type { EngineLog } from '../file-log';
import type { ImportResult, VaultStore } from '../vault-store';
import { decodeInvite, encodeInvite, newInviteSecret, pairProof, type PairTranscript } from './invite';
import { createPeerNode, keyOfPeerId, peerIdOfKey, type PeerNode } from './peer-node';
import { PROTOCOLS, REPLICATION_LIMITS, messageChannel, sendOpFrames, type JsonMessage, type MessageChannel } from './protocol';
import { isHeads, type Heads, type WireOp } from './wire-op';

export interface ReplicationOptions {
  /** listen multiaddrs; loopback in test suites */
  listen: string[];
  mdns: boolean;
  /** also be reachable through a relay slot on a mirror (default on) */
  relayed?: boolean;
  /** known addresses by peer key (mirrors, devices), such as `/ip4/192.0.2.1/tcp/4555` */
  addressBook?: Record<string, string[]>;
  dialMs?: number;
  exchangeMs?: number;
  mirrorPollMs?: number;
  pushDelayMs?: number;
}

export interface JoinedVault {
  vaultId: string;
  vaultKey: Uint8Array;
  writer: SigningPair;
  ops: WireOp[];
  inviterKey: string;
}

export interface ReplicationDeps {
  options: ReplicationOptions;
  log: EngineLog;
  now: () => number;
  /** the personal key pair while logged in */
  personal: () => SigningPair | null;
  /** the open vault */
  activeVault: () => VaultStore | null;
  /** applies operations to `vault` if it is still the open one */
  applyRemote: (vault: VaultStore, ops: unknown[]) => ImportResult | null;
  /** this module wrote to the vault itself (a joiner added as writer) */
  changed: (vault: VaultStore) => void;
  /** an envelope arrived on this device's personal topic; false when not receiving */
  onEnvelope: (envelope: string) => boolean;
  mirrorKeys: () => string[];
  /** device-wide address book kept in the master vault */
  loadAddressBook: () => Record<string, string[]>;
  saveAddressBook: (book: Record<string, string[]>) => void;
}

export interface Replication {
  start(): Promise<void>;
  stop(): Promise<void>;
  vaultOpened(vault: VaultStore): void;
  vaultChanged(vault: VaultStore): void;
  createInvite(vault: VaultStore, ttlMs: number): Promise<string>;
  deleteInvite(): void;
  pair(code: string, waitMs: number): Promise<JoinedVault>;
  cancelPair(): void;
  sendPersonal(topic: string, envelope: string): Promise<{ ok: boolean }>;
  mirrorsChanged(): void;
  /** Syncs the open vault with its known peers and mirrors now; resolves when every attempt ended. */
  syncNow(): Promise<void>;
}

const META_PEERS = 'replication-peers';
const MAX_BOOK_ADDRS = 8;
// multiaddr code of the /p2p/<peer id> part
const P2P_CODE = 421;

function bounded(value: number | undefined, bounds: Bounds): number {
  if (value === undefined || !Number.isFinite(value)) return bounds.default;
  return Math.min(bounds.max, Math.max(bounds.min, value));
}

function text(message: JsonMessage, field: string): string {
  const value = message[field];
  if (typeof value !== 'string') throw new Error(`Replication message lacks ${field}`);
  return value;
}

function expect(message: JsonMessage, type: string): JsonMessage {
  if (message.t !== type) throw new Error(`Unexpected replication message ${String(message.t)}`);
  return message;
}

/** What a device signs with its writer key to show it may exchange a vault's operations with that peer. */
function syncStatement(role: 'dialer' | 'answerer', topic: string, dialerKey: string, answererKey: string): string {
  return `quenfold-sync\n${role}\n${topic}\n${dialerKey}\n${answererKey}`;
}

/** 'writer' for a current writer's valid proof, the removal's clock reading for a former writer's, else null. */
function writerProof(vault: VaultStore, message: JsonMessage, statement: string): 'writer' | { removedAt: string } | null {
  const writer = message.writer;
  const signature = fromHex(message.sig, 64);
  const publicKey = fromHex(writer, 32);
  if (typeof writer !== 'string' || !signature || !publicKey || !verifyDetached(signature, statement, publicKey)) return null;
  if (vault.isWriter(writer)) return 'writer';
  const removedAt = vault.removedAt(writer);
  return removedAt ? { removedAt } : null;
}

function opsOf(message: JsonMessage): unknown[] {
  return Array.isArray(message.ops) ? message.ops : [];
}

function sealTo(topic: string, message: string): string {
  const s = sodium();
  const curve = s.crypto_sign_ed25519_pk_to_curve25519(fromHex(topic, 32)!);
  return Buffer.from(s.crypto_box_seal(message, curve)).toString('base64');
}

function openSealed(box: string, personal: SigningPair): string | null {
  const s = sodium();
  try {
    const pk = s.crypto_sign_ed25519_pk_to_curve25519(personal.publicKey);
    const sk = s.crypto_sign_ed25519_sk_to_curve25519(personal.secretKey);
    const plain = s.crypto_box_seal_open(new Uint8Array(Buffer.from(box, 'base64')), pk, sk);
    sk.fill(0);
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

export function createReplication(deps: ReplicationDeps): Replication {
  const { options, log } = deps;
  const dialMs = bounded(options.dialMs, REPLICATION_LIMITS.dialMs);
  const exchangeMs = bounded(options.exchangeMs, REPLICATION_LIMITS.exchangeMs);
  const pollMs = bounded(options.mirrorPollMs, REPLICATION_LIMITS.mirrorPollMs);
  const pushDelayMs = bounded(options.pushDelayMs, REPLICATION_LIMITS.pushDelayMs);

  let node: PeerNode | null = null;
  let starting: Promise<PeerNode> | null = null;
  let ownKey: string | null = null;
  let invite: { vaultId: string; secret: Uint8Array; expiresAt: number } | null = null;
  let pairing: { abort: AbortController } | null = null;
  const pendingPeers = new Map<string, string>();
  let pushTimer: NodeJS.Timeout | null = null;
  let pollTimer: NodeJS.Timeout | null = null;
  const inFlight = new Set<Promise<unknown>>();
  const nodeStops = new Set<Promise<void>>();

  function track<T>(promise: Promise<T>, what: string): void {
    const settled = promise.then(
      () => undefined,
      (error: unknown) => log.write('debug', `${what} failed`, (error as { code?: string })?.code ?? (error as Error)?.name ?? 'error'),
    );
    inFlight.add(settled);
    void settled.finally(() => inFlight.delete(settled));
  }

  // ---- address book and vault peers -------------------------------------------------------------
  function peersOf(vault: VaultStore): string[] {
    const list = vault.store.getMeta<string[]>(META_PEERS);
    return Array.isArray(list) ? list.filter((k) => typeof k === 'string' && HEX_KEY.test(k) && k !== ownKey) : [];
  }

  function rememberPeer(vault: VaultStore, key: string): void {
    if (!HEX_KEY.test(key) || key === ownKey) return;
    const list = peersOf(vault);
    if (list.includes(key)) return;
    vault.store.putMeta(META_PEERS, [...list, key]);
  }

  async function rememberAddresses(peer: PeerId): Promise<void> {
    const current = node;
    const key = keyOfPeerId(peer);
    if (!current || !key) return;
    const known = await current.peerStore.get(peer).catch(() => null);
    const addrs = (known?.addresses ?? []).map((a) => a.multiaddr.toString()).filter((a) => !a.includes('/p2p-circuit') || a.includes('/p2p/'));
    if (addrs.length === 0) return;
    const book = deps.loadAddressBook();
    const merged = [...new Set([...addrs, ...(book[key] ?? [])])].slice(0, MAX_BOOK_ADDRS);
    if (JSON.stringify(book[key]) === JSON.stringify(merged)) return;
    deps.saveAddressBook({ ...book, [key]: merged });
  }

  async function learnAddresses(current: PeerNode, key: string, extra: string[] = []): Promise<PeerId> {
    const peer = peerIdOfKey(key);
    const fromBook = deps.loadAddressBook()[key] ?? [];
    const configured = options.addressBook?.[key] ?? [];
    const addrs: ReturnType<typeof multiaddr>[] = [];
    for (const text of [...extra, ...configured, ...fromBook]) {
      try {
        const addr = multiaddr(text);
        // A /p2p/ suffix naming another peer would be an address of someone else.
        const named = addr.getPeerId();
        if (named !== null && named !== peer.toString() && !text.includes('/p2p-circuit')) continue;
        addrs.push(addr);
      } catch {
        // An unreadable hint is skipped.
      }
    }
    if (addrs.length > 0) await current.peerStore.merge(peer, { multiaddrs: addrs });
    return peer;
  }

  // ---- node lifecycle -------------------------------------------------------------------------
  async function ensureNode(): Promise<PeerNode> {
    if (node) return node;
    if (starting) return starting;
    const personal = deps.personal();
    if (!personal) throw engineError(MESSAGES.MASTER_NOT_INITIALISED, ERROR_CODES.NOT_INITIALISED);
    starting = (async () => {
      const created = await createPeerNode({
        secretKey: new Uint8Array(personal.secretKey),
        listen: options.listen,
        mdns: options.mdns,
        role: 'device',
        relayed: options.relayed !== false,
      });
      ownKey = toHex(personal.publicKey);
      const opts = { runOnLimitedConnection: true, maxInboundStreams: 32 };
      await created.handle(PROTOCOLS.sync, (data) => track(answerSync(data.stream, data.connection), 'sync answer'), opts);
      await created.handle(PROTOCOLS.pair, (data) => track(answerPair(data.stream, data.connection), 'pair answer'), opts);
      await created.handle(PROTOCOLS.personal, (data) => track(answerPersonal(data.stream), 'personal answer'), opts);
      node = created;
      created.addEventListener('peer:discovery', (event) => {
        const key = keyOfPeerId(event.detail.id);
        const vault = deps.activeVault();
        if (key && vault && peersOf(vault).includes(key) && due(key)) track(syncWithPeer(vault, key), 'discovery sync');
      });
      pollTimer = setInterval(() => track(poll(), 'poll'), pollMs);
      pollTimer.unref?.();
      log.write('info', 'replication started');
      return created;
    })();
    try {
      return await starting;
    } finally {
      starting = null;
    }
  }

  async function stop(): Promise<void> {
    if (pushTimer) clearTimeout(pushTimer);
    if (pollTimer) clearInterval(pollTimer);
    pushTimer = null;
    pollTimer = null;
    pairing?.abort.abort();
    pairing = null;
    invite = null;
    const current = node ?? (starting ? await starting.catch(() => null) : null);
    node = null;
    // A start that was under way has set its timer by now.
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    if (current) {
      const stopped = Promise.resolve(current.stop()).then(
        () => log.write('info', 'replication stopped'),
        () => undefined,
      );
      nodeStops.add(stopped);
      void stopped.finally(() => nodeStops.delete(stopped));
    }
    // A second stop (close after lock) still waits for the node the first one is stopping.
    await Promise.allSettled([...nodeStops]);
    await Promise.allSettled([...inFlight]);
  }

  async function openStream(peer: PeerId, protocol: string, signal: AbortSignal): Promise<Stream> {
    const current = node;
    if (!current) throw new Error('Replication is not running');
    const dialSignal = AbortSignal.any([signal, AbortSignal.timeout(dialMs)]);
    return current.dialProtocol(peer, protocol, { signal: dialSignal, runOnLimitedConnection: true });
  }

  function exchangeSignal(extra?: AbortSignal): AbortSignal {
    const timeout = AbortSignal.timeout(exchangeMs);
    return extra ? AbortSignal.any([extra, timeout]) : timeout;
  }

  // ---- operation exchange between devices ------------------------------------------------------
  async function readOpFrames(channel: MessageChannel, take: (ops: unknown[]) => void): Promise<void> {
    for (;;) {
      const frame = expect(await channel.receive(), 'ops');
      take(opsOf(frame));
      if (frame.more !== true) return;
    }
  }

  function receiveOps(channel: MessageChannel, vault: VaultStore): Promise<void> {
    return readOpFrames(channel, (ops) => {
      if (ops.length > 0) deps.applyRemote(vault, ops);
    });
  }

  async function syncWithPeer(vault: VaultStore, key: string): Promise<void> {
    const current = await ensureNode();
    const peer = await learnAddresses(current, key);
    const signal = exchangeSignal();
    const stream = await openStream(peer, PROTOCOLS.sync, signal);
    const channel = messageChannel(stream, signal);
    try {
      const sig = vault.signAsWriter(syncStatement('dialer', vault.topic, ownKey!, key));
      await channel.send({ t: 'hello', topic: vault.topic, heads: vault.heads(), writer: vault.writerKey, sig });
      const reply = await channel.receive();
      // Operations are exchanged only with a current writer of the vault, on either side.
      if (reply.t !== 'heads' || !isHeads(reply.heads) || writerProof(vault, reply, syncStatement('answerer', vault.topic, ownKey!, key)) !== 'writer') return;
      const theirs: Heads = reply.heads;
      await receiveOps(channel, vault);
      if (deps.activeVault() !== vault) return;
      await sendOpFrames(channel, vault.exportOps(theirs));
      expect(await channel.receive(), 'done');
    } finally {
      await channel.close();
    }
    await rememberAddresses(peer);
  }

  async function answerSync(stream: Stream, connection: Connection): Promise<void> {
    const signal = exchangeSignal();
    const channel = messageChannel(stream, signal);
    try {
      const hello = expect(await channel.receive(), 'hello');
      const vault = deps.activeVault();
      const dialerKey = keyOfPeerId(connection.remotePeer);
      const proof = vault && dialerKey && hello.topic === vault.topic && isHeads(hello.heads) ? writerProof(vault, hello, syncStatement('dialer', vault.topic, dialerKey, ownKey!)) : null;
      if (!vault || !dialerKey || !proof || !isHeads(hello.heads)) {
        await channel.send({ t: 'unknown' });
        return;
      }
      const sig = vault.signAsWriter(syncStatement('answerer', vault.topic, dialerKey, ownKey!));
      await channel.send({ t: 'heads', heads: vault.heads(), writer: vault.writerKey, sig });
      // A removed device gets the log up to its removal, so it learns of it, and nothing written since.
      await sendOpFrames(channel, vault.exportOps(hello.heads, proof === 'writer' ? undefined : proof.removedAt));
      await receiveOps(channel, vault);
      await channel.send({ t: 'done' });
      if (proof === 'writer' && deps.activeVault() === vault) rememberPeer(vault, dialerKey);
    } finally {
      await channel.close();
    }
    await rememberAddresses(connection.remotePeer);
  }

  // ---- blind mirrors --------------------------------------------------------------------------
  function mirrorKeys(): string[] {
    return deps.mirrorKeys().map((k) => k.toLowerCase()).filter((k) => HEX_KEY.test(k) && k !== ownKey);
  }

  async function mirrorRequest(key: string, request: JsonMessage, exchange: (channel: MessageChannel) => Promise<void>): Promise<void> {
    const current = await ensureNode();
    const peer = await learnAddresses(current, key);
    const signal = exchangeSignal();
    const channel = messageChannel(await openStream(peer, PROTOCOLS.mirror, signal), signal);
    try {
      await channel.send(request);
      await exchange(channel);
    } finally {
      await channel.close();
    }
  }

  async function syncWithMirror(vault: VaultStore, key: string): Promise<void> {
    let mirrorHeads: Heads = {};
    await mirrorRequest(key, { t: 'pull', topic: vault.topic, heads: vault.heads() }, async (channel) => {
      const reply = expect(await channel.receive(), 'heads');
      if (isHeads(reply.heads)) mirrorHeads = reply.heads;
      await receiveOps(channel, vault);
    });
    if (deps.activeVault() !== vault) return;
    const missing = vault.exportOps(mirrorHeads);
    if (missing.length === 0) return;
    await mirrorRequest(key, { t: 'push', topic: vault.topic }, async (channel) => {
      await sendOpFrames(channel, missing);
      expect(await channel.receive(), 'stored');
    });
  }

  async function takeMail(key: string): Promise<void> {
    const personal = deps.personal();
    if (!personal) return;
    await mirrorRequest(key, { t: 'mail-take' }, async (channel) => {
      const reply = expect(await channel.receive(), 'mail');
      const items = Array.isArray(reply.items) ? reply.items : [];
      const taken: string[] = [];
      for (const item of items as { id?: unknown; box?: unknown }[]) {
        if (typeof item?.id !== 'string' || typeof item.box !== 'string') continue;
        const plain = openSealed(item.box, personal);
        let envelope: unknown = null;
        try {
          envelope = plain ? (JSON.parse(plain) as { envelope?: unknown }).envelope : null;
        } catch {
          envelope = null;
        }
        // Unreadable mail is dropped too: nothing else could ever open it.
        if (typeof envelope !== 'string' || deps.onEnvelope(envelope) || plain === null) taken.push(item.id);
      }
      await channel.send({ t: 'mail-ack', ids: taken });
      expect(await channel.receive(), 'acked');
    });
  }

  async function pollMirrors(): Promise<void> {
    if (!node) return;
    const vault = deps.activeVault();
    await Promise.allSettled(
      mirrorKeys().map(async (key) => {
        await takeMail(key);
        if (vault) await syncWithMirror(vault, key);
      }),
    );
  }

  // ---- sync triggers --------------------------------------------------------------------------
  // Local discovery repeats its announcements; one exchange per peer and quiet period is enough.
  const lastDiscoverySync = new Map<string, number>();
  function due(key: string): boolean {
    const at = Date.now();
    if ((lastDiscoverySync.get(key) ?? 0) + pollMs / 2 > at) return false;
    lastDiscoverySync.set(key, at);
    return true;
  }

  async function poll(): Promise<void> {
    await pollMirrors();
    const vault = deps.activeVault();
    if (vault && node) await Promise.allSettled(peersOf(vault).map((key) => syncWithPeer(vault, key)));
  }

  async function syncAll(vault: VaultStore): Promise<void> {
    const targets = [...peersOf(vault).map((key) => syncWithPeer(vault, key)), ...mirrorKeys().map((key) => syncWithMirror(vault, key))];
    const results = await Promise.allSettled(targets);
    const failed = results.filter((r) => r.status === 'rejected').length;
    if (failed > 0) log.write('debug', 'sync attempts failed', String(failed));
  }

  function vaultOpened(vault: VaultStore): void {
    const inviter = pendingPeers.get(vault.id);
    if (inviter) {
      rememberPeer(vault, inviter);
      pendingPeers.delete(vault.id);
    }
    if (!deps.personal()) return;
    track(
      ensureNode().then(() => syncAll(vault)),
      'vault sync',
    );
  }

  function vaultChanged(vault: VaultStore): void {
    if (!node || pushTimer) return;
    pushTimer = setTimeout(() => {
      pushTimer = null;
      if (deps.activeVault() === vault) track(syncAll(vault), 'push');
    }, pushDelayMs);
    pushTimer.unref?.();
  }

  async function syncNow(): Promise<void> {
    const vault = deps.activeVault();
    if (!vault || !deps.personal()) return;
    await ensureNode();
    await syncAll(vault);
  }

  // ---- invites and pairing --------------------------------------------------------------------
  /** This node's addresses; without any yet, a short wait for a relay slot on a mirror. */
  async function reachableAddresses(current: PeerNode): Promise<string[]> {
    if (current.getMultiaddrs().length === 0 && mirrorKeys().length > 0) {
      await pollMirrors().catch(() => undefined);
      const deadline = Date.now() + dialMs;
      while (current.getMultiaddrs().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    }
    return current.getMultiaddrs().map((a) => a.decapsulateCode(P2P_CODE).toString());
  }

  async function createInvite(vault: VaultStore, ttlMs: number): Promise<string> {
    const current = await ensureNode();
    const addrs = await reachableAddresses(current);
    invite = { vaultId: vault.id, secret: newInviteSecret(), expiresAt: deps.now() + ttlMs };
    return encodeInvite({ vaultId: vault.id, secret: invite.secret, inviterKey: ownKey!, addrs: [...new Set(addrs)] });
  }

  async function answerPair(stream: Stream, connection: Connection): Promise<void> {
    const signal = exchangeSignal();
    const channel = messageChannel(stream, signal);
    try {
      const join = expect(await channel.receive(), 'join');
      const vault = deps.activeVault();
      const joinerKey = keyOfPeerId(connection.remotePeer);
      const current = invite;
      const writerKey = join.writerKey;
      if (!current || !vault || !joinerKey || current.vaultId !== vault.id || join.vaultId !== vault.id || current.expiresAt <= deps.now() || typeof writerKey !== 'string' || !HEX_KEY.test(writerKey) || typeof join.nonce !== 'string') {
        await channel.send({ t: 'refused' });
        return;
      }
      const transcript: PairTranscript = { vaultId: vault.id, joinerKey, inviterKey: ownKey!, joinerNonce: join.nonce, inviterNonce: toHex(randomBytes(32)), writerKey };
      await channel.send({ t: 'challenge', nonce: transcript.inviterNonce, proof: toHex(pairProof(current.secret, 'inviter', transcript)) });
      const prove = expect(await channel.receive(), 'prove');
      // Single use: the first answer to a challenge spends the invite, right or wrong.
      if (invite === current) invite = null;
      const proof = fromHex(prove.proof, 32);
      const writerSig = fromHex(prove.writerSig, 64);
      const expected = pairProof(current.secret, 'joiner', transcript);
      // The joiner also shows it holds the writer key it asks to be added with.
      const holdsWriter = !!writerSig && verifyDetached(writerSig, expected, fromHex(writerKey, 32)!);
      if (!proof || !equalBytes(proof, expected) || !holdsWriter || deps.activeVault() !== vault || !vault.vaultKey) {
        await channel.send({ t: 'refused' });
        return;
      }
      if (vault.addWriter(writerKey)) deps.changed(vault);
      rememberPeer(vault, joinerKey);
      const wrapping = pairProof(current.secret, 'key', transcript);
      const sealedKey = wrapKey(vault.vaultKey, wrapping);
      wrapping.fill(0);
      await channel.send({ t: 'welcome', key: sealedKey });
      await sendOpFrames(channel, vault.exportOps({}));
      expect(await channel.receive(), 'joined');
      log.write('info', 'device joined through an invite');
    } finally {
      await channel.close();
    }
    await rememberAddresses(connection.remotePeer);
  }

  async function pair(code: string, waitMs: number): Promise<JoinedVault> {
    const parts = decodeInvite(code);
    if (!parts || !HEX_KEY.test(parts.inviterKey)) throw engineError(MESSAGES.INVALID_INVITE, ERROR_CODES.INVALID_INVITE);
    pairing?.abort.abort();
    const abort = new AbortController();
    const entry = { abort };
    pairing = entry;
    const timer = setTimeout(() => abort.abort(), waitMs);
    timer.unref?.();
    try {
      const current = await ensureNode();
      if (parts.inviterKey === ownKey) throw engineError(MESSAGES.INVALID_INVITE, ERROR_CODES.INVALID_INVITE);
      const peer = await learnAddresses(current, parts.inviterKey, parts.addrs);
      const signal = AbortSignal.any([abort.signal, AbortSignal.timeout(exchangeMs)]);
      let stream: Stream;
      try {
        stream = await openStream(peer, PROTOCOLS.pair, signal);
      } catch {
        throw abort.signal.aborted && pairing !== entry
          ? engineError(MESSAGES.PAIRING_CANCELLED, ERROR_CODES.PAIRING_CANCELLED)
          : engineError(MESSAGES.PAIRING_NO_ANSWER, ERROR_CODES.PAIRING_FAILED);
      }
      const channel = messageChannel(stream, signal);
      const writer = newSigningPair();
      const transcript: PairTranscript = {
        vaultId: parts.vaultId,
        joinerKey: ownKey!,
        inviterKey: parts.inviterKey,
        joinerNonce: toHex(randomBytes(32)),
        inviterNonce: '',
        writerKey: toHex(writer.publicKey),
      };
      try {
        await channel.send({ t: 'join', vaultId: parts.vaultId, nonce: transcript.joinerNonce, writerKey: transcript.writerKey });
        const challenge = await channel.receive();
        if (challenge.t !== 'challenge') throw engineError(MESSAGES.INVALID_INVITE, ERROR_CODES.INVALID_INVITE);
        transcript.inviterNonce = text(challenge, 'nonce');
        const proof = fromHex(challenge.proof, 32);
        if (!proof || !equalBytes(proof, pairProof(parts.secret, 'inviter', transcript))) throw engineError(MESSAGES.INVALID_INVITE, ERROR_CODES.INVALID_INVITE);
        const joinerProof = pairProof(parts.secret, 'joiner', transcript);
        await channel.send({ t: 'prove', proof: toHex(joinerProof), writerSig: toHex(signDetached(joinerProof, writer.secretKey)) });
        const welcome = await channel.receive();
        if (welcome.t !== 'welcome') throw engineError(MESSAGES.INVALID_INVITE, ERROR_CODES.INVALID_INVITE);
        const wrapping = pairProof(parts.secret, 'key', transcript);
        const vaultKey = unwrapKey((welcome.key ?? {}) as { ciphertext?: unknown; nonce?: unknown }, wrapping);
        wrapping.fill(0);
        if (!vaultKey) throw engineError(MESSAGES.INVALID_INVITE, ERROR_CODES.INVALID_INVITE);
        const ops: WireOp[] = [];
        await readOpFrames(channel, (frameOps) => ops.push(...(frameOps as WireOp[])));
        await channel.send({ t: 'joined' });
        pendingPeers.set(parts.vaultId, parts.inviterKey);
        await rememberAddresses(peer);
        return { vaultId: parts.vaultId, vaultKey, writer, ops, inviterKey: parts.inviterKey };
      } catch (error) {
        if ((error as { code?: string }).code) throw error;
        if (pairing !== entry) throw engineError(MESSAGES.PAIRING_CANCELLED, ERROR_CODES.PAIRING_CANCELLED);
        throw engineError(MESSAGES.PAIRING_NO_ANSWER, ERROR_CODES.PAIRING_FAILED);
      } finally {
        await channel.close();
      }
    } finally {
      clearTimeout(timer);
      parts.secret.fill(0);
      if (pairing === entry) pairing = null;
    }
  }

  function cancelPair(): void {
    const entry = pairing;
    pairing = null;
    entry?.abort.abort();
  }

  // ---- personal topic -------------------------------------------------------------------------
  async function answerPersonal(stream: Stream): Promise<void> {
    const signal = exchangeSignal();
    const channel = messageChannel(stream, signal);
    try {
      const message = expect(await channel.receive(), 'envelope');
      const envelope = message.envelope;
      const ok = typeof envelope === 'string' && envelope.length <= REPLICATION_LIMITS.maxMailBytes && deps.onEnvelope(envelope);
      await channel.send({ t: 'ack', ok });
    } finally {
      await channel.close();
    }
  }

  async function sendPersonal(topic: string, envelope: string): Promise<{ ok: boolean }> {
    const target = topic.toLowerCase();
    if (!HEX_KEY.test(target) || envelope.length > REPLICATION_LIMITS.maxMailBytes) return { ok: false };
    const current = await ensureNode();
    if (target === ownKey) return { ok: false };
    try {
      const peer = await learnAddresses(current, target);
      const signal = exchangeSignal();
      const channel = messageChannel(await openStream(peer, PROTOCOLS.personal, signal), signal);
      try {
        await channel.send({ t: 'envelope', envelope });
        const ack = expect(await channel.receive(), 'ack');
        if (ack.ok === true) return { ok: true };
      } finally {
        await channel.close();
      }
    } catch {
      // Not reachable now: a mirror mailbox keeps it.
    }
    const box = sealTo(target, JSON.stringify({ to: target, envelope }));
    for (const key of mirrorKeys()) {
      try {
        let stored = false;
        await mirrorRequest(key, { t: 'mail-put', to: target, box }, async (channel) => {
          stored = expect(await channel.receive(), 'mail-stored').ok === true;
        });
        if (stored) return { ok: true };
      } catch {
        // The next mirror may answer.
      }
    }
    return { ok: false };
  }

  return {
    start: async () => {
      await ensureNode();
      track(pollMirrors(), 'mirror poll');
    },
    stop,
    vaultOpened,
    vaultChanged,
    createInvite,
    deleteInvite: () => {
      invite = null;
    },
    pair,
    cancelPair,
    sendPersonal,
    mirrorsChanged: () => {
      if (node) track(pollMirrors(), 'mirror poll');
    },
    syncNow,
  };
}
