/*
 * Carries signed actions between the devices of a vault, with the master vault as a durable queue
 * at both ends. broadcastAction stores one outbox entry per target; processOutbox signs and sends
 * it until the other side acknowledges. On arrival acceptInboundEnvelope verifies, filters and
 * files the envelope, and processInbox later gives it to the handler for its type. Delivery may
 * repeat, so seen markers drop duplicates, and handlers must bear being run again. runActionScan
 * runs both passes and keeps its scans from overlapping.
 */
import { getCurrentDeviceName, getRegisteredClient, hasClientMethod, vaultClient } from '../client-registry';
import { deviceKey, type DeviceRecord } from '../devices/device-types';
import { getWriterKey, listDevices, newestUnclaimedRowByName, readPersonalTopic, setBlockV1DeleteMirror } from '../devices/device-rows';
import { generateUniqueId } from '../unique-id';
import { VAULT_EVENTS } from '../vault-client';
import { messageOf, vaultLogger } from '../vault-logger';
import { getActiveVault } from '../vaults/vault-open';
import {
  ACTION_CHANNEL_LIMITS,
  ACTION_TYPE_VALUES,
  ACTION_TYPES,
  INBOX_MAX_ATTEMPTS,
  INBOX_PREFIX,
  INBOX_QUARANTINE_PREFIX,
  OUTBOX_PREFIX,
  PEER_PREFIX,
  SEEN_PREFIX,
  type ActionEnvelope,
  type BroadcastResult,
  type HandlerOutcome,
  type InboxEntry,
  type OutboxEntry,
  type PeerRecord,
  type QuarantineEntry,
  type SeenMarker,
  type SignedEnvelope,
} from './action-types';
import { envelopeHex, hexToText, inboxSuffix, prefixRangeEnd, signedEnvelopeText } from './envelope-codec';

type Loose = Record<string, unknown>;

/**
 * Recognises a closed vault by the wording of the error. If that wording changes, the passes throw
 * instead of reporting nothing to do.
 */
const isNotInitialised = (error: unknown): boolean => /not initialised/i.test(messageOf(error));

// ---------------------------------------------------------------------------
// Devices of the open vault

export const getMyDeviceId = async (): Promise<string | null> => {
  const writerKey = await getWriterKey();
  if (!writerKey) return null;
  const rows = await listDevices();
  // The writer key is the firm link between this engine and its row. The device name is tried only
  // when no row carries the key, and it can match only a row that is still unclaimed.
  const own = rows.find((row) => row?.writerKey === writerKey);
  if (own) return own.id || null;
  const deviceName = getCurrentDeviceName();
  if (!deviceName) return null;
  return newestUnclaimedRowByName(rows, deviceName)?.id ?? null;
};

// ---------------------------------------------------------------------------
// Peers

/**
 * Remembers a device row's topic. `listedIn` is the vault whose rows were read: the row's own
 * `vaultId` is written by whoever wrote the row, so it cannot vouch for membership of another vault.
 */
export const registerPeer = async (row: DeviceRecord | undefined, listedIn?: string): Promise<void> => {
  if (!row?.id) return;
  try {
    // The record is written whole: fields the row lacks are stored as null, not kept from an
    // earlier record.
    const record: PeerRecord = {
      id: row.id,
      vaultId: listedIn ?? row.vaultId ?? null,
      name: row.name ?? null,
      writerKey: row.writerKey ?? null,
      masterTopic: row.masterTopic ?? null,
      lastSeenAt: Date.now(),
    };
    await vaultClient().vaultsAdd(`${PEER_PREFIX}${row.id}`, record);
  } catch (error) {
    // A failure is logged and not thrown, so loading the rows of a vault goes on without this
    // peer.
    vaultLogger.error('inbox: registerPeer failed', messageOf(error));
  }
};

const readPeer = async (id: string): Promise<PeerRecord | null> =>
  ((await vaultClient().vaultsGet(`${PEER_PREFIX}${id}`)) || null) as PeerRecord | null;

