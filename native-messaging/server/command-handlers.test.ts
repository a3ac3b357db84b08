/*
 * Drives the command handlers from the side of a paired extension, so that a request crosses the
 * session tunnel before it reaches the vault client, and checks answers, error texts and raised
 * events. The harness in h holds the engine, the recorded events and the preferences, and
 * unlockedWithVault comes first because it opens the active vault the commands work on. The last
 * group skips the tunnel and calls a handler straight from the registry, with a client whose
 * status question can be made to fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import { startServerHarness, type ServerHarness } from './test-support/server-harness';
import type { ReferenceExtension } from '../test-support/reference-extension';

let h: ServerHarness;
let ext: ReferenceExtension;

/**
 * Follows the order the vault needs: set the master password, unlock, wrap a new vault key with
 * the stored hashed password, unwrap it, and open vault v1 with the plain key.
 */
async function unlockedWithVault(harness: ServerHarness): Promise<void> {
  await harness.createMasterPassword();
  await harness.unlock();
  const master = (await harness.engine.vaultsGet('masterEncryption')) as { hashedPassword: string };
  const wrapped = await harness.engine.encryptVaultKeyWithHashedPassword(master.hashedPassword);
  const key = (await harness.engine.decryptVaultKey({ ...wrapped, hashedPassword: master.hashedPassword }))!;
  await harness.engine.activeVaultInit({ id: 'v1', encryptionKey: key });
}

