// Two real app instances on one machine share a vault by invite code over loopback replication: the
// join and its preview, the inviter's paired devices, a revoke, a new share, and a delete everywhere
// that leaves the inviter with a fresh "Personal" vault. Screenshots land in test-output/vault-sharing.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { PASSWORD, expectToast, input, neverAutoLock, openSettingsTab, screenShots, signUpToVaultPage, startNamedDevice, storedRecords, vaultCall } from './app-flows';
import { ROOT, ensureBuilt, makeSandbox, type InProcessApp, type Sandbox } from './harness';

const shot = screenShots('vault-sharing');
/**
 * Kept apart from the step screenshots and emptied before the devices start, so what lies here
 * after a run comes from that run.
 */
const FAILURE_DIR = path.join(ROOT, 'test-output', 'vault-sharing', 'failures');
// Loopback, but the machine may be busy with other runs: replication gets minutes, not seconds.
const REPLICATION_MS = 120_000;
// What one window does on its own (a switch, a fallback) may also wait behind the load.
const UI_MS = 30_000;
/**
 * Twice REPLICATION_MS, so a single replication wait that stalls fails with its own message before
 * the whole step runs out of time.
 */
const STEP_MS = 240_000;
const DEVICE_A = 'Alpha Workstation';
const DEVICE_B = 'Beta Workstation';
const SHARED_VAULT = 'Family';
// The shared card: the one record and a device row for each device.
const SHARED_CARD = `${SHARED_VAULT}1 Item2 Devices`;

// Each device listens on loopback only, with local-network discovery off: the invite carries the address.
const REPLICATION_ENV = {
  QUENFOLD_ENGINE_TEST_KDF: '1',
  QUENFOLD_REPLICATION: 'on',
  QUENFOLD_REPLICATION_LISTEN: '/ip4/127.0.0.1/tcp/0',
  QUENFOLD_REPLICATION_MDNS: '0',
};

/**
 * One running instance with the sandbox it lives in and its window. The app has to be stopped
 * before its sandbox is disposed.
 */
interface Device {
  name: string;
  sandbox: Sandbox;
  app: InProcessApp;
  page: Page;
}

/**
 * A single read with no retry: callers poll it where the switch of vault may still be under way.
 */
const sidebarVaultName = (page: Page) => page.getByTestId('sidebar-vault-selector-toggle').textContent();

/**
 * Asks the engine through the page's own bridge instead of reading the screen, so a vault that is
 * merely hidden from view would still be listed. The names are sorted, so callers can compare
 * whole arrays: "Family" comes before "Personal".
 */
const vaultNames = async (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    // This callback runs inside the page and can use nothing from the test's scope. The bridge
    // reports a failure as `ok: false`, which is thrown here so that the test fails with the
    // engine's message.
    const answer = await window.desktopBridge!.vaultInvoke('vaultsList', ['vault/']);
    if (!answer.ok) throw new Error(answer.error);
    return (answer.data as { name: string }[]).map((entry) => entry.name).sort();
  });

/** The names on the open vault's device rows, as the engine holds them. */
const deviceNames = async (page: Page): Promise<string[]> => (await vaultCall<{ name: string }[]>(page, 'activeVaultList', ['device/'])).map((row) => row.name);

/**
 * Both devices get the same settings but a sandbox each, so a vault can pass from one to the other
 * only by replication. The fixed viewport keeps screenshots the same size.
 */
async function startDevice(name: string): Promise<Device> {
  const sandbox = makeSandbox(REPLICATION_ENV);
  const app = startNamedDevice(sandbox, name);
  const page = await app.page();
  await page.setViewportSize({ width: 1200, height: 800 });
  return { name, sandbox, app, page };
}

/** Opens Your Vaults and waits for the current vault's card to name `vaultName`. */
async function openYourVaults(page: Page, vaultName: string): Promise<void> {
  await openSettingsTab(page, 'your-vaults');
  await expect.poll(() => page.getByTestId('settings-vault-item').textContent(), { timeout: UI_MS }).toContain(vaultName);
}

/**
 * Your Vaults must already be open. A Playwright click demands exactly one match, so this works
 * only while a single vault card with a menu button is on the page.
 */
async function openVaultMenuItem(page: Page, item: string): Promise<void> {
  await page.getByTestId('settings-vault-more-button').click();
  await page.getByTestId(item).click();
}

/** A opens the share dialog from Your Vaults and reads the code it shows. */
async function openShareDialog(page: Page): Promise<string> {
  await page.getByTestId('settings-vault-invite-button').click();
  const code = page.getByTestId('add-device-code');
  // The code is taken from the `title` attribute. The poll goes on until that has the form of some
  // text, a slash and more text: "ab/cd" passes, "ab" and "/cd" do not.
  await expect.poll(() => code.getAttribute('title'), { timeout: UI_MS }).toMatch(/^[^/]+\/.+/);
  await page.locator('[data-testid="add-device-qr"] svg').waitFor();
  return (await code.getAttribute('title'))!;
}

