// A blind mirror: a peer that keeps vault operation logs and personal mailboxes for devices that are not online
// together, and relays connections between them. It holds no vault key: it checks every operation's outer
// writer signature and run order, and hands out only what devices then check again.
import type { Connection, Stream } from '@libp2p/interface';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { HEX_KEY, closeSignaturePool, loadSodium, newSigningPair, toHex } from '../crypto';
import { writeFileAtomicSync } from '../atomic-file';
import { ensurePrivateDir } from '../fs-safe';
import { deadline } from '../replication/deadline';
import { createPeerNode, keyOfPeerId, type PeerNode } from '../replication/peer-node';
import { PROTOCOLS, REPLICATION_LIMITS, messageChannel, sendOpFrames, type MessageChannel } from '../replication/protocol';
import { bootstrap } from '../replication/routing';
import { checkWireOps, isHeads, type WireOp } from '../replication/wire-op';
import { MirrorStore } from './mirror-store';

export interface BlindMirrorOptions {
  /** folder for the identity key and the store */
  dir: string;
  listen: string[];
  mdns?: boolean;
  /** other mirrors' addresses (ending in /p2p/<peer id>) the DHT starts from */
  bootstrap?: string[];
  /** relayed connections carried at once */
  relayReservations?: number;
  /** how long a DHT record given to this mirror is kept */
  recordLifetimeMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface BlindMirror {
  /** the mirror key users enter: its hex Ed25519 public key */
  key: string;
  addresses(): string[];
  /** how many operations and mailbox entries it holds */
  counts(): { ops: number; mail: number };
  close(): Promise<void>;
}

const IDENTITY_FILE = 'identity.key';

async function loadIdentity(dir: string): Promise<Uint8Array> {
  await loadSodium();
  ensurePrivateDir(dir);
  const file = path.join(dir, IDENTITY_FILE);
  if (existsSync(file)) {
    const bytes = new Uint8Array(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex'));
    if (bytes.length === 64) return bytes;
    throw new Error('The mirror identity file is damaged');
  }
  const pair = newSigningPair();
  writeFileAtomicSync(file, `${toHex(pair.secretKey)}\n`);
  return pair.secretKey;
}

export async function startBlindMirror(options: BlindMirrorOptions): Promise<BlindMirror> {
  const secretKey = await loadIdentity(options.dir);
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const store = new MirrorStore(options.dir);
  let node: PeerNode;
  try {
    node = await createPeerNode({
      secretKey,
      listen: options.listen,
      mdns: options.mdns ?? false,
      role: 'mirror',
      relayReservations: options.relayReservations,
      recordLifetimeMs: options.recordLifetimeMs,
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const key = toHex(secretKey.subarray(32));
  secretKey.fill(0);

  async function receiveOps(channel: MessageChannel, topic: string): Promise<{ stored: number; refused: number }> {
    let stored = 0;
    let refused = 0;
    for (;;) {
      const frame = await channel.receive();
      if (frame.t !== 'ops') throw new Error('Unexpected message');
      const checked: WireOp[] = [];
      // A first fill brings a whole log: its signatures are checked together.
      for (const result of checkWireOps(topic, Array.isArray(frame.ops) ? frame.ops : [])) {
        if (result) checked.push(result.op);
        else refused += 1;
      }
      stored += store.append(topic, checked);
      if (frame.more !== true) return { stored, refused };
    }
  }

  async function answer(stream: Stream, connection: Connection): Promise<void> {
    const signal = deadline(REPLICATION_LIMITS.exchangeMs.default);
    const channel = messageChannel(stream, signal);
    try {
      const request = await channel.receive();
      const caller = keyOfPeerId(connection.remotePeer);
      switch (request.t) {
        case 'pull': {
          if (typeof request.topic !== 'string' || !HEX_KEY.test(request.topic) || !isHeads(request.heads)) throw new Error('Bad pull');
          await channel.send({ t: 'heads', heads: store.heads(request.topic) });
          await sendOpFrames(channel, store.missing(request.topic, request.heads));
          return;
        }
        case 'push': {
          if (typeof request.topic !== 'string' || !HEX_KEY.test(request.topic)) throw new Error('Bad push');
          const result = await receiveOps(channel, request.topic);
          if (result.refused > 0) log(`refused ${result.refused} operations with a bad signature`);
          await channel.send({ t: 'stored', ...result });
          return;
        }
        case 'mail-put': {
          const ok =
            typeof request.to === 'string' &&
            HEX_KEY.test(request.to) &&
            typeof request.box === 'string' &&
            request.box.length <= REPLICATION_LIMITS.maxMailBytes &&
            store.putMail(request.to, request.box, now());
          await channel.send({ t: 'mail-stored', ok });
          return;
        }
        case 'mail-take': {
          // Only the owner of a personal key, as the encrypted connection proved it, reads its mailbox.
          if (!caller) throw new Error('No caller key');
          await channel.send({ t: 'mail', items: store.mailFor(caller) });
          const ack = await channel.receive();
          if (ack.t === 'mail-ack' && Array.isArray(ack.ids)) store.removeMail(caller, ack.ids.filter((id): id is string => typeof id === 'string'));
          await channel.send({ t: 'acked' });
          return;
        }
        default:
          throw new Error('Unknown request');
      }
    } finally {
      await channel.close();
    }
  }

  await node.handle(
    PROTOCOLS.mirror,
    ({ stream, connection }) => {
      answer(stream, connection).catch(() => stream.abort(new Error('mirror request failed')));
    },
    { runOnLimitedConnection: true, maxInboundStreams: 64 },
  );
  if (options.bootstrap?.length) {
    const joined = await bootstrap(node, options.bootstrap, deadline(REPLICATION_LIMITS.dialMs.default));
    if (joined < options.bootstrap.length) log(`reached ${joined} of ${options.bootstrap.length} bootstrap peers`);
  }

  return {
    key,
    addresses: () => node.getMultiaddrs().map((a) => a.toString()),
    counts: () => store.counts(),
    async close() {
      await Promise.resolve(node.stop()).catch(() => undefined);
      store.close();
      closeSignaturePool();
    },
  };
}
