// Envelopes to another device of this user: direct to its peer id, else sealed into a mirror mailbox.
import type { Stream } from '@libp2p/interface';
import { HEX_KEY } from '../crypto';
import { exchangeSignal, expect, openStream, type ReplicationContext } from './context';
import { mirrorKeys, mirrorRequest, sealTo } from './mirror-client';
import { learnAddresses } from './peers';
import { PROTOCOLS, REPLICATION_LIMITS, messageChannel } from './protocol';

export async function answerPersonal(rc: ReplicationContext, stream: Stream): Promise<void> {
  const signal = exchangeSignal(rc);
  const channel = messageChannel(stream, signal);
  try {
    const message = expect(await channel.receive(), 'envelope');
    const envelope = message.envelope;
    // The type and size checks run first, so onEnvelope never sees a malformed or oversized
    // envelope; the sender gets an ack with ok false instead.
    const ok = typeof envelope === 'string' && envelope.length <= REPLICATION_LIMITS.maxMailBytes && rc.deps.onEnvelope(envelope);
    await channel.send({ t: 'ack', ok });
  } finally {
    await channel.close();
  }
}

/**
 * Tries the device itself, then each mirror in turn until one stores the envelope. Failures on the
 * way are swallowed, so the caller sees ok false only after every mirror was tried, or at once for
 * a bad topic, an oversized envelope or this node's own key.
 */
export async function sendPersonal(rc: ReplicationContext, topic: string, envelope: string): Promise<{ ok: boolean }> {
  const target = topic.toLowerCase();
  if (!HEX_KEY.test(target) || envelope.length > REPLICATION_LIMITS.maxMailBytes) return { ok: false };
  const current = await rc.ensureNode();
  if (target === rc.state.ownKey) return { ok: false };
  try {
    const peer = await learnAddresses(rc, current, target);
    const signal = exchangeSignal(rc);
    const channel = messageChannel(await openStream(rc, peer, PROTOCOLS.personal, signal), signal);
    try {
      await channel.send({ t: 'envelope', envelope });
      const ack = expect(await channel.receive(), 'ack');
      // An ack without ok true falls through to the mailboxes, just as a failed dial does. A lost
      // ack does too, so an envelope the device already took may also be stored on a mirror.
      if (ack.ok === true) return { ok: true };
    } finally {
      await channel.close();
    }
  } catch {
    // Not reachable now: a mirror mailbox keeps it.
  }
  // Sealed once to the target's key, and the same box is offered to each mirror.
  const box = sealTo(target, JSON.stringify({ to: target, envelope }));
  for (const key of mirrorKeys(rc)) {
    try {
      let stored = false;
      await mirrorRequest(rc, key, { t: 'mail-put', to: target, box }, async (channel) => {
        stored = expect(await channel.receive(), 'mail-stored').ok === true;
      });
      if (stored) return { ok: true };
    } catch {
      // The next mirror may answer.
    }
  }
  return { ok: false };
}