export const lookupPeerMasterTopic = async (deviceId: string | undefined | null): Promise<string | null> => {
  if (!deviceId) return null;
  try {
    const peer = await readPeer(deviceId);
    // The peer record comes first because it can be read whichever vault is open. A record with a
    // null topic falls through to the rows of the open vault.
    if (peer?.masterTopic) return peer.masterTopic;
    const row = (await listDevices()).find((device) => device?.id === deviceId);
    return row?.masterTopic ?? null;
  } catch (error) {
    vaultLogger.error('inbox: lookup peer masterTopic failed', messageOf(error));
    return null;
  }
};

// ---------------------------------------------------------------------------
// Envelopes

export const signEnvelope = async (envelope: ActionEnvelope): Promise<SignedEnvelope> => {
  // The signature covers the hex text itself, not the parsed object, so the receiver checks the
  // very characters it got and the order of JSON keys cannot matter.
  const e = envelopeHex(envelope);
  const signature = await vaultClient().signMessage(e);
  return signedEnvelopeText(e, signature);
};

export const decodeSignedEnvelope = async (
  text: SignedEnvelope,
  { verify = true }: { verify?: boolean } = {},
): Promise<ActionEnvelope | null> => {
  try {
    const outer = JSON.parse(hexToText(text)) as { envelope?: string; signature?: string } | null;
    if (!outer || !outer.envelope || !outer.signature) return null;
    const envelope = JSON.parse(hexToText(outer.envelope)) as ActionEnvelope;
    // With verify set to false the envelope is returned unchecked: neither its actor nor its
    // content is proven then.
    if (verify) {
      // The topic doubles as the key for checking the signature. It comes from this device's own
      // records under the claimed actor, never from the message, so naming another device as the
      // actor makes the check fail.
      const topic = await lookupPeerMasterTopic(envelope?.actor);
      if (!topic) {
        vaultLogger.error('broadcastAction: actor unknown', envelope?.actor);
        return null;
      }
      if (!(await vaultClient().verifySignature(outer.envelope, outer.signature, topic))) {
        vaultLogger.error('broadcastAction: signature invalid', envelope.actor);
        return null;
      }
    }
    return envelope;
  } catch (error) {
    vaultLogger.error('broadcastAction: failed to decode envelope', messageOf(error));
    return null;
  }
};

/** Envelopes dated ahead of our clock (beyond drift) or older than the replay window are refused. */
const isWithinReplayWindow = (sentAt: unknown, now: number): boolean => {
  // A date that is not text or does not parse becomes NaN and is refused by the next line;
  // compared directly, NaN would fail too, but only by accident.
  const sent = typeof sentAt === 'string' ? Date.parse(sentAt) : NaN;
  if (!Number.isFinite(sent)) return false;
  // The age limit is the same value that processInbox uses to prune seen markers. Change the two
  // together: markers that vanish well before the window closes would let an old envelope be filed
  // again.
  return sent <= now + ACTION_CHANNEL_LIMITS.futureSkewMs && now - sent <= ACTION_CHANNEL_LIMITS.seenRetentionMs;
};

/**
 * The id is chosen by the sender, so the actor is part of the key; two devices using the same id
 * do not hide each other's envelopes.
 */
const seenKey = (envelope: ActionEnvelope) => `${SEEN_PREFIX}${envelope.actor}/${envelope.id}`;

const markSeen = async (envelope: ActionEnvelope): Promise<void> => {
  try {
    const marker: SeenMarker = { seenAt: Date.now() };
    await vaultClient().vaultsAdd(seenKey(envelope), marker);
  } catch (error) {
    // Filing has already succeeded or been refused by now, so a lost marker only means that a
    // repeat may be taken in again.
    vaultLogger.error('inbox: failed to mark seen', messageOf(error));
  }
};

