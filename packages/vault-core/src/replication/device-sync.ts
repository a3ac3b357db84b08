// Operation exchange between two devices of a vault, each proving it is a current writer.
import type { Connection, Stream } from '@libp2p/interface';
import { fromHex, verifyDetached } from '../crypto';
import type { VaultStore } from '../vault-store';
import { exchangeSignal, expect, openStream, type ReplicationContext } from './context';
import { keyOfPeerId } from './peer-node';
import { learnAddresses, rememberAddresses, rememberPeer } from './peers';
import { PROTOCOLS, messageChannel, sendOpFrames, type JsonMessage, type MessageChannel } from './protocol';
import { isHeads, type Heads } from './wire-op';

/** What a device signs with its writer key to show it may exchange a vault's operations with that peer. */
function syncStatement(role: 'dialer' | 'answerer', topic: string, dialerKey: string, answererKey: string): string {
  // Both sides put the dialer's key before the answerer's, whichever of them signs, so signer and
  // verifier build the same text. The role line keeps a dialer's signature from passing as an
  // answerer's, and the topic ties it to one vault.
  return `quenfold-sync\n${role}\n${topic}\n${dialerKey}\n${answererKey}`;
}

/** 'writer' for a current writer's valid proof, the removal's clock reading for a former writer's, else null. */
function writerProof(vault: VaultStore, message: JsonMessage, statement: string): 'writer' | { removedAt: string } | null {
  const writer = message.writer;
  const signature = fromHex(message.sig, 64);
  const publicKey = fromHex(writer, 32);
  if (typeof writer !== 'string' || !signature || !publicKey || !verifyDetached(signature, statement, publicKey)) return null;
  if (vault.isWriter(writer)) return 'writer';
  // Reached when the signature verifies but the key is no current writer. Current standing is
  // checked first, so it wins over a recorded removal; a key with neither yields null.
  const removedAt = vault.removedAt(writer);
  return removedAt ? { removedAt } : null;
}

function opsOf(message: JsonMessage): unknown[] {
  return Array.isArray(message.ops) ? message.ops : [];
}

export async function readOpFrames(channel: MessageChannel, take: (ops: unknown[]) => void): Promise<void> {
  for (;;) {
    const frame = expect(await channel.receive(), 'ops');
    take(opsOf(frame));
    // Only a literal `true` asks for another frame; a missing flag ends the loop. Frames flagged
    // true, true and unflagged give three calls of `take`, the last frame's operations included.
    if (frame.more !== true) return;
  }
}

export function receiveOps(rc: ReplicationContext, channel: MessageChannel, vault: VaultStore): Promise<void> {
  return readOpFrames(channel, (ops) => {
    if (ops.length > 0) rc.deps.applyRemote(vault, ops);
  });
}

export async function syncWithPeer(rc: ReplicationContext, vault: VaultStore, key: string): Promise<void> {
  const current = await rc.ensureNode();
  const ownKey = rc.state.ownKey!;
  const peer = await learnAddresses(rc, current, key);
  // Made after learnAddresses(), so it does not cover finding the peer; the same signal then
  // serves opening the stream and the messages on it.
  const signal = exchangeSignal(rc);
  const stream = await openStream(rc, peer, PROTOCOLS.sync, signal);
  const channel = messageChannel(stream, signal);
  try {
    const sig = vault.signAsWriter(syncStatement('dialer', vault.topic, ownKey, key));
    await channel.send({ t: 'hello', topic: vault.topic, heads: vault.heads(), writer: vault.writerKey, sig });
    const reply = await channel.receive();
    // Operations are exchanged only with a current writer of the vault, on either side.
    if (reply.t !== 'heads' || !isHeads(reply.heads) || writerProof(vault, reply, syncStatement('answerer', vault.topic, ownKey, key)) !== 'writer') return;
    const theirs: Heads = reply.heads;
    await receiveOps(rc, channel, vault);
    // The active vault can change while frames are awaited, and this side sends nothing once
    // another is active. Returning here also skips rememberAddresses() below, though the channel
    // is still closed.
    if (rc.deps.activeVault() !== vault) return;
    await sendOpFrames(channel, vault.exportOps(theirs));
    // The answerer sends 'done' after its receiveOps() ends, so waiting for it keeps this side
    // from closing the channel while its operations are still being taken in.
    expect(await channel.receive(), 'done');
  } finally {
    await channel.close();
  }
  await rememberAddresses(rc, peer);
}

export async function answerSync(rc: ReplicationContext, stream: Stream, connection: Connection): Promise<void> {
  const signal = exchangeSignal(rc);
  const channel = messageChannel(stream, signal);
  const ownKey = rc.state.ownKey!;
  try {
    const hello = expect(await channel.receive(), 'hello');
    const vault = rc.deps.activeVault();
    // The dialer's key comes from the connection, not from the message, so a hello signed for one
    // peer doesn't verify when another peer presents it.
    const dialerKey = keyOfPeerId(connection.remotePeer);
    const proof = vault && dialerKey && hello.topic === vault.topic && isHeads(hello.heads) ? writerProof(vault, hello, syncStatement('dialer', vault.topic, dialerKey, ownKey)) : null;
    if (!vault || !dialerKey || !proof || !isHeads(hello.heads)) {
      await channel.send({ t: 'unknown' });
      return;
    }
    const sig = vault.signAsWriter(syncStatement('answerer', vault.topic, dialerKey, ownKey));
    await channel.send({ t: 'heads', heads: vault.heads(), writer: vault.writerKey, sig });
    // A removed device gets the log up to its removal, so it learns of it, and nothing written since.
    await sendOpFrames(channel, vault.exportOps(hello.heads, proof === 'writer' ? undefined : proof.removedAt));
    await receiveOps(rc, channel, vault);
    await channel.send({ t: 'done' });
    // A former writer gets this far too, but only a current one is remembered, and only if the
    // vault stayed active through the exchange.
    if (proof === 'writer' && rc.deps.activeVault() === vault) rememberPeer(rc, vault, dialerKey);
  } finally {
    await channel.close();
  }
  await rememberAddresses(rc, connection.remotePeer);
}
