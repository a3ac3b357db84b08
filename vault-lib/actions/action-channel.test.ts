/*
 * Drives the action channel end to end with two engines, a and b, that replicate over loopback in
 * one process. The channel's functions act on whichever harness is active, so activate() decides
 * whose inbox, outbox and keys a call touches; most mistakes in new tests here come down to
 * calling it too late. The usual path is to broadcast on a, wait until b's engine emits the
 * envelope into inboxOfB, activate b and pass the envelope to acceptInboundEnvelope by hand. The
 * setup runs before each test, so tests share no vault.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createInvite, pairWithInvite } from '../devices/device-thunks';
import { createDeviceRecord, listDevices, saveDeviceRecord } from '../devices/device-rows';
import {
  createAndOpenVault,
  createEngineHarness,
  LOOPBACK_REPLICATION,
  signUp,
  type EngineHarness,
} from '../../test/support/harness';
import { deleteVaultLocal, getVault } from '../vaults/vault-thunks';
import {
  acceptInboundEnvelope,
  broadcastAction,
  decodeSignedEnvelope,
  getMyDeviceId,
  kickDevice,
  processInbox,
  processOutbox,
  registerPeer,
  runActionScan,
  signEnvelope,
} from './action-channel';
import { ACTION_TYPES, INBOX_PREFIX, type ActionEnvelope } from './action-types';
import { envelopeHex, prefixRangeEnd, signedEnvelopeText } from './envelope-codec';

const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
/**
 * The logger passes one array to console.error, whose first element is the message; the rest are
 * details.
 */
const logged = () => errors.mock.calls.map((call) => (call[0] as unknown[])[0]);

let a: EngineHarness;
let b: EngineHarness;
let vaultId: string;
let aId: string;
let bId: string;
let aTopic: string;
let aWriter: string;
/**
 * Filled by the listener that the setup attaches to b's engine. Nothing files these envelopes by
 * itself in the tests, so each test chooses when b accepts them.
 */
let inboxOfB: Array<{ envelope: string }>;

// The master vault as each engine holds it, read past the page's registered client.
const stored = (h: EngineHarness, key: string) => h.engine.vaultsGet(key) as Promise<Record<string, any> | null>;
/**
 * Sorted, so comparisons do not depend on the order in which the engine returns entries.
 */
const keysOf = async (h: EngineHarness, prefix: string) =>
  ((await h.engine.vaultsFind({ gte: { key: prefix }, lt: { key: prefixRangeEnd(prefix) } })) as Array<{ key: string }>).map((e) => e.key).sort();

// Two devices on loopback: a creates the vault and invites b, which joins and writes its row.
const device = async (deviceName: string): Promise<EngineHarness> => {
  const h = createEngineHarness({ deviceName, replication: LOOPBACK_REPLICATION, pairWaitMs: 10_000 });
  await signUp(h);
  await h.client.personalSwarmInit();
  return h;
};

beforeEach(async () => {
  // Clears earlier calls, so logged() shows only what the current test caused.
  errors.mockClear();
  a = await device('alpha');
  vaultId = (await createAndOpenVault(a)).id;
  aTopic = (await a.client.personalSwarmGetTopic()) as string;
  aWriter = (await a.client.activeVaultGetWriterKey()) as string;
  // The invite has to be made while a is still the active harness; the calls after device('beta')
  // act on b.
  const invite = await a.store.dispatch(createInvite()).unwrap();

  b = await device('beta');
  await pairWithInvite(invite.publicKey);
  const bWriter = (await b.client.activeVaultGetWriterKey()) as string;
  await saveDeviceRecord(createDeviceRecord('beta', vaultId, bWriter, (await b.client.personalSwarmGetTopic()) as string));
  await b.store.dispatch(getVault({ vaultId })).unwrap();
  // Read while b is active: getMyDeviceId matches the writer key of the active engine against the
  // device rows, so the same call gives aId further down, once a is active again.
  bId = (await getMyDeviceId())!;

  a.activate();
  // b's row reaches a by replication.
  await vi.waitFor(async () => expect((await a.client.activeVaultGet(`device/${bId}`)) ?? null).not.toBeNull(), { timeout: 10_000 });
  // Loading the vault again after b's row has arrived lets a file b among its peers, where the
  // outbox looks for a topic.
  await a.store.dispatch(getVault({ vaultId })).unwrap();
  aId = (await getMyDeviceId())!;
  inboxOfB = [];
  // Attached last and to an empty list, so inboxOfB counts only envelopes sent by the test itself.
  b.engine.on('personal-swarm-envelope', (m: { envelope: string }) => inboxOfB.push(m));
}, 30_000);

