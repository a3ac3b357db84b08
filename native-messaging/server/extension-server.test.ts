/*
 * Runs the extension server with reference extensions as its callers and checks what it answers,
 * what it refuses and which state is left behind. Each test gets a fresh harness holding the
 * server, the engine, the session table, the pairing store, the preferences, the recorded events
 * and a clock moved by hand. An extension goes through fixed steps: connect, pair with a code,
 * handshake, confirm, and only then sealed requests; pairedExtension hands over one that has done
 * them all. Refusals are matched by the start of their text, so the error codes belong to what is
 * tested.
 */
import { statSync } from 'node:fs';
import net from 'node:net';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import { ENC_KEYS } from '../contract';
import { createSessionCrypto } from './session-crypto';
import { SESSION_LIMITS, createSessionTable } from './session-table';
import { bindLogger } from './server-logger';
import { sodium, toBase64 } from '../sodium';
import { MASTER_PASSWORD, startServerHarness, type ServerHarness } from './test-support/server-harness';
import type { ReferenceExtension } from '../test-support/reference-extension';

/**
 * Not a constant, because one test disposes of this harness and puts another in its place. The
 * afterEach then disposes of whichever is current.
 */
let h: ServerHarness;
beforeEach(async () => {
  h = await startServerHarness();
});
afterEach(async () => {
  // The log target outlives a single server, so a test's mock is unbound here, before the shutdown
  // can write to it.
  bindLogger(null);
  await h.dispose();
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Counts since the harness started, so tests that have already sent requests compare a value taken
 * before with one taken after.
 */
const activity = () => h.events.filter((e) => e.type === 'ipc-activity').length;

/**
 * Does only the first half of a handshake and leaves the session unfinished. The ephemeral secret
 * key is thrown away, so the extension can't work out the session key from the answer. Members of
 * extra come last and replace the defaults, even with undefined.
 */
async function beginOnly(ext: ReferenceExtension, extra: Record<string, unknown> = {}) {
  return (await ext.call('nmBeginHandshake', {
    extEphemeralPubB64: toBase64(sodium().crypto_box_keypair().publicKey),
    clientEd25519PublicKeyB64: ext.publicKeyB64,
    ...extra,
  })) as { sessionId: string; hostEphemeralPubB64: string; signatureB64: string };
}

describe('handshake', () => {
  it('refuses to begin without the switch, a usable ephemeral key or a pairing record, changing nothing', async () => {
    const ext = await h.connect();
    // Connects but does not pair, so its public key is well formed and yet has no record.
    const stranger = await h.connect();
    await ext.pair(await h.pairingCode());
    const zero = toBase64(new Uint8Array(32));
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ extEphemeralPubB64: '' }, /^MISSING_EPHEMERAL_PUBLIC_KEY: extEphemeralPubB64 is required$/],
      [{ extEphemeralPubB64: 'AAAA' }, /^extEphemeralPubB64 must be 32 bytes in standard base64$/],
      [{ extEphemeralPubB64: zero }, /is not a usable X25519 public key/],
      [{ clientEd25519PublicKeyB64: stranger.publicKeyB64 }, /^CLIENT_NOT_PAIRED: No client identity registered$/],
    ];
    for (const [params, message] of cases) await expect(beginOnly(ext, params)).rejects.toThrow(message);
    // None of the refused calls may leave a session behind, not even a pending one.
    expect(h.sessions.size).toBe(0);
    h.prefs.nativeMessagingEnabled = false;
    await expect(beginOnly(ext)).rejects.toThrow(/^NATIVE_MESSAGING_DISABLED: Extension connection is disabled$/);
    // Switched back on so that the next refusal can only come from the missing pairing record.
    h.prefs.nativeMessagingEnabled = true;
    // The records change only through this process's pairing store, which keeps what it read.
    await h.pairing.removeClientIdentity(h.client, ext.publicKeyB64);
    // With no key named and no record left the code is NOT_PAIRED. The case above, where a key is
    // named that has no record, gives CLIENT_NOT_PAIRED.
    await expect(beginOnly(ext, { clientEd25519PublicKeyB64: undefined })).rejects.toThrow(
      /^NOT_PAIRED: No client identity registered. Please complete pairing first.$/,
    );
  });

  it('lets a pending extension finish (proving its key) and checks the finishing signature', async () => {
    const ext = await h.connect();
    await ext.pair(await h.pairingCode());
    // The extension has paired but not confirmed, and may still go through a handshake; that is
    // how it proves it holds its key.
    const { sessionId } = await beginOnly(ext);
    const finish = (params: Record<string, unknown>) => ext.call('nmFinishHandshake', params);
    // The calls follow the order of the checks: session id, signature present, session known,
    // signature length, signature itself. That is why a plain 'x' will do as a signature in the
    // early ones.
    await expect(finish({ clientSigB64: 'x' })).rejects.toThrow(/^MISSING_SESSION_ID: sessionId is required$/);
    await expect(finish({ sessionId })).rejects.toThrow(/^MISSING_CLIENT_SIGNATURE: clientSigB64 is required$/);
    await expect(finish({ sessionId: 'f'.repeat(32), clientSigB64: 'x' })).rejects.toThrow(/^SESSION_NOT_FOUND: Session not found or expired$/);
    // An Ed25519 signature has 64 bytes, so 63 fails on length alone. The session survives this,
    // as the next call still finds it.
    await expect(finish({ sessionId, clientSigB64: toBase64(new Uint8Array(63)) })).rejects.toThrow(/^INVALID_CLIENT_SIGNATURE: Invalid signature length$/);
    await expect(finish({ sessionId, clientSigB64: toBase64(new Uint8Array(64)) })).rejects.toThrow(
      /^CLIENT_SIGNATURE_INVALID: Client signature verification failed$/,
    );
    // The same call as before now finds no session: one failed verification ends it, so each begun
    // handshake allows a single guess.
    await expect(finish({ sessionId, clientSigB64: toBase64(new Uint8Array(64)) })).rejects.toThrow(/SESSION_NOT_FOUND/);

    await ext.handshake();
    // Finishing a finished session again answers ok, even with a signature like the one refused
    // above.
    await expect(finish({ sessionId: ext.sessionId, clientSigB64: toBase64(new Uint8Array(64)) })).resolves.toEqual({ ok: true });
    await expect(ext.call('nmCloseSession', {})).rejects.toThrow(/^MISSING_SESSION_ID/);
    // Closing a session that does not exist is a success, so a client may close twice. Only a
    // missing id is an error.
    await expect(ext.call('nmCloseSession', { sessionId: 'nope' })).resolves.toEqual({ ok: true });
  });

  it('confirms only for a key holding a finished session, and carries commands only once confirmed', async () => {
    const ext = await h.connect();
    await ext.pair(await h.pairingCode());
    // Pairing alone is not enough: no handshake has been finished with this key.
    await expect(ext.confirm()).rejects.toThrow(/^CLIENT_NOT_VERIFIED: Client signature has not been verified$/);
    const { sessionId } = await beginOnly(ext);
    await expect(ext.confirm()).rejects.toThrow(/^CLIENT_NOT_VERIFIED/);
    ext.sessionId = sessionId;
    // Any 32 bytes let the helper seal something. The answer is CLIENT_NOT_VERIFIED and not
    // DECRYPT_FAILED, so an unfinished session is refused before its text is opened.
    ext.sessionKey = new Uint8Array(32);
    await expect(ext.request('vaultsGetStatus')).rejects.toThrow(/^CLIENT_NOT_VERIFIED/);

    await ext.handshake();
    // The session is finished now, but the pairing is not confirmed, and until then the key counts
    // as unpaired for commands.
    await expect(ext.request('vaultsGetStatus')).rejects.toThrow(/^CLIENT_NOT_PAIRED: No client identity registered$/);
    // Requests refused at this stage must not count as use of the app.
    expect(activity()).toBe(0);
    await expect(ext.confirm()).resolves.toEqual({ confirmed: true });
    await expect(ext.request('vaultsGetStatus')).resolves.toEqual({ status: false });
    expect(activity()).toBe(1);

    // The pairing record is looked up for each request, not just at the handshake, so removing it
    // shuts out an extension that had been working a moment before.
    await h.pairing.removeClientIdentity(h.client, ext.publicKeyB64);
    await expect(ext.confirm()).rejects.toThrow(/^NO_PENDING_PAIRING: No pending pairing found$/);
    await expect(ext.request('vaultsGetStatus')).rejects.toThrow(/^CLIENT_NOT_PAIRED/);
  });
});