describe('command handlers through the tunnel', () => {
  beforeEach(async () => {
    h = await startServerHarness();
    await unlockedWithVault(h);
    ext = await h.pairedExtension();
  });
  afterEach(async () => h.dispose());

  it('round-trips a file as base64, taking it from data or buffer', async () => {
    // These bytes encode to AAEC+v8=, which has a plus sign and padding, so the comparison also
    // pins the standard base64 alphabet rather than the URL form.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    await expect(ext.request('activeVaultAddFile', { key: 'f1', data: { encoding: 'base64', data: bytes.toString('base64') }, name: 'a.bin' })).resolves.toEqual({
      success: true,
    });
    // The content may come under buffer instead of data; AAE= is the two bytes 0 and 1.
    await expect(ext.request('activeVaultAddFile', { key: 'f2', buffer: { encoding: 'base64', data: 'AAE=' }, name: 'b.bin' })).resolves.toEqual({ success: true });
    await expect(ext.request('activeVaultGetFile', { key: 'f1' })).resolves.toEqual({ encoding: 'base64', data: bytes.toString('base64') });
    await expect(ext.request('activeVaultGetFile', { key: 'f2' })).resolves.toEqual({ encoding: 'base64', data: 'AAE=' });
    await expect(ext.request('activeVaultGetFile', { key: 'missing' })).resolves.toBeNull();
    // No payload, another encoding and data that is not a string are refused with one and the same
    // message.
    for (const data of [undefined, { encoding: 'hex', data: '00' }, { encoding: 'base64', data: 7 }]) {
      await expect(ext.request('activeVaultAddFile', { key: 'f3', data })).rejects.toThrow(/^File data is required$/);
    }
  });

  it('forwards params by name, answering the fixed acknowledgements', async () => {
    await expect(ext.request('vaultsAdd', { key: 'note/x', data: { a: 1 } })).resolves.toEqual({ success: true });
    await expect(ext.request('vaultsGet', { key: 'note/x' })).resolves.toEqual({ a: 1 });
    await expect(ext.request('activeVaultAdd', { key: 'k', data: { b: 2 } })).resolves.toEqual({ success: true });
    await expect(ext.request('activeVaultGet', { key: 'k' })).resolves.toEqual({ b: 2 });
    await expect(ext.request('activeVaultRemove', { key: 'k' })).resolves.toEqual({ success: true });
    await expect(ext.request('encryptionInit')).resolves.toEqual({ initialized: true });
    await expect(ext.request('activeVaultGetStatus')).resolves.toMatchObject({ status: true });
  });

  it('reaches fetchFavicon, which has no command id, through the tunnel', async () => {
    // The engine is asked directly first, so the test compares the tunnel's error with the
    // engine's own text without fixing the wording here.
    const failure = await h.engine.fetchFavicon('not a url').catch((error: Error) => error.message);
    await expect(ext.request('fetchFavicon', { url: 'not a url' })).rejects.toThrow(String(failure));
  });

  it('raises extension-exit once the vaults of an unlocked app are closed', async () => {
    await expect(ext.request('closeAllInstances')).resolves.toEqual({ success: true });
    // The event depends on the vaults having been open before the call, which beforeEach arranged.
    expect(h.events.filter((e) => e.type === 'extension-exit')).toHaveLength(1);
    await expect(h.engine.vaultsGetStatus()).resolves.toEqual({ status: false });
  });

  it('checks the auto-lock values and applies them to the mirror and the page', async () => {
    // Zero, a negative number, a numeric string and a missing value are refused, while null is
    // accepted further down as a setting of its own.
    for (const autoLockTimeoutMs of [0, -1, '60000', undefined]) {
      await expect(ext.request('setAutoLockTimeout', { autoLockTimeoutMs })).rejects.toThrow(
        /^MISSING_AUTO_LOCK_TIMEOUT_MS: autoLockTimeoutMs must be a number > 0 or null$/,
      );
    }
    await expect(ext.request('setAutoLockEnabled', { autoLockEnabled: 'true' })).rejects.toThrow(/^INVALID_AUTO_LOCK_ENABLED: autoLockEnabled must be a boolean$/);
    // Refused values must leave no trace on the page, so no apply event may have been raised up to
    // here.
    expect(h.events.filter((e) => e.type.startsWith('apply'))).toEqual([]);
    await expect(ext.request('setAutoLockTimeout', { autoLockTimeoutMs: 1 })).resolves.toEqual({ ok: true });
    await expect(ext.request('setAutoLockTimeout', { autoLockTimeoutMs: null })).resolves.toEqual({ ok: true });
    await expect(ext.request('setAutoLockEnabled', { autoLockEnabled: false })).resolves.toEqual({ ok: true });
    await expect(ext.request('resetTimer')).resolves.toEqual({ ok: true });
    await expect(ext.request('getAutoLockSettings')).resolves.toEqual({ autoLockEnabled: false, autoLockTimeoutMs: null });
    // The ipc-activity events are filtered out because this list is about the auto-lock events
    // alone, in the order of the requests; reading the settings adds none.
    expect(h.events.filter((e) => e.type !== 'ipc-activity')).toEqual([
      { type: 'apply-auto-lock-timeout', payload: { autoLockTimeoutMs: 1 } },
      { type: 'apply-auto-lock-timeout', payload: { autoLockTimeoutMs: null } },
      { type: 'apply-auto-lock-enabled', payload: { autoLockEnabled: false } },
      { type: 'reset-timer' },
    ]);
    h.prefs.nativeMessagingEnabled = false;
    for (const method of ['getAutoLockSettings', 'setAutoLockTimeout', 'setAutoLockEnabled', 'resetTimer']) {
      // One params object with valid values serves the four methods, so the refusal comes from the
      // switched-off preference and not from a value check.
      await expect(ext.request(method, { autoLockTimeoutMs: 5, autoLockEnabled: true })).rejects.toThrow(/^NATIVE_MESSAGING_DISABLED/);
    }
    // A plain vault command still answers on the same session, so the preference blocks the
    // auto-lock commands without ending the session.
    await expect(ext.request('vaultsGetStatus')).resolves.toEqual({ status: true });
  });
});

describe('closing the vaults when the status question fails', () => {
  afterEach(async () => h.dispose());

  it('still closes and raises nothing', async () => {
    let failStatus = false;
    h = await startServerHarness({
      wrapClient: (engine) =>
        new Proxy(engine, {
          // Replaces a single method and hands the others through; the flag stays off while the
          // vault is set up and is turned on just before the close.
          get: (target, name) =>
            name === 'vaultsGetStatus' && failStatus ? () => Promise.reject(new Error('no answer')) : Reflect.get(target, name),
        }) as unknown as MainProcessVaultClient,
    });
    await unlockedWithVault(h);
    const handlers = h.server.secureMethodRegistry;
    failStatus = true;
    await expect(handlers.getHandler('closeAllInstances')!({})).resolves.toEqual({ success: true });
    // The vaults were open, but without a status answer the handler cannot know it, so it raises
    // no event.
    expect(h.events.filter((e) => e.type === 'extension-exit')).toEqual([]);
    // Answers although failStatus is still on, because h.engine is the client without the proxy
    // around it.
    await expect(h.engine.vaultsGetStatus()).resolves.toEqual({ status: false });
  });
});