/**
 * Waits for at least the count, not exactly it: overlapping passes may send an entry twice, which
 * the receiver has to bear.
 */
const delivered = (count = 1) => vi.waitFor(() => expect(inboxOfB.length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
// Two engines replicating over loopback: the waits above need room beyond the default test time-out on a loaded machine.
const TWO_DEVICES = { timeout: 30_000 };

/**
 * The actor is read when the function is called, so it must run inside a test, after the setup has
 * set aId.
 */
const envelope = (overrides: Partial<ActionEnvelope> = {}): ActionEnvelope => ({
  id: crypto.randomUUID(),
  type: ACTION_TYPES.SCHEMA_MIGRATION_WARNING,
  payload: {},
  actor: aId,
  sentAt: new Date().toISOString(),
  ...overrides,
});

describe('signed envelopes', () => {
  it('round-trips and refuses a tampered or unknown sender', async () => {
    const base = envelope();
    const signed = await signEnvelope(base);
    expect(await decodeSignedEnvelope(signed)).toEqual(base);

    const outer = JSON.parse(Buffer.from(signed, 'hex').toString()) as { signature: string };
    // Keeps the old signature but encodes a changed payload. The outer text still parses, so the
    // refusal has to come from the signature check and not from decoding.
    const tampered = signedEnvelopeText(envelopeHex({ ...base, payload: { vaultId: 'changed' } }), outer.signature);
    expect(await decodeSignedEnvelope(tampered)).toBeNull();
    expect(logged()).toContain('broadcastAction: signature invalid');

    // The signature itself is genuine here; the envelope fails earlier, because no topic is on
    // record for this actor to check it against.
    expect(await decodeSignedEnvelope(await signEnvelope(envelope({ actor: 'stranger' })))).toBeNull();
    expect(logged()).toContain('broadcastAction: actor unknown');
    expect(await decodeSignedEnvelope('zz')).toBeNull();
  });
});

describe('delivery between two devices', TWO_DEVICES, () => {
  it('sends through the outbox, files once, and handles the action on the receiver', async () => {
    const result = await broadcastAction(ACTION_TYPES.SCHEMA_MIGRATION_WARNING, { vaultId });
    // a has a row of its own too, but a broadcast leaves the sender out, so b is the only target.
    expect(result).toEqual({ results: [{ targetDeviceId: bId, channel: 'outbox' }], failures: [] });
    // The broadcast has already started a scan. If that one is still running, this call only asks
    // it for another round and returns at once, which is why the test waits afterwards.
    await runActionScan();
    await delivered();
    // The receiver hands the envelope on before it acknowledges; the sender clears its entry on the ack.
    await vi.waitFor(async () => expect(await keysOf(a, 'actions/outbox/')).toEqual([]), { timeout: 10_000 });
    expect(inboxOfB).toHaveLength(1);

    // Without the switch the envelope would reach a, which drops envelopes that name itself as the
    // actor.
    b.activate();
    await acceptInboundEnvelope(inboxOfB[0]);
    // The second copy finds the seen marker written by the first, so one inbox entry and one
    // marker remain.
    await acceptInboundEnvelope(inboxOfB[0]);
    expect(await keysOf(b, INBOX_PREFIX)).toHaveLength(1);
    expect(await keysOf(b, 'actions/seen/')).toHaveLength(1);
    expect(await processInbox()).toMatchObject({ processed: 1 });
    expect(await b.client.activeVaultGet('vault-ext')).toEqual({ blockV1DeleteMirror: true });
  });

  it('holds a delete-vault action until something listens for revoked access', async () => {
    await broadcastAction(ACTION_TYPES.DELETE_VAULT, { vaultId });
    await runActionScan();
    await delivered();
    b.activate();
    await acceptInboundEnvelope(inboxOfB[0]);
    // The handler found nobody listening for the event and deferred, so the entry stays in the
    // inbox without counting as a failure.
    expect(await processInbox()).toMatchObject({ deferred: 1 });
    const events: unknown[] = [];
    // No pass is started by hand after this line: subscribing alone has to get the waiting entry
    // handled.
    b.client.on('vault-access-revoked', (event: unknown) => events.push(event));
    await vi.waitFor(() => expect(events).toEqual([{ vaultId, actor: aId }]));
    expect(await keysOf(b, INBOX_PREFIX)).toEqual([]);
  });

  it('tells the other devices when one deletes the vault locally; they drop its row once that vault is open', async () => {
    // Counts the requests b made to revoke a's writer key, which shows when the removal happens
    // and that it happens once.
    const writerRemovals = () => b.bridge.requests.filter((r) => r.method === 'activeVaultRemoveWriter' && r.args[0] === aWriter).length;
    await a.store.dispatch(deleteVaultLocal({ vaultId })).unwrap();
    await runActionScan();
    await delivered();
    expect(inboxOfB).toHaveLength(1);

    b.activate();
    // With no vault open the leave handler cannot read or change device rows, so it must defer.
    await b.client.activeVaultClose();
    await acceptInboundEnvelope(inboxOfB[0]);
    expect(await processInbox()).toMatchObject({ deferred: 1 });
    await b.store.dispatch(getVault({ vaultId })).unwrap();
    // Opening the vault does not remove the writer by itself; the deferred entry does so on the
    // next pass.
    expect(writerRemovals()).toBe(0);
    expect(await processInbox()).toMatchObject({ processed: 1 });
    expect((await listDevices()).map((r) => r.id)).toEqual([bId]);
    expect(writerRemovals()).toBe(1);
    expect(await keysOf(b, INBOX_PREFIX)).toEqual([]);
  });

  it('kicks the target device, removing its rows and writer key', async () => {
    const result = await kickDevice(vaultId, bId);
    expect(result.failures).toEqual([]);
    expect((await listDevices()).map((r) => r.id)).toEqual([aId]);
    await runActionScan();
    await delivered();
    b.activate();
    const events: unknown[] = [];
    // Registered before the envelope is accepted, so the handler raises the event at once instead
    // of deferring.
    b.client.on('vault-access-revoked', (event: unknown) => events.push(event));
    await acceptInboundEnvelope(inboxOfB[0]);
    await processInbox();
    expect(events).toEqual([{ vaultId, actor: aId }]);
    // An unknown target is refused before anything is queued or removed.
    await expect(kickDevice(vaultId, 'nobody')).rejects.toThrow('kickDevice: target device not found');
  });

  it('reports a failed removal for the kicked device and still queues its envelope', async () => {
    // Makes the engine's writer removal fail, the first step of taking a device out of the vault.
    a.engine.failures.set('activeVaultRemoveWriter', new Error('engine busy'));
    const result = await kickDevice(vaultId, bId);
    a.engine.failures.delete('activeVaultRemoveWriter');
    expect(result.results).toEqual([{ targetDeviceId: bId, channel: 'outbox' }]);
    expect(result.failures).toEqual([{ targetDeviceId: bId, error: expect.objectContaining({ message: 'engine busy' }) }]);
    // Revoking the writer comes before deleting rows, so its failure leaves both rows in place and
    // the kick can be repeated.
    expect((await listDevices()).map((r) => r.id).sort()).toEqual([aId, bId].sort());
    await expect(kickDevice(vaultId, aId)).rejects.toThrow('kickDevice: cannot kick self');
  });

  const victimId = 'f'.repeat(32);
  // A member of the shared vault plants a row that claims to belong to another vault, and this device loads it.
  const plantRow = async () => {
    // The planted row carries a's topic, so an envelope that a signs as 'planted' passes the
    // signature check; only the membership check is left to refuse it.
    await saveDeviceRecord({ id: 'planted', vaultId: victimId, name: 'ghost', writerKey: 'ghost-key', masterTopic: aTopic, createdAt: 1, recordSchema: 2 });
    await vi.waitFor(async () => expect((await b.engine.activeVaultGet('device/planted')) ?? null).not.toBeNull(), { timeout: 10_000 });
    b.activate();
    await b.store.dispatch(getVault({ vaultId })).unwrap();
    // b recorded the peer under the vault it read the row from, not under the vault id that the
    // row claims.
    expect(await stored(b, 'peer/planted')).toMatchObject({ vaultId });
    // Signing comes next and must use a's key.
    a.activate();
  };

  // The overrides are functions because the table is built while tests are collected, before the
  // setup has given vaultId a value.
  it.each([
    ['a kick naming another device', () => ({ type: ACTION_TYPES.KICK_DEVICE, payload: { vaultId, targetDeviceId: 'someone', targetWriterKey: null } }), undefined],
    ['a delete of a vault the actor is not part of', () => ({ type: ACTION_TYPES.DELETE_VAULT, payload: { vaultId: 'other-vault' } }), undefined],
    [
      'a delete vouched for only by a row that claims another vault',
      () => ({ actor: 'planted', type: ACTION_TYPES.DELETE_VAULT, payload: { vaultId: victimId } }),
      plantRow,
    ],
  ])('ignores %s', async (_label, overrides, prepare?: () => Promise<void>) => {
    await prepare?.();
    const text = await signEnvelope(envelope(overrides()));
    b.activate();
    const events: unknown[] = [];
    // With a listener present, a handler that wrongly agreed would raise the event and not merely
    // defer, so an empty list proves the refusal.
    b.client.on('vault-access-revoked', (event: unknown) => events.push(event));
    await acceptInboundEnvelope({ envelope: text });
    // Filed as a verified envelope, then refused by its handler.
    expect(await keysOf(b, 'actions/seen/')).toHaveLength(1);
    await runActionScan();
    // A refused action counts as handled, so its entry leaves the inbox. The wait covers a scan
    // that was already running when this one was requested.
    await vi.waitFor(async () => expect(await keysOf(b, INBOX_PREFIX)).toEqual([]));
    expect(events).toEqual([]);
  });

  // These dates are fixed at collection time: one hour ahead and 31 days back, both wide enough
  // that a slow start does not move them inside the limits.
  it.each([
    ['dated in the future', { sentAt: new Date(Date.now() + 3_600_000).toISOString() }],
    ['older than the replay window', { sentAt: new Date(Date.now() - 31 * 24 * 3_600_000).toISOString() }],
    ['of an unknown type', { type: 'format-disk' }],
  ])('refuses an envelope %s', async (_label, overrides) => {
    const text = await signEnvelope(envelope(overrides));
    b.activate();
    await acceptInboundEnvelope({ envelope: text });
    // The unknown type passes the signature and time checks and is turned away just before filing.
    expect(await keysOf(b, INBOX_PREFIX)).toEqual([]);
  });

  it('drops an envelope from this device itself', async () => {
    const text = await signEnvelope(envelope());
    // a is still active and is the actor, so the envelope is dropped although its signature is
    // valid.
    await acceptInboundEnvelope({ envelope: text });
    expect(await keysOf(a, INBOX_PREFIX)).toEqual([]);
  });
});

describe('inbox and outbox passes', TWO_DEVICES, () => {
  it('quarantines an entry after five handler failures', async () => {
    // The payload has no vaultId, so the leave handler throws on every pass and never gets as far
    // as deferring.
    const entry = { id: 'e1', receivedAt: 1, envelope: envelope({ type: ACTION_TYPES.LEAVE_VAULT, payload: {} }) };
    const key = `${INBOX_PREFIX}0000000000001_e1`;
    await a.client.vaultsAdd(key, entry);
    for (let i = 0; i < 4; i++) await processInbox();
    expect(await stored(a, key)).toMatchObject({ attempts: 4, lastError: 'leave-vault action: vaultId and actor are required' });
    // The stored count is 4, so this pass makes it 5: the entry moves to quarantine under the same
    // key suffix and is no longer retried.
    expect(await processInbox()).toMatchObject({ quarantined: 1 });
    expect(await stored(a, 'actions/inbox-quarantine/0000000000001_e1')).not.toBeNull();
  });

  it('reschedules a send without a topic and finds the topic later', async () => {
    const row = (await listDevices()).find((r) => r.id === bId)!;
    const { masterTopic, ...withoutTopic } = row;
    // Both sources of a topic have to go, the peer record and the field in the device row, or the
    // lookup would still find one.
    await a.client.vaultsRemove(`peer/${bId}`);
    await a.client.activeVaultAdd(`device/${bId}`, withoutTopic);
    await broadcastAction(ACTION_TYPES.SCHEMA_MIGRATION_WARNING, {});
    const [key] = await keysOf(a, 'actions/outbox/');
    await vi.waitFor(async () => expect((await stored(a, key!))!.attempts).toBe(1));
    const seen = Date.now();
    const queued = (await stored(a, key!))!;
    // The retry is 3 to 5 s after the pass that failed, which ran between the first try and now.
    expect(queued.nextRetry - queued.firstTry).toBeGreaterThanOrEqual(3000);
    expect(queued.nextRetry - seen).toBeLessThan(5000);

    await a.client.activeVaultAdd(`device/${bId}`, { ...withoutTopic, masterTopic });
    // A nextRetry of 0 counts as due, so the pass need not wait out the delay. targetTopic is
    // still null in this copy, so the topic has to be looked up again.
    await a.engine.vaultsAdd(key!, { ...queued, nextRetry: 0 });
    // A scan started by the broadcast may still be running and send it too; either way it goes out.
    await processOutbox();
    await delivered();
    expect(await keysOf(a, 'actions/outbox/')).toEqual([]);
    expect(inboxOfB.length).toBeGreaterThanOrEqual(1);
  });

  // The columns are the age of the entry in days, the attempts already stored, and the least delay
  // expected in milliseconds. One stored attempt makes this pass the second, so a new entry waits
  // 60,000 ms, while one that is 8 days old waits 3,600,000 ms.
  it.each([
    ['the second failed send', 0, 1, 60_000],
    ['a send a week after the first try', 8, 1, 3_600_000],
    ['the first failed send', 0, 0, 3000],
  ])('reschedules %s', async (_label, ageDays, attempts, delay) => {
    const now = Date.now();
    const key = 'actions/outbox/ghost/e1';
    const firstTry = now - ageDays * 24 * 3_600_000;
    // 'ghost' has no peer record, no row and no stored topic, so the pass reschedules without
    // trying to send.
    await a.client.vaultsAdd(key, { id: 'e1', targetDeviceId: 'ghost', targetTopic: null, envelopeBase: envelope(), firstTry, attempts, nextRetry: 0 });
    await processOutbox();
    const done = Date.now();
    const entry = (await stored(a, key))!;
    expect(entry.attempts).toBe(attempts + 1);
    // Counted from the pass's own clock reading, taken between `now` and `done`; the first retry adds up to 2 s.
    expect(entry.nextRetry - now).toBeGreaterThanOrEqual(delay);
    expect(entry.nextRetry - done).toBeLessThanOrEqual(delay === 3000 ? 5000 : delay);
  });

  it('drops an unsent entry older than 30 days', async () => {
    const key = 'actions/outbox/ghost/old';
    // One day past the limit. Age alone decides here; neither the nine attempts nor the due time
    // matters.
    const firstTry = Date.now() - 31 * 24 * 3_600_000;
    await a.client.vaultsAdd(key, { id: 'old', targetDeviceId: 'ghost', targetTopic: null, envelopeBase: envelope(), firstTry, attempts: 9, nextRetry: 0 });
    expect(await processOutbox()).toMatchObject({ dropped: 1 });
    expect(await stored(a, key)).toBeNull();
  });

  it('answers zero counts while the master vault is closed', async () => {
    await a.client.closeAllInstances();
    // A closed vault counts as nothing to do and not as an error, so a scan may run at any time.
    expect(await processInbox()).toEqual({ processed: 0, skipped: 0, deferred: 0, failed: 0, quarantined: 0 });
    expect(await processOutbox()).toEqual({ drained: 0, retried: 0, dropped: 0 });
  });

  it('queues nothing for targets it does not know', async () => {
    // Targets are filtered against the known rows, so an unknown id appears neither as queued nor
    // as failed.
    expect(await broadcastAction(ACTION_TYPES.LEAVE_VAULT, { vaultId }, ['ghost'])).toEqual({ results: [], failures: [] });
    await expect(broadcastAction('nope', {})).rejects.toThrow('broadcastAction: unknown action type: nope');
  });
});

describe('signed actions on the real engine', () => {
  let h: EngineHarness;

  it('files a verified envelope once, marks it seen and handles it', async () => {
    // The shared setup has run here as well; from this point h is the active harness in place of a
    // and b.
    h = createEngineHarness();
    await signUp(h);
    const vault = await createAndOpenVault(h);
    const topic = (await h.client.personalSwarmGetTopic()) as string;
    // A second identity that shares this device's signing topic: the signature checks out, the actor differs.
    await registerPeer({ id: 'peer-x', vaultId: vault.id, name: 'x', masterTopic: topic, createdAt: 1 });
    const range = async (prefix: string) =>
      (await h.client.vaultsFind({ gte: { key: prefix }, lt: { key: prefixRangeEnd(prefix) } })) as Array<{ key: string }>;

    const base = { id: crypto.randomUUID(), type: ACTION_TYPES.SCHEMA_MIGRATION_WARNING, payload: {}, actor: 'peer-x', sentAt: new Date().toISOString() };
    const text = await signEnvelope(base);
    await acceptInboundEnvelope({ envelope: text });
    await acceptInboundEnvelope({ envelope: text });
    expect(await range(INBOX_PREFIX)).toHaveLength(1);
    expect((await range('actions/seen/')).map((e) => e.key)).toEqual([`actions/seen/peer-x/${base.id}`]);

    const outer = JSON.parse(Buffer.from(text, 'hex').toString()) as { signature: string };
    // The new id has no seen marker, so the duplicate check would let this one through. The reused
    // signature has to stop it.
    await acceptInboundEnvelope({ envelope: signedEnvelopeText(envelopeHex({ ...base, id: 'forged' }), outer.signature) });
    expect(await range(INBOX_PREFIX)).toHaveLength(1);

    expect(await processInbox()).toMatchObject({ processed: 1 });
    expect(await h.client.activeVaultGet('vault-ext')).toMatchObject({ blockV1DeleteMirror: true });
    expect(await range(INBOX_PREFIX)).toEqual([]);
  });
});
