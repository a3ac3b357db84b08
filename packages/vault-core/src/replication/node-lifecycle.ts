// Starting and stopping this device's peer node: one per logged-in engine, its identity the personal key.
import { ERROR_CODES, MESSAGES, engineError } from '../constants';
import { toHex } from '../crypto';
import { track, type ReplicationContext } from './context';
import { deadline } from './deadline';
import { answerSync, syncWithPeer } from './device-sync';
import { answerPair, endInvite } from './pairing';
import { answerPersonal } from './personal-topic';
import { createPeerNode, keyOfPeerId, type PeerNode } from './peer-node';
import { peersOf } from './peers';
import { PROTOCOLS } from './protocol';
import { bootstrap } from './routing';
import { discoverySyncDue, poll } from './sync-triggers';

/**
 * Returns the running node, joins a start already under way, or begins one. Callers arriving
 * during a start share its promise, so two nodes are never created at once for the same context.
 */
export async function ensureNode(rc: ReplicationContext): Promise<PeerNode> {
  const { state, deps } = rc;
  if (state.node) return state.node;
  if (state.starting) return state.starting;
  const personal = deps.personal();
  if (!personal) throw engineError(MESSAGES.MASTER_NOT_INITIALISED, ERROR_CODES.NOT_INITIALISED);
  state.starting = (async () => {
    // The node gets its own copy of the secret key, so wiping the personal pair later does not
    // change the node's bytes. Relaying is on unless the option is explicitly false.
    const created = await createPeerNode({
      secretKey: new Uint8Array(personal.secretKey),
      listen: deps.options.listen,
      mdns: deps.options.mdns,
      role: 'device',
      relayed: deps.options.relayed !== false,
    });
    state.ownKey = toHex(personal.publicKey);
    // Relayed connections count as limited in libp2p, which refuses protocol streams on them
    // unless the handler opts in. Without this flag, devices that meet only through a relay could
    // not sync or pair.
    const opts = { runOnLimitedConnection: true, maxInboundStreams: 32 };
    await created.handle(PROTOCOLS.sync, (data) => track(rc, answerSync(rc, data.stream, data.connection), 'sync answer'), opts);
    await created.handle(PROTOCOLS.pair, (data) => track(rc, answerPair(rc, data.stream, data.connection), 'pair answer'), opts);
    await created.handle(PROTOCOLS.personal, (data) => track(rc, answerPersonal(rc, data.stream), 'personal answer'), opts);
    // Published after the three handlers are registered, so code that finds `state.node` set has a
    // node that can already answer.
    state.node = created;
    created.addEventListener('peer:discovery', (event) => {
      const key = keyOfPeerId(event.detail.id);
      const vault = deps.activeVault();
      // The due check comes last, so it is asked only about peers of the open vault.
      if (key && vault && peersOf(rc, vault).includes(key) && discoverySyncDue(rc, key)) track(rc, syncWithPeer(rc, vault, key), 'discovery sync');
    });
    // The DHT starts from the peers the user or the build named, and from no one else.
    const named = [...(deps.options.bootstrap ?? []), ...Object.values(deps.options.addressBook ?? {}).flat()];
    if (named.length > 0) track(rc, bootstrap(created, named, deadline(rc.timings.dialMs)), 'bootstrap');
    state.pollTimer = setInterval(() => track(rc, poll(rc), 'poll'), rc.timings.pollMs);
    state.pollTimer.unref?.();
    rc.log.write('info', 'replication started');
    return created;
  })();
  // Cleared on success and failure alike: after a success `state.node` answers later calls, after
  // a failure the next call tries again.
  try {
    return await state.starting;
  } finally {
    state.starting = null;
  }
}

export async function stopNode(rc: ReplicationContext): Promise<void> {
  const { state } = rc;
  if (state.pushTimer) clearTimeout(state.pushTimer);
  if (state.pollTimer) clearInterval(state.pollTimer);
  state.pushTimer = null;
  state.pollTimer = null;
  state.pairing?.abort.abort();
  state.pairing = null;
  endInvite(rc);
  // A start under way is waited for, otherwise its node would come up after the stop and keep
  // running. A failed start counts as no node.
  const current = state.node ?? (state.starting ? await state.starting.catch(() => null) : null);
  state.node = null;
  // A start that was under way has set its timer by now.
  if (state.pollTimer) clearInterval(state.pollTimer);
  state.pollTimer = null;
  if (current) {
    // Both outcomes are handled, so this promise never rejects and the detached cleanup below
    // cannot raise an unhandled rejection.
    const stopped = Promise.resolve(current.stop()).then(
      () => rc.log.write('info', 'replication stopped'),
      () => undefined,
    );
    state.nodeStops.add(stopped);
    void stopped.finally(() => state.nodeStops.delete(stopped));
  }
  // A second stop (close after lock) still waits for the node the first one is stopping.
  await Promise.allSettled([...state.nodeStops]);
  await Promise.allSettled([...state.inFlight]);
}
