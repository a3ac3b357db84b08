// The browser extension's road through the real app: the page switches the bridge on, the reference
// extension pairs with the code the app shows, handshakes, confirms and reads the vault through its
// sealed session; each request reaches the page as activity; once the app locks, vault work is refused.
import { afterAll, describe, expect, it } from 'vitest';
import { ReferenceExtension } from '../../native-messaging/test-support/reference-extension';
import { PASSWORD, input } from './app-flows';
import { appRunPerFile } from './harness';

describe('the browser extension bridge in the real app', () => {
  const run = appRunPerFile();
  let extension: ReferenceExtension | undefined;

  // Runs before the app stops: the helper's afterAll was registered first.
  afterAll(() => extension?.close());

  it('pairs, opens a session and reads the vault until the app locks', async () => {
    const page = await run.launch();
    await page.getByTestId('intro-continue').click({ timeout: 20_000 });
    await page.getByTestId('intro-slide-1').waitFor();
    await page.getByTestId('intro-continue').click();
    await input(page, 'master-password-field').fill(PASSWORD);
    await input(page, 'confirm-password-field').fill(PASSWORD);
    await page.getByTestId('create-master-password-continue').click();
    await page.getByTestId('lost-password-confirm').click();
    await page.getByTestId('sidebar-vault-selector-toggle').waitFor({ timeout: 30_000 });

    const running = await page.evaluate(() =>
      window.desktopBridge!.setNativeMessagingPrefs({ nativeMessagingEnabled: true, autoLockEnabled: true, autoLockTimeoutMs: null }),
    );
    expect(running).toEqual({ running: true });
    const pairing = await page.evaluate(() => window.desktopBridge!.nativeMessaging.identity());
    expect(Object.keys(pairing).sort()).toEqual(['creationDate', 'fingerprint', 'pairingToken']);
    expect(pairing.pairingToken).toMatch(/^\d{6}-[0-9A-F]{4}$/);

    extension = await ReferenceExtension.connect({ homeDir: run.sandbox.env.HOME });
    const pinned = await extension.pair(pairing.pairingToken);
    expect(pinned.fingerprint).toBe(pairing.fingerprint);
    await extension.handshake();
    await expect(extension.confirm()).resolves.toEqual({ confirmed: true });
    await expect(extension.checkPairingStatus()).resolves.toEqual({ paired: true });
    const clients = await page.evaluate(() => window.desktopBridge!.nativeMessaging.pairedClients());
    expect(clients).toEqual([{ publicKey: extension.publicKeyB64, pairingState: 'CONFIRMED', browserName: 'Reference Browser' }]);

    await page.evaluate(() => {
      const holder = window as unknown as { ipcActivity: number; lastActivityAt: number };
      holder.ipcActivity = 0;
      window.addEventListener('ipc-activity', () => {
        holder.ipcActivity += 1;
        holder.lastActivityAt = Date.now();
      });
    });
    await expect(extension.request('vaultsGetStatus')).resolves.toEqual({ status: true });
    const vaults = (await extension.request('vaultsList', { filterKey: 'vault/' })) as { name?: string }[];
    expect(vaults.map((vault) => vault.name)).toEqual(['Personal']);
    await expect.poll(() => page.evaluate(() => (window as unknown as { ipcActivity: number }).ipcActivity)).toBe(2);

    // Lock by inactivity, as a user who walks away would. The page takes activity at most every
    // 50 ms, so the new timeout is set once the last request's activity lies behind that.
    await page.waitForFunction(() => Date.now() - (window as unknown as { lastActivityAt: number }).lastActivityAt > 100);
    await page.evaluate(() => {
      localStorage.setItem('auto-lock-timeout-ms', '1500');
      window.dispatchEvent(new Event('auto-lock-settings-changed'));
    });
    await page.getByTestId('unlock-card').waitFor({ timeout: 10_000 });
    await expect(extension.request('vaultsList', { filterKey: 'vault/' })).rejects.toThrow(
      /^DESKTOP_NOT_AUTHENTICATED: Desktop app is not authenticated$/,
    );
    await expect(extension.request('vaultsGetStatus')).resolves.toEqual({ status: false });
  });
});