export const acceptInboundEnvelope = async (message: { envelope?: unknown } | null | undefined): Promise<void> => {
  if (!message?.envelope) return;
  // Verification comes before every other step, so a message that fails it leaves no trace in the
  // vault.
  const envelope = await decodeSignedEnvelope(message.envelope as SignedEnvelope, { verify: true });
  if (!envelope || !envelope.type) {
    vaultLogger.error('inbox: dropped malformed or unsigned envelope');
    return;
  }
  // If the own id cannot be found, the envelope is still taken in; the handlers check the actor
  // and target themselves.
  const myId = await getMyDeviceId().catch(() => null);
  if (myId && envelope.actor === myId) return;
  if (envelope.actor && envelope.id) {
    const seen = await vaultClient()
      .vaultsGet(seenKey(envelope))
      .catch(() => null);
    if (seen) return;
  }
  if (!isWithinReplayWindow(envelope.sentAt, Date.now())) {
    vaultLogger.error('inbox: dropped envelope outside its time window', envelope.type);
    return;
  }
  if (!ACTION_TYPE_VALUES.includes(envelope.type)) {
    // Marking it seen makes repeats stop at the check above, without another log line.
    await markSeen(envelope);
    vaultLogger.error('inbox: dropped envelope of unknown type', envelope.type);
    return;
  }
  const receivedAt = Date.now();
  // The entry gets its own local id, which also goes into the key, so two envelopes received in
  // the same millisecond stay apart.
  const entry: InboxEntry = { id: generateUniqueId(), receivedAt, envelope };
  try {
    await vaultClient().vaultsAdd(`${INBOX_PREFIX}${inboxSuffix(receivedAt, entry.id)}`, entry);
  } catch (error) {
    vaultLogger.error('inbox: failed to persist envelope', messageOf(error));
    return;
  }
  // Marked only after the entry is stored. The other way round, a failed write would leave a
  // marker without an entry, and the sender's next attempt would be dropped as a duplicate.
  await markSeen(envelope);
};

// ---------------------------------------------------------------------------
// Outbox and broadcasts

export const outboxAppend = async ({
  targetDeviceId,
  targetTopic,
  envelopeBase,
}: {
  targetDeviceId: string;
  /**
   * Null is allowed: processOutbox looks the topic up again on each pass until it finds one.
   */
  targetTopic: string | null;
  envelopeBase: ActionEnvelope;
}): Promise<OutboxEntry> => {
  if (!targetDeviceId) throw new Error('outboxAppend: targetDeviceId is required');
  const now = Date.now();
  // firstTry never changes afterwards, since the age for slower retries and for dropping is
  // counted from it. nextRetry starts at the present, so the entry is due at once.
  const entry: OutboxEntry = {
    id: generateUniqueId(),
    targetDeviceId,
    targetTopic: targetTopic ?? null,
    envelopeBase,
    firstTry: now,
    attempts: 0,
    nextRetry: now,
  };
  await vaultClient().vaultsAdd(`${OUTBOX_PREFIX}${targetDeviceId}/${entry.id}`, entry);
  return entry;
};

export const broadcastAction = async (
  type: string,
  payload: Record<string, unknown>,
  targets?: string[],
): Promise<BroadcastResult> => {
  if (!type) throw new Error('broadcastAction: type is required');
  if (!ACTION_TYPE_VALUES.includes(type)) throw new Error(`broadcastAction: unknown action type: ${type}`);
  const myId = await getMyDeviceId();
  if (!myId) throw new Error('broadcastAction: cannot resolve own device id');
  // Leaving out targets means every other device, while an empty array means none. Ids without a
  // row in the open vault are dropped silently.
  const rows = (await listDevices()).filter(
    (row) => row?.id && row.id !== myId && (!Array.isArray(targets) || targets.includes(row.id)),
  );
  const result: BroadcastResult = { results: [], failures: [] };
  for (const row of rows) {
    // Each target gets an envelope with an id of its own, so the deliveries are tracked and
    // retried separately.
    const envelopeBase: ActionEnvelope = { id: generateUniqueId(), type, payload, actor: myId, sentAt: new Date().toISOString() };
    try {
      await outboxAppend({ targetDeviceId: row.id, targetTopic: row.masterTopic ?? null, envelopeBase });
      result.results.push({ targetDeviceId: row.id, channel: 'outbox' });
    } catch (error) {
      // One failed write does not stop the others; the caller finds it in failures.
      result.failures.push({ targetDeviceId: row.id, error });
    }
  }
  // The scan is not awaited, so a result says that an entry is queued, not that it was delivered.
  if (result.results.length > 0) runActionScan().catch(() => {});
  if (result.failures.length > 0) vaultLogger.error('broadcastAction: partial failures', type, result.failures);
  return result;
};

export const broadcastDeleteVault = async (vaultId: string): Promise<BroadcastResult> => {
  if (!vaultId) throw new Error('broadcastDeleteVault: vaultId is required');
  // Deletes nothing here: it queues the request, and each receiver raises its own event for it.
  return broadcastAction(ACTION_TYPES.DELETE_VAULT, { vaultId });
};

