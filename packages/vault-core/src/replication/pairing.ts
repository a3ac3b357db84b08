// Invites and pairing: both sides prove the invite secret over a transcript of their peer keys; the inviter
// then adds the joiner's writer key and sends the vault key and its log.
import type { Connection, Stream } from '@libp2p/interface';
import { ERROR_CODES, MESSAGES, engineError } from '../constants';
import { HEX_KEY, equalBytes, fromHex, newSigningPair, randomBytes, signDetached, toHex, unwrapKey, verifyDetached, wrapKey } from '../crypto';
import type { VaultStore } from '../vault-store';
import { exchangeSignal, expect, openStream, text, track, type JoinedVault, type LiveInvite, type ReplicationContext } from './context';
import { deadline } from './deadline';
import { readOpFrames } from './device-sync';
import { decodeInvite, encodeInvite, newInviteSecret, pairProof, type PairTranscript } from './invite';
import { connectMirrors, mirrorKeys } from './mirror-client';
import { keyOfPeerId, peerIdOfKey, type PeerNode } from './peer-node';
import { learnAddresses, rememberAddresses, rememberPeer } from './peers';
import { PROTOCOLS, REPLICATION_LIMITS, messageChannel, sendOpFramesOf } from './protocol';
import { findInviter, provideInvite, rendezvousKey, withdrawInvite } from './routing';
import type { WireOp } from './wire-op';

// multiaddr code of the /p2p/<peer id> part
const P2P_CODE = 421;

/**
 * This node's addresses for an invite. A joiner on another network reaches none of the private ones, so the
 * invite first waits (bounded) until it holds a relay slot on every mirror it is connected to, and names them.
 */
async function reachableAddresses(rc: ReplicationContext, current: PeerNode): Promise<string[]> {
  const mirrors = mirrorKeys(rc);
  if (mirrors.length > 0 && rc.deps.options.relayed !== false) {
    const waitUntil = Date.now() + rc.timings.relaySlotWaitMs;
    await connectMirrors(rc, deadline(Math.max(1, rc.timings.relaySlotWaitMs)));
    const missing = () => {
      const held = current.getMultiaddrs().map((a) => a.toString());
      return mirrors.filter((key) => {
        const id = peerIdOfKey(key).toString();
        return current.getConnections(peerIdOfKey(key)).some((c) => c.limits == null) && !held.some((a) => a.includes(`/p2p/${id}/p2p-circuit`));
      });
    };
    while (missing().length > 0 && Date.now() < waitUntil) await new Promise((r) => setTimeout(r, 25));
    const without = missing();
    if (without.length > 0) rc.log.write('debug', 'invite made without a relay slot on mirrors', String(without.length));
  }
  return current.getMultiaddrs().map((a) => a.decapsulateCode(P2P_CODE).toString());
}

/** Ends the live invite (spent, deleted, replaced, expired, or the node stopping) and withdraws its record. */
export function endInvite(rc: ReplicationContext, which?: LiveInvite): void {
  const current = rc.state.invite;
  if (!current || (which && current !== which)) return;
  rc.state.invite = null;
  const node = rc.state.node;
  if (node) track(rc, withdrawInvite(node, current.rendezvous), 'invite withdrawal');
}

export async function createInvite(rc: ReplicationContext, vault: VaultStore, ttlMs: number): Promise<string> {
  const current = await rc.ensureNode();
  const addrs = await reachableAddresses(rc, current);
  const secret = newInviteSecret();
  const invite: LiveInvite = { vaultId: vault.id, secret, expiresAt: rc.deps.now() + ttlMs, rendezvous: rendezvousKey(secret) };
  endInvite(rc);
  rc.state.invite = invite;
  setTimeout(() => endInvite(rc, invite), ttlMs).unref?.();
  // A joiner on another network finds the inviter by this record when the code's addresses lead nowhere.
  await provideInvite(current, invite.rendezvous, deadline(rc.timings.dhtQueryMs)).catch((error: unknown) =>
    rc.log.write('debug', 'invite record not sent', (error as Error)?.name ?? 'error'),
  );
  return encodeInvite({ vaultId: vault.id, secret: invite.secret, inviterKey: rc.state.ownKey!, addrs: [...new Set(addrs)] });
}