describe('sealed requests', () => {
  it('guards the sequence number and the nonce', async () => {
    const ext = await h.pairedExtension();
    const nonce = () => sodium().randombytes_buf(24);
    // Sends with a chosen sequence number and, unless told otherwise, a fresh nonce, so each
    // refusal can be traced to one of the two.
    const send = (seq: unknown, n = nonce()) => ext.send(ext.seal('vaultsGetStatus', {}, { seq, nonce: n }));
    // A number must be greater than the last accepted one, which is 0 in a new session. The first
    // usable number is therefore 1.
    await expect(send(0)).rejects.toThrow(/^REPLAY_DETECTED: Replay attack detected$/);
    await expect(send(1)).resolves.toMatchObject({ seq: 1 });
    // Gaps are allowed, so 5 may follow 1. The answer carries 2 because the server numbers its
    // answers with a counter of its own.
    await expect(send(5)).resolves.toMatchObject({ seq: 2 });
    // The value would be next in line, but as a string it is refused for its type.
    await expect(send('6')).rejects.toThrow(/^INVALID_SEQ: Invalid sequence number$/);
    await expect(send(Number.POSITIVE_INFINITY)).rejects.toThrow(/^INVALID_SEQ/);
    const refused = nonce();
    await expect(send(5, refused)).rejects.toThrow(/^REPLAY_DETECTED/);
    // Number 9 is new, so this refusal comes from the nonce: the attempt just before was refused
    // for its number and spent the nonce all the same.
    await expect(send(9, refused)).rejects.toThrow(/^REPLAY_DETECTED/);
    const envelope = ext.seal('vaultsGetStatus', {}, { seq: 10 });
    await expect(ext.send(envelope)).resolves.toMatchObject({ seq: 3 });
    await expect(ext.send(envelope)).rejects.toThrow(/^REPLAY_DETECTED/);
    // A new number does not help a copied envelope, because its nonce has been seen.
    await expect(ext.send({ ...envelope, seq: 11 })).rejects.toThrow(/^REPLAY_DETECTED/);

    // A sealed text that does not open spends nothing: its nonce is still free.
    const reused = nonce();
    const bad = ext.seal('vaultsGetStatus', {}, { seq: 12, nonce: reused });
    const tampered = Buffer.from(bad.ciphertextB64, 'base64');
    // Flipping one bit is enough for the authentication of the sealed text to fail.
    tampered[0]! ^= 1;
    await expect(ext.send({ ...bad, ciphertextB64: tampered.toString('base64') })).rejects.toThrow(/^DECRYPT_FAILED: Failed to decrypt message$/);
    // The fourth accepted request gets answer 4; the refused ones in between took no answer
    // number.
    await expect(send(13, reused)).resolves.toMatchObject({ seq: 4 });
  });

  it('refuses malformed envelopes plainly and fails in the clear after counting activity', async () => {
    const ext = await h.pairedExtension();
    // Empties one member at a time. An empty string counts as missing, and the check comes before
    // the session is looked up or anything is opened.
    for (const missing of ['sessionId', 'nonceB64', 'ciphertextB64']) {
      await expect(ext.send({ ...ext.seal('vaultsGetStatus', {}, { seq: 100 }), [missing]: '' })).rejects.toThrow(
        /^INVALID_SECURE_PAYLOAD: Missing required secure payload parameters$/,
      );
    }
    await expect(ext.send({ ...ext.seal('vaultsGetStatus'), nonceB64: toBase64(new Uint8Array(12)) })).rejects.toThrow(/nonceB64 must hold 24 bytes/);
    await expect(ext.send({ ...ext.seal('vaultsGetStatus'), sessionId: 'gone' })).rejects.toThrow(/^SESSION_NOT_FOUND/);
    // Opens correctly but holds broken JSON, so the parser's own error is what comes back.
    await expect(ext.send(ext.seal('x', {}, { plain: new TextEncoder().encode('{oops') }))).rejects.toThrow(/JSON/);
    const before = activity();
    // This method exists only among the plain ones. The tunnel has its own registry and does not
    // fall back to the other.
    await expect(ext.request('nmGetAppIdentity')).rejects.toThrow(/^UNKNOWN_METHOD: nmGetAppIdentity$/);
    // Activity is counted before the method is looked up, so an unknown method still counts once
    // its envelope has been accepted.
    expect(activity()).toBe(before + 1);
    // ext.seq is the number last used, by the unknown method. It is refused now, so a request that
    // fails after opening has still spent its number.
    await expect(ext.send(ext.seal('vaultsGetStatus', {}, { seq: ext.seq }))).rejects.toThrow(/^REPLAY_DETECTED/);
  });

  it('numbers answers per session and remembers every nonce it accepted', async () => {
    const [a, b] = [await h.pairedExtension(), await h.pairedExtension()];
    const seqs = [];
    // Sent in the order a, a, b, a, b. Extension a gets 1, 2, 3 and b gets 1, 2, which a counter
    // shared by both sessions could not give.
    for (const ext of [a, a, b, a, b]) seqs.push((await ext.send(ext.seal('vaultsGetStatus'))).seq);
    expect(seqs).toEqual([1, 2, 1, 3, 2]);

    // Works on the server's own session table without the socket. decryptWithSession takes no
    // sequence number, so only the memory of nonces can refuse here.
    const session = createSessionCrypto(h.sessions);
    const lib = sodium();
    const first = lib.randombytes_buf(24);
    const open = (nonce: Uint8Array) => session.decryptWithSession(a.sessionId!, nonce, lib.crypto_secretbox_easy(new Uint8Array([1]), nonce, a.sessionKey!));
    open(first);
    // After these, a memory holding just the latest 1,025 nonces would have dropped the first one,
    // and the last check would fail.
    for (let i = 0; i < 1025; i++) open(lib.randombytes_buf(24));
    expect(() => open(first)).toThrow(/REPLAY_DETECTED/);
  });

  it('refuses an early request sent again with a new sequence number after 1,025 newer ones', async () => {
    // Storing an entry needs an unlocked app, so without these two steps the gate would refuse
    // before the replay could be tried.
    await h.createMasterPassword();
    await h.unlock();
    const ext = await h.pairedExtension();
    const early = ext.seal('encryptionAdd', { key: 'replayed', data: 'early' });
    await ext.send(early);
    for (let i = 0; i < 1025; i++) await ext.request('vaultsGetStatus');
    // Overwrites the early value. If the copied request were carried out, the entry would go back
    // to 'early', which the last line would show.
    await ext.request('encryptionAdd', { key: 'replayed', data: 'late' });
    const before = activity();
    // The number is one higher than the last used and so acceptable; only the nonce gives the copy
    // away.
    await expect(ext.send({ ...early, seq: ext.seq + 1 })).rejects.toThrow(/^REPLAY_DETECTED/);
    expect(activity()).toBe(before);
    expect(await h.engine.encryptionGet('replayed')).toBe('late');
  });

  it('ends a session once it has carried its share of requests', () => {
    const lib = sodium();
    // A table of its own with a limit of 3, so the end of a session is reached after a few calls.
    const sessions = createSessionTable({ limits: { requestsPerSession: 3 } });
    const { sessionId, key } = sessions.createSession(lib.randombytes_buf(32), lib.randombytes_buf(96), 'client');
    const session = createSessionCrypto(sessions);
    const open = () => {
      // A fresh nonce each time, so the fourth call can't be refused as a replay.
      const nonce = lib.randombytes_buf(24);
      return session.decryptWithSession(sessionId, nonce, lib.crypto_secretbox_easy(new Uint8Array([1]), nonce, key));
    };
    for (let i = 0; i < 3; i++) open();
    expect(open).toThrow(/^SESSION_NOT_FOUND/);
    // The session has left the table; it is not merely refusing further use.
    expect(sessions.getSession(sessionId)).toBeNull();
  });

  // Every case runs after one accepted request, so the last number is 1 and the highest allowed is
  // 1 + sequenceStep. The value sequenceStep + 2 is thus exactly one too many, while 2.5 lies
  // within range but is not whole.
  it.each([
    ['1e308', 1e308],
    ['the largest safe whole number', Number.MAX_SAFE_INTEGER],
    ['one step too far', SESSION_LIMITS.sequenceStep + 2],
    ['a fraction', 2.5],
  ])('refuses a sequence number of %s and leaves the genuine client unharmed', async (_name, seq) => {
    const ext = await h.pairedExtension();
    await ext.request('vaultsGetStatus');
    await expect(ext.send(ext.seal('vaultsGetStatus', {}, { seq }))).rejects.toThrow(/^INVALID_SEQ: Invalid sequence number$/);
    // The client goes on with number 2. Had the refused number been stored as the latest, this
    // request would count as a replay.
    await expect(ext.request('vaultsGetStatus')).resolves.toEqual({ status: false });
    // The last number is 2 now, so this is the largest jump still allowed. The answer is the
    // third, after two accepted requests.
    await expect(ext.send(ext.seal('vaultsGetStatus', {}, { seq: ext.seq + SESSION_LIMITS.sequenceStep }))).resolves.toMatchObject({ seq: 3 });
  });

  it('expires a session an hour after it began, whatever its use, and an unfinished one after a minute', async () => {
    const ext = await h.pairedExtension();
    // One millisecond before the end the session still works. The request made here must not
    // extend it, as the next millisecond shows.
    h.clock.now += HOUR - 1;
    await expect(ext.request('vaultsGetStatus')).resolves.toEqual({ status: false });
    h.clock.now += 1;
    await expect(ext.request('vaultsGetStatus')).rejects.toThrow(/^SESSION_NOT_FOUND/);

    const { sessionId } = await beginOnly(ext);
    // A begun session is gone at exactly one minute. The answer is SESSION_NOT_FOUND rather than a
    // signature error, because the session is looked up first.
    h.clock.now += MINUTE;
    await expect(ext.call('nmFinishHandshake', { sessionId, clientSigB64: toBase64(new Uint8Array(64)) })).rejects.toThrow(/^SESSION_NOT_FOUND/);
  });

  it('caps sessions per extension, dropping the oldest unfinished first', async () => {
    const ext = await h.pairedExtension();
    const finished = ext.sessionId!;
    const begun = [];
    // One finished session and eight begun ones make nine, with room for eight. The first begun
    // one goes, although the finished one is older.
    for (let i = 0; i < 8; i++) begun.push((await beginOnly(ext)).sessionId);
    expect(h.sessions.size).toBe(8);
    expect(h.sessions.getSession(finished)).not.toBeNull();
    expect(h.sessions.getSession(begun[0])).toBeNull();
    // Returns how many sessions were closed, finished or not, so the second call gives 0.
    expect(h.sessions.closeSessionsForClient(ext.publicKeyB64)).toBe(8);
    expect(h.sessions.closeSessionsForClient(ext.publicKeyB64)).toBe(0);
  });
});