export const broadcastSchemaMigrationWarning = async (payload: Record<string, unknown> = {}): Promise<BroadcastResult> => {
  // The sender is never among the targets, so it has to set the flag for itself first.
  await setBlockV1DeleteMirror(true);
  return broadcastAction(ACTION_TYPES.SCHEMA_MIGRATION_WARNING, payload);
};

export const kickDevice = async (vaultId: string, targetDeviceId: string): Promise<BroadcastResult> => {
  if (!vaultId) throw new Error('kickDevice: vaultId is required');
  if (!targetDeviceId) throw new Error('kickDevice: targetDeviceId is required');
  const writerKey = await getWriterKey();
  if (!writerKey) throw new Error('kickDevice: cannot resolve own writer key');
  const rows = await listDevices();
  const target = rows.find((row) => row?.id === targetDeviceId);
  if (!target) throw new Error('kickDevice: target device not found');
  // Compares writer keys and not ids, so another row that carries this device's key is refused as
  // well.
  if (target.writerKey === writerKey) throw new Error('kickDevice: cannot kick self');

  let result: BroadcastResult;
  // Queue before removing: broadcastAction finds its targets through the device rows, so once the
  // row is gone the target would match nothing and no envelope would be stored.
  try {
    result = await broadcastAction(
      ACTION_TYPES.KICK_DEVICE,
      { vaultId, targetDeviceId, targetWriterKey: target.writerKey ?? null },
      [targetDeviceId],
    );
  } catch (error) {
    vaultLogger.error('kickDevice: envelope not queued; the target learns of its removal from the vault', messageOf(error));
    // A broadcast that fails becomes an entry in failures, and the removal below still goes ahead.
    result = { results: [], failures: [{ targetDeviceId, error }] };
  }
  try {
    const client = vaultClient();
    if (target.writerKey) await client.activeVaultRemoveWriter(target.writerKey);
    else vaultLogger.error('kickDevice: target has no writerKey; skipping removeWriter', targetDeviceId);
    // A device may have several rows under one writer key. If rows r1 and r2 both carry the
    // target's key, both go, even though only one id was named. Without a key only the named row
    // can be matched.
    const ids = target.writerKey
      ? [...new Set(rows.filter((row) => row?.writerKey === target.writerKey).map((row) => row.id))]
      : [target.id];
    // The rows go last: while they exist, a kick that failed at the writer can be repeated,
    // because the target is still found.
    for (const id of ids) await client.activeVaultRemove(deviceKey(id));
  } catch (error) {
    vaultLogger.error('kickDevice: removal from the vault failed; the envelope is queued', messageOf(error));
    return { results: result.results, failures: [...result.failures, { targetDeviceId, error }] };
  }
  return result;
};

// ---------------------------------------------------------------------------
// Handlers

const REVOKED_EVENT = VAULT_EVENTS.accessRevoked;

const hasRevokedListener = (): boolean => {
  const client = getRegisteredClient();
  // A client that cannot report its listeners counts as having none, so the action waits instead
  // of being raised unheard.
  return typeof client?.listenerCount === 'function' && client.listenerCount(REVOKED_EVENT) > 0;
};

const raiseRevoked = (vaultId: unknown, actor: string): void => {
  getRegisteredClient()?.emit?.(REVOKED_EVENT, { vaultId, actor });
};

/** Only a device of the named vault may delete it or remove a device from it. */
const actorBelongsToVault = async (actor: string, vaultId: unknown): Promise<boolean> => {
  if (!actor || typeof vaultId !== 'string') return false;
  // The peer record answers for vaults that are not open now. Its vaultId is the vault the row was
  // read from, if the caller of registerPeer passed that.
  const peer = await readPeer(actor).catch(() => null);
  if (peer?.vaultId === vaultId) return true;
  const open = await getActiveVault().catch(() => undefined);
  // listDevices reads the open vault only, so its rows prove nothing about any other vault.
  if (open?.id !== vaultId) return false;
  return (await listDevices()).some((row) => row?.id === actor);
};

