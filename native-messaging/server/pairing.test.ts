/*
 * Runs pairing, client records and identity handling against a server harness that is built afresh
 * for each test. Extensions made by `h.connect()` go through the request handlers, while
 * `h.pairing` and `h.engine` reach the store and the engine beneath them to set up or inspect
 * state. The usual path is pair, handshake, confirm, then sealed requests; several tests stop
 * part-way to show what is refused there. Where a test needs a failing or recording client, it
 * wraps the real one in a Proxy.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import { ENC_KEYS, PAIRING_CODE_TAG } from '../contract';
import { getFingerprint, getPairingCode, parseClientRecords } from './identity';
import { startServerHarness, type ServerHarness } from './test-support/server-harness';

/**
 * Not a constant, because one test swaps in its own harness; `afterEach` disposes whichever one is
 * current.
 */
let h: ServerHarness;
beforeEach(async () => {
  h = await startServerHarness();
});
afterEach(async () => h.dispose());

/**
 * Filters the event list on every call, so it gives the count so far.
 */
const rotations = () => h.events.filter((e) => e.type === 'pairing-secret-rotated').length;

describe('pairing code', () => {
  it.each([
    // secret, identity key, code: leading zeros kept, hexadecimal part upper-case
    ['yQUAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=', '000619-954B'],
    ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=', '596266-3FCB'],
  ])('derives the known answer for secret %s', (secret, key, code) => {
    // The rows list the secret first, but the function takes the key first.
    expect(getPairingCode(key, secret)).toBe(code);
    // The same digest computed independently of libsodium.
    const digest = createHash('sha256').update(Buffer.from(PAIRING_CODE_TAG)).update(Buffer.from(secret, 'base64')).update(Buffer.from(key, 'base64')).digest();
    // The first four digest bytes, read as a big-endian number modulo 1,000,000, give the decimal
    // part, and the next two bytes give the hex part. In the first row the remainder is 619,
    // padded to 000619, and the bytes 95 4b become 954B.
    expect(code).toBe(`${String(digest.readUInt32BE(0) % 1_000_000).padStart(6, '0')}-${digest.subarray(4, 6).toString('hex').toUpperCase()}`);
    // The fingerprint hashes the decoded key bytes alone, with neither tag nor secret.
    expect(getFingerprint(key)).toBe(createHash('sha256').update(Buffer.from(key, 'base64')).digest('hex'));
  });

  // The running count matters here: three wrong codes from `b`, one from `a`, three requests that
  // are refused uncounted, then the fifth wrong code from `b`.
  it('accepts lower-case hex, refuses blanks and counts wrong codes across extensions until the fifth rotates the secret', async () => {
    const code = await h.pairingCode();
    const [a, b] = [await h.connect(), await h.connect()];
    await expect(a.pair(code.toLowerCase())).resolves.toMatchObject({ fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // A leading space, a trailing space and a number are each refused and counted: the code is
    // neither trimmed nor converted. The count is now three.
    for (const wrong of [` ${code}`, `${code} `, 123456]) {
      await expect(b.call('nmGetAppIdentity', { pairingToken: wrong, clientEd25519PublicKeyB64: b.publicKeyB64 })).rejects.toThrow(
        /^INVALID_PAIRING_TOKEN: The pairing token is incorrect$/,
      );
    }
    // The fourth failure, from the other extension. The count belongs to the desktop identity, not
    // to the extension, and four is still below the limit.
    await expect(a.pair('000000-0000')).rejects.toThrow(/INVALID_PAIRING_TOKEN/);
    expect([await h.pairingCode(), rotations()]).toEqual([code, 0]);
    // Missing codes and malformed keys are refused before anything is counted.
    await expect(a.call('nmGetAppIdentity', { clientEd25519PublicKeyB64: a.publicKeyB64 })).rejects.toThrow(
      /^PAIRING_TOKEN_REQUIRED: Please enter the pairing token from the desktop app$/,
    );
    // The code 'x' is wrong as well, but the key is checked first, so the count stays at four.
    await expect(a.call('nmGetAppIdentity', { pairingToken: 'x' })).rejects.toThrow(/^CLIENT_PUBLIC_KEY_REQUIRED: Extension must provide its Ed25519 public key$/);
    // 'AAAA' is valid base64 but decodes to only 3 bytes.
    await expect(a.call('nmGetAppIdentity', { pairingToken: 'x', clientEd25519PublicKeyB64: 'AAAA' })).rejects.toThrow(/must be 32 bytes/);
    // The fifth counted failure. The caller sees the ordinary wrong-code error; the rotation shows
    // only in the event and the new code.
    await expect(b.pair('111111-1111')).rejects.toThrow(/INVALID_PAIRING_TOKEN/);
    expect(rotations()).toBe(1);
    expect(await h.pairingCode()).not.toBe(code);
    await expect(a.pair(code)).rejects.toThrow(/INVALID_PAIRING_TOKEN/);
  });

  it('starts the count again after a correct code', async () => {
    const ext = await h.connect();
    // Four is one short of the limit. If the correct code did not clear the count, the first
    // failure of the second loop would be the fifth and rotate the secret.
    for (let i = 0; i < 4; i++) await expect(ext.pair('000000-0000')).rejects.toThrow(/INVALID/);
    await ext.pair(await h.pairingCode());
    for (let i = 0; i < 4; i++) await expect(ext.pair('000000-0000')).rejects.toThrow(/INVALID/);
    expect(rotations()).toBe(0);
  });

  it('refuses every code while the stored secret is not 32 bytes', async () => {
    // Written straight to the engine, past the pairing store, to plant a secret one byte short.
    await h.engine.encryptionAdd(ENC_KEYS.PAIRING_SECRET, Buffer.alloc(31, 1).toString('base64'));
    const ext = await h.connect();
    await expect(ext.pair('000000-0000')).rejects.toThrow(/^INVALID_PAIRING_SECRET: Invalid pairing secret$/);
    await expect(h.pairingCode()).rejects.toThrow(/INVALID_PAIRING_SECRET/);
  });
});

describe('paired-client records', () => {
  it('keeps a confirmed extension confirmed on re-pairing and its name unless a new one is given', async () => {
    const ext = await h.pairedExtension();
    const code = await h.pairingCode();
    // A name of spaces only counts as no name, so the stored one stays; the padded name below is
    // stored trimmed.
    await ext.pair(code, '   ');
    expect(await h.pairing.getPairedClients(h.client)).toEqual([{ publicKey: ext.publicKeyB64, pairingState: 'CONFIRMED', browserName: 'Reference Browser' }]);
    await ext.pair(code, '  Firefox  ');
    expect(await h.pairing.getPairedClients(h.client)).toEqual([{ publicKey: ext.publicKeyB64, pairingState: 'CONFIRMED', browserName: 'Firefox' }]);
  });

  it('reads the single-record form and rewrites it as a list at the next change, keeping unknown members', async () => {
    // The single-record form has no list around it, and a missing state is read as PENDING.
    expect(parseClientRecords('{"publicKey":"k1"}')).toEqual([{ publicKey: 'k1', pairingState: 'PENDING' }]);
    // A bare array is neither accepted form, so it yields no records.
    expect(parseClientRecords('[1]')).toEqual([]);
    // Entries without a string key are dropped. Those kept retain unknown members, and a missing
    // state is not filled in.
    expect(parseClientRecords('{"clients":[{"publicKey":"a","x":1},{"publicKey":3},null]}')).toEqual([{ publicKey: 'a', x: 1 }]);
    await h.engine.encryptionAdd(ENC_KEYS.CLIENT_DATA, JSON.stringify({ publicKey: 'old', pairingState: 'CONFIRMED', extra: 1 }));
    await h.pairing.setClientIdentityPublicKey(h.client, 'new');
    // Adding a client rewrites the old single record as a list entry; its `extra` member is not
    // carried over.
    expect(JSON.parse((await h.engine.encryptionGet(ENC_KEYS.CLIENT_DATA)) as string)).toEqual({
      clients: [{ publicKey: 'old', pairingState: 'CONFIRMED' }, { publicKey: 'new', pairingState: 'PENDING' }],
    });
    // Removing an unknown key is no error: both records come back.
    await expect(h.pairing.removeClientIdentity(h.client, 'absent')).resolves.toHaveLength(2);
  });

  it('answers the pairing status from the cached keys alone, also while locked, and only with the switch on', async () => {
    const ext = await h.connect();
    await expect(ext.checkPairingStatus()).resolves.toEqual({ paired: false });
    await ext.pair(await h.pairingCode());
    // Still false after a correct code, because the record is only PENDING.
    await expect(ext.checkPairingStatus()).resolves.toEqual({ paired: false });
    // The handshake has to come first, since confirming requires a verified session for this key.
    await ext.handshake();
    await ext.confirm();
    await expect(ext.checkPairingStatus()).resolves.toEqual({ paired: true });
    await expect(ext.call('checkExtensionPairingStatus', {})).rejects.toThrow(/^CLIENT_PUBLIC_KEY_REQUIRED: clientEd25519PublicKeyB64 is required$/);
    h.prefs.nativeMessagingEnabled = false;
    await expect(ext.checkPairingStatus()).rejects.toThrow(/^NATIVE_MESSAGING_DISABLED: Extension connection is disabled$/);
    const other = await h.connect();
    // Pairing still works with the switch off; `nmGetAppIdentity` does not check it.
    await expect(other.pair(await h.pairingCode())).resolves.toBeTruthy();
    // Removed while the switch is off, so the later answer shows that the cached keys followed the
    // removal.
    await h.pairing.removeClientIdentity(h.client, ext.publicKeyB64);
    h.prefs.nativeMessagingEnabled = true;
    await expect(ext.checkPairingStatus()).resolves.toEqual({ paired: false });
  });
});

describe('paired-client records kept in this process', () => {
  it('lets a sealed request make one engine call, and a removal is seen by the next one', async () => {
    const calls: string[] = [];
    // The harness from `beforeEach` is disposed here, because the assignment below drops the last
    // reference to it.
    await h.dispose();
    h = await startServerHarness({
      wrapClient: (engine) =>
        new Proxy(engine, {
          // Records the name of each engine method called through the proxy. The method runs with
          // the bare engine as `this`, so calls the engine makes on itself are not recorded.
          get(target, name, receiver) {
            const value = Reflect.get(target, name, receiver);
            if (typeof value !== 'function' || typeof name !== 'string') return value;
            return (...args: unknown[]) => {
              calls.push(name);
              return value.apply(target, args);
            };
          },
        }) as unknown as MainProcessVaultClient,
    });
    const ext = await h.pairedExtension();
    // A first request goes through before the recording is cleared, so one-time reads do not
    // count.
    await ext.request('vaultsGetStatus');
    calls.length = 0;
    await ext.request('vaultsGetStatus');
    // The one call is the requested method itself: the client records came from memory, and
    // `vaultsGetStatus` is ungated, so no unlock check is added.
    expect(calls).toEqual(['vaultsGetStatus']);
    await h.pairing.removeClientIdentity(h.client, ext.publicKeyB64);
    // The session is still open, so the refusal comes from the record check and not from the
    // session lookup.
    await expect(ext.request('vaultsGetStatus')).rejects.toThrow(/CLIENT_NOT_PAIRED/);
  });
});

describe('identity', () => {
  it('holds a generated identity in memory when the store refuses writes, and signs with it', async () => {
    const identityKeys: string[] = [ENC_KEYS.ED25519, ENC_KEYS.X25519, ENC_KEYS.CREATION_DATE];
    // Only writes under the three identity keys fail; any other key goes through to the real
    // client.
    const encryptionAdd = (key: string, value: unknown) =>
      identityKeys.includes(key) ? Promise.reject(new Error('disk full')) : h.client.encryptionAdd(key, value);
    const refusing = new Proxy(h.client, {
      get: (target, name) => (name === 'encryptionAdd' ? encryptionAdd : Reflect.get(target, name)),
    }) as MainProcessVaultClient;
    const first = await h.pairing.getOrCreateIdentity(refusing);
    // A second generation would give different keys, so equality shows that the first identity was
    // kept.
    expect(await h.pairing.getOrCreateIdentity(refusing)).toEqual(first);
    expect(await h.engine.encryptionGet(ENC_KEYS.ED25519)).toBeNull();
    expect(h.pairing.hasHeldIdentity()).toBe(true);
    // `fromMemory` matters to the handshake, which reports a signing failure differently for a
    // held key.
    expect(await h.pairing.signingKey(refusing)).toMatchObject({ fromMemory: true, secretKey: expect.any(Uint8Array) });
  });

  // Each row gives a label, the reported status and the expected number of opens. Truthy values
  // such as 'open' and 1 do not count as open.
  it.each([
    ['true', true, 0],
    ['a text', 'open', 1],
    ['1', 1, 1],
    ['false', false, 1],
  ])('opens the encryption store unless its status is exactly true (status %s)', async (_name, status, opened) => {
    let inits = 0;
    const reporting = new Proxy(h.client, {
      get: (target, name) => {
        if (name === 'encryptionGetStatus') return () => Promise.resolve({ status });
        // Counts the call and still opens the real store.
        if (name === 'encryptionInit') return () => ((inits += 1), target.encryptionInit());
        return Reflect.get(target, name);
      },
    }) as MainProcessVaultClient;
    await h.pairing.openEncryption(reporting);
    expect(inits).toBe(opened);
  });

  it('reset unpairs everything: no records, no cached keys, no sessions, a new code and fingerprint', async () => {
    const ext = await h.pairedExtension();
    const before = await h.pairing.getOrCreateIdentity(h.client);
    const code = await h.pairingCode();
    const after = await h.pairing.resetIdentity(h.client);
    expect(after.ed25519PublicKey).not.toBe(before.ed25519PublicKey);
    expect(await h.pairingCode()).not.toBe(code);
    expect(await h.pairing.getPairedClients(h.client)).toEqual([]);
    expect(await h.pairing.getCachedClientIdentityPublicKeys()).toEqual([]);
    expect(h.sessions.size).toBe(0);
    // The session lookup precedes the record check, so the error names the missing session and not
    // the missing pairing.
    await expect(ext.request('vaultsGetStatus')).rejects.toThrow(/SESSION_NOT_FOUND/);
  });
});