/**
 * Waiting until the dialog has left the DOM keeps the next step from clicking into one that is
 * still closing.
 */
async function closeDialog(page: Page, dialogId: string, closeId: string): Promise<void> {
  await page.getByTestId(closeId).click();
  await page.getByTestId(dialogId).waitFor({ state: 'detached' });
}

/** B types the code into the join dialog of Your Vaults, presses Continue and waits for the preview. */
async function joinWithCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('settings-your-vaults-import').click();
  await page.getByTestId('import-vault-dialog').waitFor();
  const continueButton = page.getByTestId('import-modal-continue');
  // With nothing typed yet, Continue must be disabled.
  expect(await continueButton.isDisabled()).toBe(true);
  // The code is padded with two spaces and a line end, as pasted text may be, and the join has to
  // work all the same.
  await input(page, 'import-share-link-input').fill(`  ${code}\n`);
  await continueButton.click();
  await page.getByTestId('import-vault-preview-dialog').waitFor({ timeout: REPLICATION_MS });
}

/** The row of the paired-devices dialog that names `deviceName`. */
const deviceRow = (page: Page, deviceName: string): Locator => page.locator('[data-testid^="see-devices-item-"]').filter({ hasText: deviceName });

// The steps are one continuous story: they run in order on the same two windows, and each starts
// from the dialogs, vaults and pages the one before left behind. A step run alone would find none
// of that.
describe('sharing a vault between two devices', () => {
  let a: Device;
  let b: Device;
  // Set by the first step and used by the later ones. The record keeps its id when it reaches B,
  // so the same test ids find it in both windows.
  let recordId: string;

  beforeAll(async () => {
    ensureBuilt();
    rmSync(FAILURE_DIR, { recursive: true, force: true });
    a = await startDevice(DEVICE_A);
    b = await startDevice(DEVICE_B);
  });
  afterAll(async () => {
    // If the setup failed early, `a` or `b` may be unset, hence the optional calls. Both apps are
    // stopped before either sandbox goes, since they work in those folders.
    await Promise.all([a?.app.stop(), b?.app.stop()]);
    a?.sandbox.dispose();
    b?.sandbox.dispose();
  });
  // A failed step keeps both windows as they were, beside the step's own screenshots.
  beforeEach((context) => {
    // Registered anew before each test, because the handler belongs to the test that is running
    // when it is set.
    onTestFailed(async () => {
      mkdirSync(FAILURE_DIR, { recursive: true });
      // Each run of other characters becomes one dash, so "A signs up, names its vault" turns into
      // "A-signs-up-names-its-vault". The cut at 60 characters bounds the file name, and the
      // device's first word, "Alpha" or "Beta", tells the two windows apart.
      const name = context.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
      for (const device of [a, b]) {
        // A window that can't be captured, for instance because it has crashed, must neither hide
        // the real failure nor keep the other window from being captured.
        await device?.page.screenshot({ path: path.join(FAILURE_DIR, `${name}-${device.name.split(' ')[0]}.png`) }).catch(() => undefined);
      }
    });
  });

  it('A signs up, names its vault and saves a login', { timeout: STEP_MS }, async () => {
    const { page } = a;
    await signUpToVaultPage(page);
    await neverAutoLock(page);
    await page.getByTestId('main-plus-button').click();
    await page.getByTestId('add-item-login').click();
    await input(page, 'createoredit-input-title').fill('Bank');
    await input(page, 'createoredit-input-username').fill('ann@example.com');
    await input(page, 'createoredit-input-password').fill('s3cret;pw');
    await input(page, 'createoredit-input-website-0').fill('bank.example');
    await page.getByTestId('createoredit-button-save').click();
    await page.getByTestId('createoredit-dialog').waitFor({ state: 'detached' });
    // The app chooses the id, so it is read back from storage. The login just saved is the only
    // record, which makes the first entry the right one.
    const [record] = await storedRecords(page);
    recordId = record!.id;

    await openYourVaults(page, 'Personal');
    await openVaultMenuItem(page, 'settings-vault-edit-button');
    await input(page, 'createvault-name').fill(SHARED_VAULT);
    await page.getByTestId('createvault-save').click();
    await page.getByTestId('createvault-dialog').waitFor({ state: 'detached' });
    // `textContent` joins the card's parts without spaces: name, count, then state. Once the vault
    // is shared, "Private" gives way to the device count, as in SHARED_CARD.
    await expect.poll(() => page.getByTestId('settings-vault-item').textContent(), { timeout: UI_MS }).toBe(`${SHARED_VAULT}1 ItemPrivate`);
    await shot(page, 'a-your-vaults-private');
  });

  it('B joins with the code A shows, sees the preview and opens A\'s login', { timeout: STEP_MS }, async () => {
    await signUpToVaultPage(b.page);
    await neverAutoLock(b.page);
    await openYourVaults(b.page, 'Personal');
    await shot(b.page, 'b-your-vaults-before-join');

    // A's window still shows Your Vaults from the previous step, so the share button is there
    // without navigating.
    const code = await openShareDialog(a.page);
    await shot(a.page, 'a-share-dialog');
    await joinWithCode(b.page, code);
    const toggle = b.page.getByTestId('import-vault-preview-toggle');
    // The preview dialog may open before A's data has arrived, so the name and count are polled
    // with the long limit. The record row is looked for only after that.
    await expect.poll(() => toggle.textContent(), { timeout: REPLICATION_MS }).toBe(`${SHARED_VAULT}1 Items`);
    await b.page.getByTestId(`import-vault-preview-record-${recordId}`).waitFor();
    expect(await b.page.getByTestId(`import-vault-preview-record-${recordId}`).textContent()).toMatch(/Bank.*ann@example\.com/);
    await shot(b.page, 'b-join-preview');
    // The invite lives only while A's dialog is open.
    await closeDialog(a.page, 'add-device-dialog', 'add-device-close');

    await b.page.getByTestId('import-vault-preview-continue').click();
    await b.page.getByTestId('import-vault-preview-dialog').waitFor({ state: 'detached' });
    // Once the shared record is in B's list the switch has happened, so the sidebar and the vault
    // list below can be read once without polling.
    await b.page.getByTestId(`record-list-item-${recordId}`).waitFor();
    expect(await sidebarVaultName(b.page)).toBe(SHARED_VAULT);
    // Joining adds the shared vault and opens it, and B's own vault stays.
    expect(await vaultNames(b.page)).toEqual([SHARED_VAULT, 'Personal']);
    await shot(b.page, 'b-vault-page-joined');
  });

  it('A\'s paired devices list B, and the card counts two devices', { timeout: STEP_MS }, async () => {
    const { page } = a;
    // B's device row has to travel back to A before the card can count it, hence the replication
    // limit.
    await expect.poll(() => page.getByTestId('settings-vault-item').textContent(), { timeout: REPLICATION_MS }).toBe(SHARED_CARD);
    await openVaultMenuItem(page, 'settings-vault-devices-button');
    await page.getByTestId('see-devices-dialog').waitFor();
    await deviceRow(page, DEVICE_B).waitFor({ timeout: REPLICATION_MS });
    // The two rows are A itself and B. B's row has been waited for, so one count is enough.
    expect(await page.locator('[data-testid^="see-devices-item-"]').count()).toBe(2);
    // Anchored at both ends, so A's row may hold nothing but its name and the pairing date:
    // two-digit day, three-letter month, four-digit year.
    expect(await deviceRow(page, DEVICE_A).textContent()).toMatch(new RegExp(`^${DEVICE_A}Paired on \\d{2} [A-Z][a-z]{2} \\d{4}$`));
    // Only the other device's row offers a revoke, once A knows its own id.
    await expect.poll(() => deviceRow(page, DEVICE_A).getByRole('button', { name: 'Device actions' }).count(), { timeout: UI_MS }).toBe(0);
    expect(await deviceRow(page, DEVICE_B).getByRole('button', { name: 'Device actions' }).count()).toBe(1);
    await shot(page, 'a-paired-devices');
  });

  it('A revokes B: B shows Access Removed naming A and is left with its own vault', { timeout: STEP_MS }, async () => {
    const { page } = a;
    // The paired-devices dialog is still open from the previous step.
    await deviceRow(page, DEVICE_B).getByRole('button', { name: 'Device actions' }).click();
    // The rest of the test id varies by row, so it is matched by prefix. The click needs one
    // match, which holds while a single row's menu is open.
    await page.locator('[data-testid^="see-devices-row-revoke-"]').click();
    await page.getByTestId('revoke-access-dialog-v2').waitFor();
    expect(await page.getByTestId('revoke-access-dialog-v2').textContent()).toContain(`Revoke access for ${DEVICE_B}?`);
    await shot(page, 'a-revoke-dialog');
    await page.getByTestId('revoke-access-submit-v2').click();
    await page.getByTestId('revoke-access-dialog-v2').waitFor({ state: 'detached', timeout: 30_000 });
    await expectToast(page, 'Device can no longer edit this vault');
    // The toast reports that the revoke was accepted, and the row's removal shows that the device
    // list followed.
    await deviceRow(page, DEVICE_B).waitFor({ state: 'detached', timeout: REPLICATION_MS });
    await closeDialog(page, 'see-devices-dialog', 'see-devices-close');

    // B does nothing to cause this dialog: it appears when A's revoke reaches B by replication.
    await b.page.getByTestId('access-removed-dialog').waitFor({ timeout: REPLICATION_MS });
    expect(await b.page.getByTestId('access-removed-lead').textContent()).toBe(`Your access to ${SHARED_VAULT} has been removed by ${DEVICE_A}.`);
    await shot(b.page, 'b-access-removed');
    await b.page.getByTestId('access-removed-understood').click();
    await b.page.getByTestId('access-removed-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => sidebarVaultName(b.page), { timeout: UI_MS }).toBe('Personal');
    // The engine's list is checked as well as the sidebar, so the shared vault must really be gone
    // from B and not just closed.
    expect(await vaultNames(b.page)).toEqual(['Personal']);
    await b.page.getByTestId(`record-list-item-${recordId}`).waitFor({ state: 'detached' });
  });

  it('after a new share and B joining again, A deletes the vault everywhere and B loses it', { timeout: STEP_MS }, async () => {
    await openYourVaults(a.page, SHARED_VAULT);
    const code = await openShareDialog(a.page);
    // B is back on its vault page after the revoke, so it has to open Your Vaults again before it
    // can join.
    await openYourVaults(b.page, 'Personal');
    await joinWithCode(b.page, code);
    // As in the first join, A's dialog is closed only after B has the preview, because closing it
    // ends the invite.
    await closeDialog(a.page, 'add-device-dialog', 'add-device-close');
    await b.page.getByTestId('import-vault-preview-continue').click();
    // The id is the one from the first share: the same record came back with the second join.
    await b.page.getByTestId(`record-list-item-${recordId}`).waitFor();
    // A's delete reaches the devices whose rows A holds: wait for B's new row to arrive.
    await expect.poll(() => deviceNames(a.page), { timeout: REPLICATION_MS }).toContain(DEVICE_B);
    // The exact text also rules out a leftover of the revoked pairing, as a third row would make
    // it "3 Devices".
    await expect.poll(() => a.page.getByTestId('settings-vault-item').textContent(), { timeout: UI_MS }).toBe(SHARED_CARD);

    const { page } = a;
    await openVaultMenuItem(page, 'settings-vault-delete-button');
    await page.getByTestId('delete-vault-dialog').waitFor();
    // Erasing everywhere is a choice of its own inside the delete dialog, and the alert awaited
    // next confirms that it is switched on before the password is given.
    await page.getByTestId('delete-vault-eraseall-toggle').click();
    await page.getByTestId('delete-vault-eraseall-alert').waitFor();
    await input(page, 'delete-vault-password').fill(PASSWORD);
    await shot(page, 'a-delete-everywhere');
    await page.getByTestId('delete-vault-submit').click();
    await page.getByTestId('delete-vault-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    await expectToast(page, `"${SHARED_VAULT}" was deleted from this device`);
    // B was reached: no word of devices to sync later.
    expect(await page.getByTestId('toast').filter({ hasText: "Couldn't reach other devices" }).count()).toBe(0);

    // On B, a delete everywhere ends just as a revoke does: the same dialog, the same wording,
    // then the fall back to its own vault.
    await b.page.getByTestId('access-removed-dialog').waitFor({ timeout: REPLICATION_MS });
    expect(await b.page.getByTestId('access-removed-lead').textContent()).toBe(`Your access to ${SHARED_VAULT} has been removed by ${DEVICE_A}.`);
    await b.page.getByTestId('access-removed-understood').click();
    await expect.poll(() => sidebarVaultName(b.page), { timeout: UI_MS }).toBe('Personal');
    expect(await vaultNames(b.page)).toEqual(['Personal']);
    await shot(b.page, 'b-after-delete-everywhere');
  });

  it('A, left without a vault, gets a new empty "Personal" vault', { timeout: STEP_MS }, async () => {
    const { page } = a;
    // The vault is created as a result of the delete in the previous step, so nothing is clicked
    // here. The toast gets a longer limit because that work may still be going on.
    await expectToast(page, 'A new "Personal" vault was created', 30_000);
    await page.getByTestId('empty-collection').waitFor();
    expect(await sidebarVaultName(page)).toBe('Personal');
    expect(await vaultNames(page)).toEqual(['Personal']);
    // The name alone would prove little, since A's first vault was called "Personal" too. The
    // empty record list shows that "Bank" did not survive in it.
    expect(await storedRecords(page)).toEqual([]);
    await shot(page, 'a-fallback-personal');
  });
});