/** Whether a kick names this device: by its peer topic, or by its row or writer key in the open vault. */
const isKickTargetSelf = async (payload: Loose): Promise<boolean> => {
  const targetId = payload.targetDeviceId as string;
  // The topic belongs to the device and not to a vault, so this test works even when the vault in
  // question is closed here.
  const topic = await readPersonalTopic('kick-device action: personalSwarmGetTopic failed', true);
  const peer = await readPeer(targetId).catch(() => null);
  if (topic && peer?.masterTopic && peer.masterTopic === topic) return true;
  const open = await getActiveVault().catch(() => undefined);
  if (open?.id !== payload.vaultId) return false;
  const writerKey = await getWriterKey();
  if (writerKey && typeof payload.targetWriterKey === 'string' && payload.targetWriterKey === writerKey) return true;
  // The last resort, for a payload whose writer key is null or differs: the id itself, resolved
  // through the rows of the open vault.
  return (await getMyDeviceId().catch(() => null)) === targetId;
};

/**
 * The contract with processInbox: returning nothing means done and removes the entry, a deferred
 * outcome keeps it without counting an attempt, and a throw counts towards quarantine. A refused
 * action therefore returns, since a retry would not change the answer.
 */
type Handler = (envelope: ActionEnvelope) => Promise<HandlerOutcome>;

const deferred = (reason: string): HandlerOutcome => ({ status: 'deferred', reason });

export const ACTION_HANDLERS: Record<string, Handler> = {
  [ACTION_TYPES.DELETE_VAULT]: async (envelope) => {
    const vaultId = envelope.payload?.vaultId;
    if (!vaultId) throw new Error('delete-vault action: payload.vaultId is required');
    if (!(await actorBelongsToVault(envelope.actor, vaultId))) {
      vaultLogger.error('delete-vault action: actor is not a device of the vault; ignored', envelope.actor);
      return;
    }
    // Checked after membership, so a refused request does not sit in the inbox waiting for a
    // listener.
    if (!hasRevokedListener()) return deferred('no-listener');
    raiseRevoked(vaultId, envelope.actor);
  },
  [ACTION_TYPES.KICK_DEVICE]: async (envelope) => {
    const payload = envelope.payload ?? {};
    if (!payload.vaultId || !payload.targetDeviceId) {
      throw new Error('kick-device action: payload.vaultId and payload.targetDeviceId are required');
    }
    if (!(await actorBelongsToVault(envelope.actor, payload.vaultId))) {
      vaultLogger.error('kick-device action: actor is not a device of the vault; ignored', envelope.actor);
      return;
    }
    // The kick was addressed to one device, but delivery alone does not prove that it is this one.
    if (!(await isKickTargetSelf(payload))) {
      vaultLogger.error('kick-device action: target is not this device; ignored', payload.targetDeviceId);
      return;
    }
    if (!hasRevokedListener()) return deferred('no-listener');
    raiseRevoked(payload.vaultId, envelope.actor);
  },
  [ACTION_TYPES.LEAVE_VAULT]: async (envelope) => {
    const vaultId = envelope.payload?.vaultId;
    if (!vaultId || !envelope.actor) throw new Error('leave-vault action: vaultId and actor are required');
    const open = await getActiveVault();
    // Rows and writers can be changed only in the open vault, so the entry waits until the user
    // opens the right one.
    if (open?.id !== vaultId) return deferred('vault-not-active');
    const row = (await listDevices()).find((device) => device?.id === envelope.actor);
    // No row means that the work is already done, for instance by an earlier run or by another
    // device.
    if (!row) return;
    const client = vaultClient();
    if (row.writerKey) {
      // A row can carry a wrong key. Without this check, such a row would make the device revoke
      // its own right to write.
      if (row.writerKey === (await getWriterKey())) {
        vaultLogger.error('leave-vault: actor row carries our writerKey; not revoking', envelope.actor);
      } else {
        // The writer goes before the row: if this throws, the row still holds the key that the
        // next attempt needs.
        await client.activeVaultRemoveWriter(row.writerKey);
      }
    } else {
      vaultLogger.error('leave-vault: actor has no writerKey; skipping removeWriter', envelope.actor);
    }
    await client.activeVaultRemove(deviceKey(envelope.actor));
  },
  [ACTION_TYPES.SCHEMA_MIGRATION_WARNING]: async () => {
    await setBlockV1DeleteMirror(true);
  },
};

