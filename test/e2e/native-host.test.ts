// The browser's road in the real app: the Your Devices page installs the host, the host is started from the
// command the manifest names, and the reference extension, speaking framed JSON on the host's
// standard input as a browser does, pairs, handshakes and sends sealed requests through it.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnHost, type HostProcess } from '../../native-messaging/test-support/host-process';
import { ReferenceExtension } from '../../native-messaging/test-support/reference-extension';
import { CHROMIUM_EXTENSION_ID, MANIFEST_NAME } from '../../shared/extension-ids';
import { PASSWORD, input } from './app-flows';
import { ROOT, appRunPerFile } from './harness';

describe('the native host in the real app', () => {
  const run = appRunPerFile();
  let host: HostProcess | undefined;
  let second: HostProcess | undefined;
  const savedPath = process.env.PATH;

  beforeAll(() => {
    // The kill after setup runs in this process: it finds the sandbox's ps, which lists nothing.
    process.env.PATH = run.sandbox.env.PATH;
  });
  afterAll(async () => {
    process.env.PATH = savedPath;
    for (const started of [host, second]) if (started?.child.exitCode === null) started.child.kill('SIGKILL');
  });

  it('installs, relays a paired session, unpairs, and uninstalls', async () => {
    const page = await run.launch();
    await page.getByTestId('intro-continue').waitFor({ timeout: 20_000 });
    // This user already has the extension: no promotion of it over the vault page.
    await page.evaluate(() => localStorage.setItem('extension-dialog-dismissed', 'true'));
    await page.getByTestId('intro-continue').click();
    await page.getByTestId('intro-slide-1').waitFor();
    await page.getByTestId('intro-continue').click();
    await input(page, 'master-password-field').fill(PASSWORD);
    await input(page, 'confirm-password-field').fill(PASSWORD);
    await page.getByTestId('create-master-password-continue').click();
    await page.getByTestId('lost-password-confirm').click();
    await page.getByTestId('sidebar-settings-button').click({ timeout: 30_000 });
    await page.getByTestId('settings-nav-your-devices').click();
    await page.getByTestId('settings-generate-pair-code').click();
    const pairingToken = await page.getByTestId('extension-pairing-token').locator('input').inputValue();
    expect(pairingToken).toMatch(/^\d{6}-[0-9A-F]{4}$/);
    await page.keyboard.press('Escape');
    await page.getByTestId('extension-pairing-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('settings-card-browser-extension-connections').getByText('Waiting for a browser.', { exact: false }).waitFor();

    const chromeManifest = path.join(run.sandbox.env.HOME!, '.config', 'google-chrome', 'NativeMessagingHosts', `${MANIFEST_NAME}.json`);
    const manifest = JSON.parse(readFileSync(chromeManifest, 'utf8')) as { path: string; allowed_origins: string[] };
    expect(manifest.path).toBe(path.join(run.sandbox.userData, 'native-messaging', 'quenfold-native-host.sh'));
    expect(manifest.allowed_origins).toEqual([`chrome-extension://${CHROMIUM_EXTENSION_ID}/`]);

    // The browser starts the host as the manifest says, with the extension's origin as its argument.
    host = spawnHost(manifest.path, [`chrome-extension://${CHROMIUM_EXTENSION_ID}/`], run.sandbox.env);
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
    // A file of 2 MiB: one request of about 3.6 MiB on the host's standard input.
    const file = { encoding: 'base64', data: randomBytes(2 * 1024 * 1024).toString('base64') };
    await expect(extension.request('activeVaultAddFile', { key: 'record-v2/e2e/file/large', data: file, name: 'large.bin' })).resolves.toEqual({ success: true });
    // A second browser pairs through a host of its own.
    second = spawnHost(manifest.path, ['browser-extension@quenfold.invalid'], run.sandbox.env);
    const firefox = await ReferenceExtension.over(second.rpc);
    await firefox.pair(pairingToken, 'Firefox');
    await firefox.handshake();
    await firefox.confirm();

    // The page lists both once the window regains focus.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const chromeRow = page.getByTestId(`settings-device-item-${extension.publicKeyB64}`);
    await expect.poll(() => chromeRow.textContent(), { timeout: 10_000 }).toContain('Chrome');
    await expect.poll(() => page.getByTestId(`settings-device-item-${firefox.publicKeyB64}`).textContent()).toContain('Firefox');

    await page.screenshot({ path: path.join(ROOT, 'test-output', 'native-host-e2e-paired.png') });

    // Unpairing one ends its sessions; the other goes on.
    await page.getByTestId(`settings-unpair-browser-${extension.publicKeyB64}`).click();
    await chromeRow.waitFor({ state: 'detached' });
    await expect(extension.request('vaultsGetStatus')).rejects.toThrow(/^SESSION_NOT_FOUND: /);
    await expect(firefox.request('vaultsGetStatus')).resolves.toEqual({ status: true });

    // Unpairing the last turns the bridge off: server stopped, manifests removed, identity replaced.
    await page.getByTestId(`settings-unpair-browser-${firefox.publicKeyB64}`).click();
    await page.getByTestId('settings-generate-pair-code').waitFor();
    expect(existsSync(chromeManifest)).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('native-messaging-enabled'))).toBeNull();
    await expect(firefox.request('vaultsGetStatus')).rejects.toThrow('Brimsel desktop app is not running');
    await expect(second.end()).resolves.toBe(0);
    await expect(host.end()).resolves.toBe(0);
    expect(host.stderr()).toBe('');
    await page.screenshot({ path: path.join(ROOT, 'test-output', 'native-host-e2e.png') });
  });
});