describe('the unlocked-app gate', () => {
  it('refuses vault work while locked and lets the unlock road through', async () => {
    await h.createMasterPassword();
    const ext = await h.pairedExtension();
    await expect(ext.request('vaultsList', { filterKey: 'vault/' })).rejects.toThrow(/^DESKTOP_NOT_AUTHENTICATED: Desktop app is not authenticated$/);
    // isLocked is about the lock-out after wrong passwords, not about the vault, which is still
    // locked at this point.
    await expect(ext.request('getMasterPasswordStatus')).resolves.toMatchObject({ isLocked: false });
    // Unlocks the app through the tunnel itself, which is why this method has to pass the gate
    // while locked.
    await expect(ext.request('initWithPassword', { password: MASTER_PASSWORD })).resolves.toBe(true);
    await expect(ext.request('vaultsList', { filterKey: 'vault/' })).resolves.toEqual([]);
    // A tunnel method called in the clear has no handler, even now that the app is unlocked. The
    // master password status is registered on both sides.
    await expect(ext.call('encryptionGet', { key: 'x' })).rejects.toThrow(/No handler registered for encryptionGet/);
    await expect(ext.call('getMasterPasswordStatus')).resolves.toMatchObject({ isLocked: false });
  });

  it('counts a failing status question as locked', async () => {
    // The harness from beforeEach is closed first, because the variable is about to point to
    // another one and nothing else would dispose of it.
    await h.dispose();
    h = await startServerHarness({
      wrapClient: (engine) =>
        new Proxy(engine, {
          // Only the status question is replaced. Everything else reaches the real engine, so
          // pairing and the handshake still work.
          get: (target, name) => (name === 'vaultsGetStatus' ? () => Promise.reject(new Error('worker gone')) : Reflect.get(target, name)),
        }) as unknown as MainProcessVaultClient,
    });
    const ext = await h.pairedExtension();
    // The gate turns the failed question into a plain refusal, and the text 'worker gone' does not
    // reach the extension.
    await expect(ext.request('activeVaultList', { filterKey: 'record-v2/' })).rejects.toThrow(/^DESKTOP_NOT_AUTHENTICATED/);
  });

  it('holds the engine lock-out through the tunnel', async () => {
    await h.createMasterPassword();
    const ext = await h.pairedExtension();
    for (let i = 0; i < 5; i++) await expect(ext.request('initWithPassword', { password: `wrong-${i}` })).rejects.toThrow();
    // After five wrong passwords even the right one is refused, so the lock-out can't be got round
    // by guessing on.
    await expect(ext.request('initWithPassword', { password: MASTER_PASSWORD })).rejects.toThrow(/locked/i);
    // The extension may ask for the counter to be reset but gets false, and the lock-out is still
    // there in the two status calls that follow.
    await expect(ext.request('resetFailedAttempts')).resolves.toBe(false);
    await expect(ext.request('getMasterPasswordStatus')).resolves.toMatchObject({ isLocked: true });
    await expect(ext.call('getMasterPasswordStatus')).resolves.toMatchObject({ isLocked: true });
    expect(h.events.filter((e) => e.type === 'extension-lock')).toHaveLength(2);
    // A missing password is noticed before the lock-out is considered, so the message differs from
    // the one above.
    await expect(ext.request('initWithPassword', {})).rejects.toThrow(/^Password is required$/);
  });

  it('keeps the bridge entries out of reach of the tunnel', async () => {
    await h.createMasterPassword();
    // Unlocked first, so the refusals below are about the key and not about the gate.
    await h.unlock();
    const ext = await h.pairedExtension();
    for (const [method, params] of [
      ['encryptionGet', { key: ENC_KEYS.ED25519 }],
      ['encryptionAdd', { key: ENC_KEYS.CLIENT_DATA, data: '{"clients":[]}' }],
      ['encryptionAdd', { key: 'nm.anything', data: 'x' }],
    ] as const) {
      await expect(ext.request(method, params)).rejects.toThrow(/^This key is reserved$/);
    }
    // The attempt to write an empty client list has changed nothing: the extension's own record is
    // still there.
    expect(await h.pairing.getPairedClients(h.client)).toHaveLength(1);
    await expect(ext.request('encryptionAdd', { key: 'ext.settings', data: 'v' })).resolves.toEqual({ success: true });
    await expect(ext.request('encryptionGet', { key: 'ext.settings' })).resolves.toBe('v');
  });
});