// ---------------------------------------------------------------------------
// Passes

type RangeEntry = { key: string; value: unknown };

/**
 * Reads a half-open range, from the prefix up to but not including its end key, so keys under
 * other prefixes stay out. A null answer becomes an empty list.
 */
const findRange = async (prefix: string): Promise<RangeEntry[]> =>
  ((await vaultClient().vaultsFind({ gte: { key: prefix }, lt: { key: prefixRangeEnd(prefix) } })) ?? []) as RangeEntry[];

/** A pass's entries, or null when there is nothing to read: no range reads, or the master vault is closed. */
const readPassRange = async (prefix: string): Promise<RangeEntry[] | null> => {
  if (!hasClientMethod('vaultsFind')) return null;
  try {
    return await findRange(prefix);
  } catch (error) {
    // Only a closed vault is treated as empty; other read errors reach the caller, and
    // runActionScan logs them.
    if (isNotInitialised(error)) return null;
    throw error;
  }
};

/**
 * An entry raises at most one of these counts; one whose move to quarantine failed raises none.
 */
export interface InboxCounts {
  processed: number;
  skipped: number;
  deferred: number;
  failed: number;
  quarantined: number;
}

export const processInbox = async (): Promise<InboxCounts> => {
  const counts: InboxCounts = { processed: 0, skipped: 0, deferred: 0, failed: 0, quarantined: 0 };
  const entries = await readPassRange(INBOX_PREFIX);
  if (!entries) return counts;
  const client = vaultClient();
  for (const { key, value } of entries) {
    const entry = value as InboxEntry | null;
    const envelope = entry?.envelope;
    if (!envelope) {
      counts.skipped++;
      continue;
    }
    const handler = ACTION_HANDLERS[envelope.type];
    if (!handler) {
      // Nothing will ever handle it; keeping it would only slow every scan.
      await client.vaultsRemove(key).catch(() => {});
      counts.skipped++;
      continue;
    }
    try {
      const outcome = await handler(envelope);
      if (outcome && outcome.status === 'deferred') {
        // Attempts stay as they are, so an action may wait for its vault or listener for any
        // number of passes.
        counts.deferred++;
        continue;
      }
      // Removed only after the handler has finished. If the removal itself throws, that counts as
      // a failed attempt and the handler runs again on the next pass, so handlers must tolerate
      // repetition.
      await client.vaultsRemove(key);
      counts.processed++;
    } catch (error) {
      const attempts = (entry.attempts ?? 0) + 1;
      vaultLogger.error('inbox: handler threw', error, envelope.type, attempts);
      // The test pins the limit at five: with 4 stored attempts this failure makes 5 and the entry
      // is moved; with 3 it is stored back with 4.
      if (attempts >= INBOX_MAX_ATTEMPTS) {
        try {
          const suffix = key.slice(INBOX_PREFIX.length);
          const quarantined: QuarantineEntry = { ...entry, quarantinedAt: Date.now(), lastError: messageOf(error) };
          // Copy first, then delete. A stop between the two leaves the entry in both places, where
          // the reverse order could lose it.
          await client.vaultsAdd(`${INBOX_QUARANTINE_PREFIX}${suffix}`, quarantined);
          await client.vaultsRemove(key);
          counts.quarantined++;
        } catch (quarantineError) {
          vaultLogger.error('inbox: quarantine failed', messageOf(quarantineError));
        }
      } else {
        // If this write fails, the old count stays and the entry simply gets one more try.
        await client.vaultsAdd(key, { ...entry, attempts, lastError: messageOf(error) }).catch(() => {});
        counts.failed++;
      }
    }
  }
  try {
    const now = Date.now();
    for (const { key, value } of await findRange(SEEN_PREFIX)) {
      // A marker without a time counts as seen at 0, so it is older than any limit and gets
      // pruned.
      const seenAt = ((value as { seenAt?: number } | null)?.seenAt ?? 0) as number;
      if (now - seenAt > ACTION_CHANNEL_LIMITS.seenRetentionMs) await client.vaultsRemove(key).catch(() => {});
    }
  } catch {
    // Pruning waits for the next pass.
  }
  return counts;
};

/**
 * Entries whose retry time has not come yet appear in none of these counts.
 */
export interface OutboxCounts {
  drained: number;
  retried: number;
  dropped: number;
}

