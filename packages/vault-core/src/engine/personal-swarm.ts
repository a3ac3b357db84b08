// The personal topic: this device's key pair in the master vault, messages signed with it, envelopes between devices.
import { createHash } from 'node:crypto';
import { EVENTS } from '../constants';
import { fromHex, signDetached, toHex, verifyDetached } from '../crypto';
import { isObject, text } from './args';
import { requireMaster, type EngineContext } from './context';
import type { HandlerTable } from './handler-types';

/**
 * Signs and checks messages with the device's personal key pair and passes envelopes between the
 * replicator and the page. The swarmStarted flag, set by personalSwarmInit and cleared by
 * personalSwarmClose, decides whether arriving envelopes are delivered. Sending and signing need
 * an open master vault, while checking a signature needs none.
 */
const SEEN_ENVELOPES_KEPT = 1000;

/** Hands an arrived envelope to the page once (it may come both directly and through a mirror); false when not receiving. */
export function envelopeReceiver(ctx: EngineContext): (envelope: string) => boolean {
  const seen = new Set<string>();
  return (envelope) => {
    // Returns before the digest is remembered, so an envelope refused now can still be delivered
    // if it arrives again later.
    if (!ctx.state.master || !ctx.state.swarmStarted) return false;
    const digest = createHash('sha256').update(envelope).digest('hex');
    if (!seen.has(digest)) {
      seen.add(digest);
      // A Set iterates in insertion order, so the first value is the oldest: the 1001st digest
      // pushes out the first, whose envelope would then count as new again.
      if (seen.size > SEEN_ENVELOPES_KEPT) seen.delete(seen.values().next().value!);
      ctx.emit(EVENTS.personalSwarmEnvelope, { envelope });
    }
    return true;
  };
}

export function personalSwarmHandlers(ctx: EngineContext) {
  const { state } = ctx;

  function signMessage(arg: unknown): string {
    const m = requireMaster(state);
    const message = text(isObject(arg) ? arg.message ?? arg.data : arg, 'message');
    return toHex(signDetached(message, m.personal.secretKey));
  }

  function verifySignature(arg: unknown, sigArg?: unknown, topicArg?: unknown): boolean {
    const args = isObject(arg) ? arg : { message: arg, signature: sigArg, topic: topicArg };
    const message = args.message ?? args.data;
    const signature = fromHex(args.signature, 64);
    const publicKey = fromHex(args.topic ?? args.publicKey, 32);
    // Malformed input answers false like a wrong signature. The topic is the signer's public key
    // in hex, as personalSwarmGetTopic returns it.
    if (typeof message !== 'string' || !signature || !publicKey) return false;
    return verifyDetached(signature, message, publicKey);
  }

  return {
    personalSwarmInit: async () => {
      requireMaster(state);
      // Set before the start is awaited, so envelopes that arrive while replication is starting
      // are already accepted.
      state.swarmStarted = true;
      await ctx.replication?.start();
      return true;
    },
    personalSwarmGetTopic: () => (state.master ? toHex(state.master.personal.publicKey) : null),
    personalSwarmSend: async (topic: unknown, envelope: unknown) => {
      requireMaster(state);
      if (!ctx.replication || typeof topic !== 'string' || typeof envelope !== 'string') return { ok: false };
      return ctx.replication.sendPersonal(topic, envelope);
    },
    personalSwarmClose: () => ((state.swarmStarted = false), true),
    signMessage,
    verifySignature,
  } satisfies HandlerTable;
}