describe('server', () => {
  it('pushes vault-access-revoked to every connected host while running', async () => {
    const got: unknown[][] = [[], []];
    // Imported here as a value, since the import at the top brings in the type only.
    const { ReferenceExtension } = await import('../test-support/reference-extension');
    const hosts = await Promise.all(got.map((list) => ReferenceExtension.connect({ socketPath: h.server.socketPath, onVaultAccessRevoked: (p) => list.push(p) })));
    // Waits until the server has taken in both connections; an event sent earlier would miss a
    // host. Neither of them has paired.
    await expect.poll(() => h.server.server?.connections.size).toBe(2);
    h.engine.emit('vault-access-revoked', { vaultId: 'v1', actor: 'd2' });
    // An event without a payload reaches the hosts as an empty object.
    h.engine.emit('vault-access-revoked');
    await expect.poll(() => got).toEqual([[{ vaultId: 'v1', actor: 'd2' }, {}], [{ vaultId: 'v1', actor: 'd2' }, {}]]);
    await h.server.stop();
    // Stopping has to remove the listener from the engine, which outlives the server and would
    // otherwise keep calling it.
    expect(h.engine.listenerCount('vault-access-revoked')).toBe(0);
    for (const host of hosts) host.close();
  });

  it('logs its lifecycle, keeps its path on a second start and counts requests per connection', async () => {
    const target = { log: vi.fn(), debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // Bound after beforeEach has already started the server, so that first start is missing from
    // the lines counted at the end.
    bindLogger(target);
    const path = h.server.socketPath;
    // The socket can be read and written by its owner only, and its folder opened by its owner
    // only.
    expect([statSync(path).mode & 0o777, statSync(dirname(path)).mode & 0o777]).toEqual([0o600, 0o700]);
    await h.server.start();
    expect(h.server.socketPath).toBe(path);
    expect(target.info).toHaveBeenCalledWith('[IPC-SERVER]', 'IPC server is already running');
    const ext = await h.connect();
    for (let i = 0; i < 3; i++) await ext.call('getMasterPasswordStatus');
    // A tunnel-only entry called plainly finds no handler and still counts.
    await expect(ext.call('encryptionGet', { key: 'x' })).rejects.toThrow(/No handler registered/);
    ext.close();
    // Polled because the server notices the closed connection some time later. Three answered
    // calls and one without a handler make four.
    await expect.poll(() => target.info.mock.calls.some(([, line]) => /^IPC client disconnected: conn-\d+ after 4 requests$/.test(line))).toBe(true);
    await Promise.all([h.server.stop(), h.server.stop()]);
    expect(h.server.isRunning).toBe(false);
    // Overlapping starts prepare the endpoint once; a stop that comes meanwhile waits and then stops.
    await Promise.all([h.server.start(), h.server.start(), h.server.stop()]);
    // The single line belongs to the overlapping starts just above: the second joined the first,
    // and the start on a running server logged another line instead.
    expect(target.info.mock.calls.filter(([, line]) => line === 'Starting native messaging IPC server...')).toHaveLength(1);
    expect(h.server.isRunning).toBe(false);
  });

  it('keeps a paired extension working beside a flood of connections and unfinished frames', async () => {
    const MiB = 1024 * 1024;
    // Limits small enough to be reached quickly: eight connections, 8 MiB waiting in buffers, and
    // 300 ms for a frame that makes no progress.
    const bounded = await startServerHarness({ socketLimits: { maxConnections: 8, maxBufferedBytes: 8 * MiB, frameIdleMs: 300 } });
    const flood: net.Socket[] = [];
    try {
      const ext = await bounded.pairedExtension();
      const open = async (first: Buffer) => {
        const raw = net.createConnection(bounded.server.socketPath);
        // Without a listener, an error on a socket the server cuts off would be thrown and end the
        // test run.
        raw.on('error', () => undefined);
        flood.push(raw);
        // Goes on after a close as well, since a connection beyond the limit may be dropped and
        // would otherwise leave this waiting.
        await new Promise((resolve) => raw.once('connect', resolve).once('close', resolve));
        raw.write(first);
        return raw;
      };
      const header = (length: number) => {
        // A frame starts with its length in four bytes, highest byte first.
        const bytes = Buffer.alloc(4);
        bytes.writeUInt32BE(length, 0);
        return bytes;
      };
      // Large frames that never finish, half a header, then more connections than the socket takes.
      for (let i = 0; i < 4; i++) await open(Buffer.concat([header(40 * MiB), Buffer.alloc(3 * MiB, 0x20)]));
      // Four frames of 3 MiB make 12 MiB, more than the 8 MiB allowed, and each announces 40 MiB.
      // The paired extension must still be answered.
      await expect(ext.request('vaultsGetStatus')).resolves.toEqual({ status: false });
      await open(Buffer.from([0, 0]));
      // With the extension, the four large frames and the half header, this makes 18 attempts for
      // 8 places.
      for (let i = 0; i < 12; i++) await open(Buffer.alloc(0));
      await expect(ext.request('vaultsGetStatus')).resolves.toEqual({ status: false });
      expect(bounded.server.server!.connections.size).toBeLessThanOrEqual(8);
      // The unfinished frames lapse or give way; connections resting between frames stay, the extension's among them.
      await expect.poll(() => flood.slice(0, 5).every((raw) => raw.destroyed), { timeout: 10_000 }).toBe(true);
      // One of the eight places belongs to the extension, which is not in the flood list, so at
      // most seven are left.
      expect(flood.filter((raw) => !raw.destroyed).length).toBeLessThanOrEqual(7);
      await expect(ext.request('vaultsGetStatus')).resolves.toEqual({ status: false });
    } finally {
      for (const raw of flood) raw.destroy();
      await bounded.dispose();
    }
  });

  it('answers in the clear once the engine has gone, and still tells a paired extension it is paired', async () => {
    const ext = await h.pairedExtension();
    // Closes the engine and leaves the server running, so connections stay open and requests still
    // get an answer.
    await h.engine.close();
    // The pairing records are held in this process, so the request itself meets the engine's absence.
    await expect(ext.request('vaultsGetStatus')).rejects.toThrow(/Vault worklet exited/);
    await expect(ext.checkPairingStatus()).resolves.toEqual({ paired: true });
    await expect(ext.call('getMasterPasswordStatus')).rejects.toThrow(/Vault worklet exited/);
  });

  it('registers eleven plain methods and the 48 tunnel methods', () => {
    // Compares the whole list in order, so adding, removing or reordering a plain method means
    // changing it here too.
    expect(h.server.methodRegistry.getMethodNames()).toEqual([
      'nmGetAppIdentity', 'nmConfirmPairing', 'nmBeginHandshake', 'nmFinishHandshake', 'nmCloseSession', 'checkExtensionPairingStatus',
      'nmProveServer', 'encryptionInit', 'encryptionGetStatus', 'getMasterPasswordStatus', 'nmSecureRequest',
    ]);
    const tunnel = h.server.secureMethodRegistry.getMethodNames();
    // Only the number and the first four names are fixed, so a new tunnel method changes this
    // count.
    expect(tunnel).toHaveLength(48);
    expect(tunnel.slice(0, 4)).toEqual(['getAutoLockSettings', 'setAutoLockTimeout', 'setAutoLockEnabled', 'resetTimer']);
    expect(tunnel).toContain('fetchFavicon');
  });
});
