// The browser's road in the real app: the page installs the host, the host is started from the
// command the manifest names, and the reference extension, speaking framed JSON on the host's
// standard input as a browser does, pairs, handshakes and sends sealed requests through it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnHost, type HostProcess } from '../../native-messaging/test-support/host-process';
import { ReferenceExtension } from '../../native-messaging/test-support/reference-extension';
import { CHROMIUM_EXTENSION_ID, MANIFEST_NAME } from '../../src/utils/extension-ids';
import { ensureBuilt, makeSandbox, startInProcess, type InProcessApp, type Sandbox } from './harness';

const PASSWORD = 'Brass-Keyhole-42!';
const input = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] input`);

describe('the native host in the real app', () => {
  let sandbox: Sandbox;
  let app: InProcessApp | undefined;
  let host: HostProcess | undefined;
  const savedPath = process.env.PATH;

  beforeAll(() => {
    ensureBuilt();
    sandbox = makeSandbox({ QUENFOLD_ENGINE_TEST_KDF: '1' });
    // The kill after setup runs in this process: it finds the sandbox's ps, which lists nothing.
    process.env.PATH = sandbox.env.PATH;
  });
  afterAll(async () => {
    process.env.PATH = savedPath;
    if (host?.child.exitCode === null) host.child.kill('SIGKILL');
    await app?.stop();
    sandbox?.dispose();
  });

  it('installs, relays a paired session, unpairs, and uninstalls', async () => {
    app = startInProcess(sandbox);
    const page = await app.page();
    await page.getByTestId('intro-continue').click({ timeout: 20_000 });
    await page.getByTestId('intro-slide-1').waitFor();
    await page.getByTestId('intro-continue').click();
    await input(page, 'master-password-field').fill(PASSWORD);
    await input(page, 'confirm-password-field').fill(PASSWORD);
    await page.getByTestId('create-master-password-continue').click();
    await page.getByTestId('lost-password-confirm').click();
    await page.getByTestId('vault-page-placeholder').waitFor({ timeout: 30_000 });

    // What "Generate Pair Code for Browser Extension" does; the settings view that shows that page
    // is not part of the window yet.
    const setup = await page.evaluate(() => window.desktopBridge!.nativeMessaging.setup());
    expect(setup).toMatchObject({ success: true, message: 'Native messaging host installed successfully' });
    const chromeManifest = path.join(sandbox.env.HOME!, '.config', 'google-chrome', 'NativeMessagingHosts', `${MANIFEST_NAME}.json`);
    expect(setup.manifestPath!.split(', ')).toContain(chromeManifest);
    const manifest = JSON.parse(readFileSync(chromeManifest, 'utf8')) as { path: string; allowed_origins: string[] };
    expect(manifest.path).toBe(path.join(sandbox.userData, 'native-messaging', 'quenfold-native-host.sh'));
    expect(manifest.allowed_origins).toEqual([`chrome-extension://${CHROMIUM_EXTENSION_ID}/`]);
    await page.evaluate(() => window.desktopBridge!.nativeMessaging.start());
    await page.evaluate(() => window.desktopBridge!.setNativeMessagingPrefs({ nativeMessagingEnabled: true, autoLockEnabled: true, autoLockTimeoutMs: null }));
    const { pairingToken } = await page.evaluate(() => window.desktopBridge!.nativeMessaging.identity(false));

    // The browser starts the host as the manifest says, with the extension's origin as its argument.
    host = spawnHost(manifest.path, [`chrome-extension://${CHROMIUM_EXTENSION_ID}/`], sandbox.env);
    await expect(host.ask({ id: 1, command: 'checkAvailability' })).resolves.toEqual({
      id: 1,
      success: true,
      result: { available: true, status: 'connected', message: 'Brimsel desktop app connected' },
    });
    const extension = await ReferenceExtension.over(host.rpc);
    await extension.pair(pairingToken, 'Chrome');
    await extension.handshake();
    await expect(extension.confirm()).resolves.toEqual({ confirmed: true });
    await expect(extension.request('vaultsGetStatus')).resolves.toEqual({ status: true });
    const vaults = (await extension.request('vaultsList', { filterKey: 'vault/' })) as { name?: string }[];
    expect(vaults.map((vault) => vault.name)).toEqual(['Personal']);
    const clients = await page.evaluate(() => window.desktopBridge!.nativeMessaging.pairedClients());
    expect(clients).toEqual([{ publicKey: extension.publicKeyB64, pairingState: 'CONFIRMED', browserName: 'Chrome' }]);

    // Unpair as the page does: the record goes, then the sessions.
    await page.evaluate((key) => window.desktopBridge!.nativeMessaging.removeClient(key), extension.publicKeyB64);
    await page.evaluate((key) => window.desktopBridge!.nativeMessaging.closeSessionsForClient(key), extension.publicKeyB64);
    await expect(extension.request('vaultsGetStatus')).rejects.toThrow(/^SESSION_NOT_FOUND: /);

    // Turning off removes every manifest; the host ends with its standard input.
    await expect(page.evaluate(() => window.desktopBridge!.nativeMessaging.cleanup())).resolves.toEqual({
      success: true,
      message: 'Native messaging cleanup completed. Removed 6 manifest file(s).',
    });
    expect(existsSync(chromeManifest)).toBe(false);
    await expect(host.end()).resolves.toBe(0);
    expect(host.stderr()).toBe('');
  });
});