export async function answerPair(rc: ReplicationContext, stream: Stream, connection: Connection): Promise<void> {
  const { state, deps } = rc;
  const signal = exchangeSignal(rc);
  const channel = messageChannel(stream, signal);
  try {
    const join = expect(await channel.receive(), 'join');
    const vault = deps.activeVault();
    const joinerKey = keyOfPeerId(connection.remotePeer);
    const current = state.invite;
    const writerKey = join.writerKey;
    if (!current || !vault || !joinerKey || current.vaultId !== vault.id || join.vaultId !== vault.id || current.expiresAt <= deps.now() || typeof writerKey !== 'string' || !HEX_KEY.test(writerKey) || typeof join.nonce !== 'string') {
      await channel.send({ t: 'refused' });
      return;
    }
    const transcript: PairTranscript = { vaultId: vault.id, joinerKey, inviterKey: state.ownKey!, joinerNonce: join.nonce, inviterNonce: toHex(randomBytes(32)), writerKey };
    await channel.send({ t: 'challenge', nonce: transcript.inviterNonce, proof: toHex(pairProof(current.secret, 'inviter', transcript)) });
    const prove = expect(await channel.receive(), 'prove');
    // Single use: the first answer to a challenge spends the invite, right or wrong.
    endInvite(rc, current);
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
    rememberPeer(rc, vault, joinerKey);
    const wrapping = pairProof(current.secret, 'key', transcript);
    const sealedKey = wrapKey(vault.vaultKey, wrapping);
    wrapping.fill(0);
    await channel.send({ t: 'welcome', key: sealedKey });
    // Read a frame's worth at a time, so the joiner receives the log while the rest is read.
    await sendOpFramesOf(channel, vault.exportOpsInPieces({}, REPLICATION_LIMITS.opsPerMessage));
    expect(await channel.receive(), 'joined');
    rc.log.write('info', 'device joined through an invite');
  } finally {
    await channel.close();
  }
  await rememberAddresses(rc, connection.remotePeer);
}

export async function pair(rc: ReplicationContext, code: string, waitMs: number): Promise<JoinedVault> {
  const { state } = rc;
  const parts = decodeInvite(code);
  if (!parts || !HEX_KEY.test(parts.inviterKey)) throw engineError(MESSAGES.INVALID_INVITE, ERROR_CODES.INVALID_INVITE);
  state.pairing?.abort.abort();
  const abort = new AbortController();
  const entry = { abort };
  state.pairing = entry;
  const timer = setTimeout(() => abort.abort(), waitMs);
  timer.unref?.();
  try {
    const current = await rc.ensureNode();
    const ownKey = state.ownKey!;
    if (parts.inviterKey === ownKey) throw engineError(MESSAGES.INVALID_INVITE, ERROR_CODES.INVALID_INVITE);
    const peer = await learnAddresses(rc, current, parts.inviterKey, parts.addrs);
    const lookUp = () => findInviter(current, rendezvousKey(parts.secret), peer, deadline(rc.timings.dhtQueryMs, abort.signal));
    const known = await current.peerStore.get(peer).catch(() => null);
    const lookedUp = !known?.addresses.length;
    if (lookedUp) await lookUp();
    let stream: Stream;
    try {
      // Each dial is bounded on its own, so the one after the lookup is not left only what the failed one spared.
      stream = await openStream(rc, peer, PROTOCOLS.pair, abort.signal).catch(async (error: unknown) => {
        // The code's addresses led nowhere (another network, or the inviter moved): its record says where it is now.
        if (lookedUp || abort.signal.aborted || (await lookUp()).length === 0) throw error;
        return openStream(rc, peer, PROTOCOLS.pair, abort.signal);
      });
    } catch {
      throw abort.signal.aborted && state.pairing !== entry
        ? engineError(MESSAGES.PAIRING_CANCELLED, ERROR_CODES.PAIRING_CANCELLED)
        : engineError(MESSAGES.PAIRING_NO_ANSWER, ERROR_CODES.PAIRING_FAILED);
    }
    // The exchange's own time starts once the inviter answered.
    const signal = deadline(rc.timings.exchangeMs, abort.signal);
    const channel = messageChannel(stream, signal);
    const writer = newSigningPair();
    const transcript: PairTranscript = {
      vaultId: parts.vaultId,
      joinerKey: ownKey,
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
      state.pendingPeers.set(parts.vaultId, parts.inviterKey);
      await rememberAddresses(rc, peer);
      return { vaultId: parts.vaultId, vaultKey, writer, ops, inviterKey: parts.inviterKey };
    } catch (error) {
      if ((error as { code?: string }).code) throw error;
      if (state.pairing !== entry) throw engineError(MESSAGES.PAIRING_CANCELLED, ERROR_CODES.PAIRING_CANCELLED);
      throw engineError(MESSAGES.PAIRING_NO_ANSWER, ERROR_CODES.PAIRING_FAILED);
    } finally {
      await channel.close();
    }
  } finally {
    clearTimeout(timer);
    parts.secret.fill(0);
    if (state.pairing === entry) state.pairing = null;
  }
}

export function cancelPair(rc: ReplicationContext): void {
  const entry = rc.state.pairing;
  rc.state.pairing = null;
  entry?.abort.abort();
}