const retryDelay = (attempts: number, age: number): number => {
  // The random part spreads out first retries. By the test's figures the wait lies between 3 and 5
  // seconds.
  if (attempts === 1) return ACTION_CHANNEL_LIMITS.firstRetryMs + Math.floor(Math.random() * ACTION_CHANNEL_LIMITS.firstRetryJitterMs);
  // From the second failure on, only age matters. With the values in the test, a new entry waits
  // 60,000 ms and one of 8 days waits 3,600,000 ms.
  return age < ACTION_CHANNEL_LIMITS.slowRetryAfterMs ? ACTION_CHANNEL_LIMITS.retryMs : ACTION_CHANNEL_LIMITS.slowRetryMs;
};

export const processOutbox = async (): Promise<OutboxCounts> => {
  const counts: OutboxCounts = { drained: 0, retried: 0, dropped: 0 };
  const entries = await readPassRange(OUTBOX_PREFIX);
  if (!entries) return counts;
  const client = vaultClient();
  // One clock reading serves the whole pass, so the age, due time and next retry of an entry are
  // measured from the same moment, however long the sends take.
  const now = Date.now();
  const reschedule = async (key: string, entry: OutboxEntry): Promise<void> => {
    const attempts = (entry.attempts ?? 0) + 1;
    const delay = retryDelay(attempts, now - (entry.firstTry ?? now));
    await client.vaultsAdd(key, { ...entry, attempts, nextRetry: now + delay });
    counts.retried++;
  };
  for (const { key, value } of entries) {
    const entry = value as OutboxEntry | null;
    if (!entry) continue;
    // Age is tested before the due time, so an expired entry goes now even if its next retry lies
    // ahead.
    if (now - (entry.firstTry ?? now) > ACTION_CHANNEL_LIMITS.outboxMaxAgeMs) {
      await client.vaultsRemove(key);
      counts.dropped++;
      continue;
    }
    if (entry.nextRetry && entry.nextRetry > now) continue;
    // The target may have published its topic since the entry was queued.
    const topic = entry.targetTopic || (await lookupPeerMasterTopic(entry.targetDeviceId));
    if (!topic) {
      await reschedule(key, entry);
      continue;
    }
    // Keeps a topic that was just looked up, so if the send fails, the stored entry already has it
    // for the next pass.
    const current = topic === entry.targetTopic ? entry : { ...entry, targetTopic: topic };
    let signed: string;
    try {
      // Signed anew on each attempt, but from the stored base: id and sentAt stay the same, which
      // lets the receiver recognise a repeat.
      signed = await signEnvelope(entry.envelopeBase);
    } catch (error) {
      vaultLogger.error('outbox: sign failed', messageOf(error));
      await reschedule(key, current);
      continue;
    }
    // A send that throws is treated like one without an answer: the entry stays and is
    // rescheduled.
    const answer = await client.personalSwarmSend(topic, signed).catch(() => null);
    // Only an explicit acknowledgement clears the entry. If the removal does not happen, the
    // envelope goes out again and the receiver's seen marker absorbs it.
    if (answer?.ok === true) {
      await client.vaultsRemove(key);
      counts.drained++;
    } else {
      await reschedule(key, current);
    }
  }
  return counts;
};

// ---------------------------------------------------------------------------
// Scan

const scan = { running: false, again: false };

export const runActionScan = async (): Promise<void> => {
  if (scan.running) {
    // A caller that arrives during a scan gets its promise resolved at once; its work is covered
    // by one more round. Several such calls add a single round, not one each.
    scan.again = true;
    return;
  }
  scan.running = true;
  try {
    do {
      // Reset before the passes start, so a request that arrives while they run is noticed by the
      // loop condition.
      scan.again = false;
      try {
        await processInbox();
      } catch (error) {
        vaultLogger.error('runActionScan: processInbox failed', messageOf(error));
      }
      // Has a try block of its own, so a failing inbox pass does not keep queued actions from
      // being sent.
      try {
        await processOutbox();
      } catch (error) {
        vaultLogger.error('runActionScan: processOutbox failed', messageOf(error));
      }
    } while (scan.again);
  } finally {
    // Must run on every way out; a flag left set would turn all later scans into no-ops.
    scan.running = false;
  }
};
