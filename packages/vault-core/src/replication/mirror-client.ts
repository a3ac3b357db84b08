// This device's side of blind mirrors: pulling and pushing the open vault's log, and taking its sealed mail.
import { HEX_KEY, sodium, fromHex, type SigningPair } from '../crypto';
import type { VaultStore } from '../vault-store';
import { dialOptions, exchangeSignal, expect, openStream, type ReplicationContext } from './context';
import { receiveOps } from './device-sync';
import { connectToPeer } from './dialer';
import { learnAddresses } from './peers';
import { PROTOCOLS, messageChannel, sendOpFrames, type JsonMessage, type MessageChannel } from './protocol';
import { isHeads, type Heads } from './wire-op';

/** Seals a message so only the holder of `topic`'s key can open it (a mailbox entry). */
export function sealTo(topic: string, message: string): string {
  // The topic must be the hex of a 32-byte Ed25519 public key. Sealed boxes work on Curve25519, so
  // the signing key is converted first, and openSealed converts its own pair in the same way to
  // match.
  const s = sodium();
  const curve = s.crypto_sign_ed25519_pk_to_curve25519(fromHex(topic, 32)!);
  return Buffer.from(s.crypto_box_seal(message, curve)).toString('base64');
}

/**
 * Counterpart of sealTo. Bad base64, a box sealed to another key and damaged bytes all end as
 * null, so one bad item cannot stop takeMail's loop.
 */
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

/**
 * Keys are lower-cased before the filter, so the comparison with `ownKey` does not depend on how a
 * key was typed. `ownKey` is set while the node starts, which is why connectMirrors awaits
 * ensureNode before calling this.
 */
export function mirrorKeys(rc: ReplicationContext): string[] {
  return rc.deps.mirrorKeys().map((k) => k.toLowerCase()).filter((k) => HEX_KEY.test(k) && k !== rc.state.ownKey);
}

/** Opens a connection to every mirror (where a relay slot is then taken); failures are left to the next poll. */
export async function connectMirrors(rc: ReplicationContext, signal: AbortSignal): Promise<void> {
  const current = await rc.ensureNode();
  await Promise.allSettled(
    mirrorKeys(rc).map(async (key) => {
      const peer = await learnAddresses(rc, current, key);
      await connectToPeer(current, peer, dialOptions(rc, signal));
    }),
  );
}

/**
 * Opens one stream, sends the request and leaves the replies to `exchange`. The channel is closed
 * even when `exchange` throws, and the error still reaches the caller.
 */
export async function mirrorRequest(rc: ReplicationContext, key: string, request: JsonMessage, exchange: (channel: MessageChannel) => Promise<void>): Promise<void> {
  const current = await rc.ensureNode();
  const peer = await learnAddresses(rc, current, key);
  const signal = exchangeSignal(rc);
  const channel = messageChannel(await openStream(rc, peer, PROTOCOLS.mirror, signal), signal);
  try {
    await channel.send(request);
    await exchange(channel);
  } finally {
    await channel.close();
  }
}

export async function syncWithMirror(rc: ReplicationContext, vault: VaultStore, key: string): Promise<void> {
  // If the reply carries no valid heads this stays empty, and the push below then exports the
  // whole log.
  let mirrorHeads: Heads = {};
  await mirrorRequest(rc, key, { t: 'pull', topic: vault.topic, heads: vault.heads() }, async (channel) => {
    // The heads frame comes before the operations on the same channel, so it must be read before
    // receiveOps takes over.
    const reply = expect(await channel.receive(), 'heads');
    if (isHeads(reply.heads)) mirrorHeads = reply.heads;
    await receiveOps(rc, channel, vault);
  });
  // The pull can take a while, and the user may have locked or switched vaults meanwhile; a vault
  // that is no longer active is not exported.
  if (rc.deps.activeVault() !== vault) return;
  const missing = vault.exportOps(mirrorHeads);
  if (missing.length === 0) return;
  await mirrorRequest(rc, key, { t: 'push', topic: vault.topic }, async (channel) => {
    await sendOpFrames(channel, missing);
    expect(await channel.receive(), 'stored');
  });
}

async function takeMail(rc: ReplicationContext, key: string): Promise<void> {
  const personal = rc.deps.personal();
  if (!personal) return;
  await mirrorRequest(rc, key, { t: 'mail-take' }, async (channel) => {
    const reply = expect(await channel.receive(), 'mail');
    const items = Array.isArray(reply.items) ? reply.items : [];
    // Ids to acknowledge. An item whose envelope onEnvelope turns down stays out of the list, as
    // do entries without a string id and box.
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
      if (typeof envelope !== 'string' || rc.deps.onEnvelope(envelope) || plain === null) taken.push(item.id);
    }
    await channel.send({ t: 'mail-ack', ids: taken });
    expect(await channel.receive(), 'acked');
  });
}

export async function pollMirrors(rc: ReplicationContext): Promise<void> {
  if (!rc.state.node) return;
  const vault = rc.deps.activeVault();
  // Mirrors are polled side by side and a failing one does not disturb the rest. Within one mirror
  // mail comes first, so an error there also skips its vault sync until a later poll.
  await Promise.allSettled(
    mirrorKeys(rc).map(async (key) => {
      await takeMail(rc, key);
      if (vault) await syncWithMirror(rc, vault, key);
    }),
  );
}
