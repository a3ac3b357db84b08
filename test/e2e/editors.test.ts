// Creating items through "Add Item" in the real app: every record type, a login with a generated
// password, a "Host" website, a folder made in the picker and an attachment; then the generator's
// history after a restart. Screenshots land in test-output/editors (not committed).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PASSWORD, expectToast, input, screenShots, signUpToVaultPage, storedRecords, vaultCall } from './app-flows';
import { appRunPerFile } from './harness';

const shot = screenShots('editors');

/**
 * The kind completes the menu entry's test id, so case matters: "creditCard" clicks
 * add-item-creditCard. For "password" the generator dialog opens instead of a record editor.
 */
async function openAddItem(page: Page, kind: string): Promise<void> {
  await page.getByTestId('main-plus-button').click();
  await page.getByTestId(`add-item-${kind}`).click();
}

/**
 * Takes two names because the login editor's differ: its button is createoredit-button-save, its
 * dialog createoredit-login-dialog. The other editors pass the same prefix twice. Waiting for the
 * dialog to go makes a refused save fail here with a timeout, before stored records are read.
 */
async function save(page: Page, prefix: string, dialog: string): Promise<void> {
  await page.getByTestId(`${prefix}button-save`).click();
  await page.getByTestId(`${dialog}dialog`).waitFor({ state: 'detached' });
}

describe('record editors in the real app', () => {
  const run = appRunPerFile();
  let page: Page;
  // Filled by the login test and looked up again after the restart, so the tests of this suite
  // depend on running together and in order.
  let generated = '';

  // A restart brings a new page, so the shared variable is replaced; a test that kept the old one
  // would be talking to a closed app.
  async function launch(): Promise<Page> {
    page = await run.launch();
    return page;
  }

  it('signs up and reaches the vault page header', async () => {
    await launch();
    await signUpToVaultPage(page);
    await page.getByTestId('main-plus-button').click();
    await page.getByTestId('add-item-menu').waitFor();
    await shot(page, 'add-item-menu');
    await page.keyboard.press('Escape');
  });

  it('creates a login with a generated password, a Host website, a new folder and an attachment', async () => {
    await openAddItem(page, 'login');
    await page.getByTestId('createoredit-login-dialog').waitFor();
    await input(page, 'createoredit-input-title').fill('Bank');
    await input(page, 'createoredit-input-username').fill('ann@example.com');
    await input(page, 'createoredit-input-website-0').fill('bank.example');
    await page.getByTestId('createoredit-button-generatepassword').click();
    await page.getByTestId('generatepassword-dialog').waitFor();
    await shot(page, 'generator-dialog');
    // Read while the dialog is open, because the primary button closes it. The same value is then
    // expected in the password field, in the stored record and in the history after the restart. A
    // missing text becomes an empty string and fails the length check.
    generated = (await page.getByTestId('password-generator-value').textContent()) ?? '';
    expect(generated).toHaveLength(20);
    await page.getByTestId('generatepassword-button-primary').click();
    await page.getByTestId('generatepassword-dialog').waitFor({ state: 'detached' });
    expect(await input(page, 'createoredit-input-password').inputValue()).toBe(generated);

    // The index is the website row's: the choice made here belongs to website 0 and is stored
    // beside its address as match "host".
    await page.getByTestId('createoredit-website-match-0').click();
    await page.getByTestId('createoredit-website-match-0-host').click();
    await page.getByTestId('createoredit-select-folder').click();
    await page.getByTestId('createoredit-folder-create').click();
    await input(page, 'createfolder-name').fill('Finance');
    await page.getByTestId('createfolder-save').click();
    await page.getByTestId('createfolder-dialog').waitFor({ state: 'detached' });

    // Written inside the sandbox, next to the app's other test data. setInputFiles hands it to the
    // input directly, so no system file dialog opens.
    const file = path.join(run.sandbox.dir, 'statement.txt');
    writeFileSync(file, 'balance: 42\n');
    await page.getByTestId('createoredit-attachment-upload').locator('button').click();
    await page.getByTestId('uploadfiles-field').locator('input[type="file"]').setInputFiles(file);
    await page.getByTestId('uploadfiles-button-additem').click();
    // The attachment has to be listed in the editor before saving, or the record could be stored
    // without it.
    await page.getByTestId('createoredit-attachment-0').waitFor();
    await shot(page, 'login-editor');
    await save(page, 'createoredit-', 'createoredit-login-');

    // This is the first login of the run, so taking the first match is enough. The address is
    // stored as typed, with no scheme added.
    const [login] = (await storedRecords(page)).filter((entry) => entry.type === 'login');
    expect(login).toMatchObject({ folder: 'Finance', data: { title: 'Bank', password: generated, uris: [{ uri: 'bank.example', match: 'host' }] } });
    const [ref] = login!.data.attachments as Array<{ id: string; name: string }>;
    expect(ref!.name).toBe('statement.txt');
    // The record holds only the attachment's id and name; the bytes lie under a key built from the
    // record's id and the attachment's id. They cross the bridge as base64 text, and a missing
    // answer decodes to an empty string, which fails the comparison.
    const bytes = await vaultCall<{ __base64?: string }>(page, 'activeVaultGetFile', [`record-v2/${login!.id}/file/${ref!.id}`]);
    expect(Buffer.from(bytes.__base64 ?? '', 'base64').toString()).toBe('balance: 42\n');
  });

  it('creates a note and an "Other" item', async () => {
    await openAddItem(page, 'note');
    await input(page, 'createoredit-note-input-title').fill('Groceries');
    await input(page, 'createoredit-note-input-note').fill('milk, bread');
    await shot(page, 'note-editor');
    await save(page, 'createoredit-note-', 'createoredit-note-');
    await openAddItem(page, 'custom');
    await input(page, 'createoredit-custom-input-title').fill('Locker');
    await input(page, 'createoredit-custom-input-hiddenmessage-0').fill('4-2-7');
    await save(page, 'createoredit-custom-', 'createoredit-custom-');

    // Looked up by type, since the login from the test before is still in the vault. The hidden
    // message of the "Other" item comes back as a custom field of type "note".
    const stored = await storedRecords(page);
    expect(stored.find((entry) => entry.type === 'note')?.data).toMatchObject({ title: 'Groceries', note: 'milk, bread' });
    expect(stored.find((entry) => entry.type === 'custom')?.data).toMatchObject({ title: 'Locker', customFields: [{ type: 'note', note: '4-2-7' }] });
  });

  it('creates a credit card, an identity, a recovery phrase and a Wi-Fi item', async () => {
    await openAddItem(page, 'creditCard');
    await input(page, 'createoredit-creditcard-input-title').fill('Visa');
    // Typed key by key so that the fields can format and filter as they would for a user: sixteen
    // digits become four groups of four, "1230" becomes "12 30", and "12a3" loses its letter and
    // is stored as "123".
    await input(page, 'createoredit-creditcard-input-number').pressSequentially('4111111111111111');
    await input(page, 'createoredit-creditcard-input-expiredate').pressSequentially('1230');
    await input(page, 'createoredit-creditcard-input-securitycode').pressSequentially('12a3');
    expect(await input(page, 'createoredit-creditcard-input-number').inputValue()).toBe('4111 1111 1111 1111');
    expect(await input(page, 'createoredit-creditcard-input-expiredate').inputValue()).toBe('12 30');
    await shot(page, 'card-editor');
    await save(page, 'createoredit-creditcard-', 'createoredit-creditcard-');

    await openAddItem(page, 'identity');
    await input(page, 'createoredit-identity-input-title').fill('Me');
    await input(page, 'createoredit-identity-input-email').fill('ann@example');
    // Clicked directly and not through save(), which would wait for the dialog to close. The
    // address without a dot in its domain must keep it open and show the message; the corrected
    // one goes through save() below.
    await page.getByTestId('createoredit-identity-button-save').click();
    await page.getByText('Invalid email format').waitFor();
    await input(page, 'createoredit-identity-input-email').fill('ann@example.com');
    await input(page, 'createoredit-identity-input-passportdob').fill('01/02/1990');
    await shot(page, 'identity-editor');
    await save(page, 'createoredit-identity-', 'createoredit-identity-');

    await openAddItem(page, 'passPhrase');
    await input(page, 'createoredit-passphrase-input-title').fill('Wallet');
    // Fields count from 0 and words from 1, so field 0 gets "word1" and field 11 gets "word12".
    // They are stored as one string joined by spaces.
    for (let i = 0; i < 12; i++) await input(page, `passphrase-word-input-${i}`).fill(`word${i + 1}`);
    await shot(page, 'phrase-editor');
    await save(page, 'createoredit-passphrase-', 'createoredit-passphrase-');

    await openAddItem(page, 'wifiPassword');
    await input(page, 'createoredit-wifi-input-name').fill('Home network');
    await input(page, 'createoredit-wifi-input-password').fill('Radio-Waves-7');
    await shot(page, 'wifi-editor');
    await save(page, 'createoredit-wifi-', 'createoredit-wifi-');

    const records = await storedRecords(page);
    // Three of these seven come from the earlier tests. Sorting makes the check independent of
    // storage order, and the exact list would show a second identity if the refused save had
    // stored one.
    expect(records.map((entry) => entry.type).sort()).toEqual(['creditCard', 'custom', 'identity', 'login', 'note', 'passPhrase', 'wifiPassword']);
    const byType = Object.fromEntries(records.map((entry) => [entry.type, entry.data]));
    // The card number and expiry date are stored with their spaces, as the fields show them.
    expect(byType.creditCard).toMatchObject({ number: '4111 1111 1111 1111', expireDate: '12 30', securityCode: '123' });
    expect(byType.identity).toMatchObject({ email: 'ann@example.com', passportDob: '01/02/1990' });
    expect(byType.passPhrase!.passPhrase).toBe(Array.from({ length: 12 }, (_, i) => `word${i + 1}`).join(' '));
    // The network name has no field of its own in this check: it is stored as the record's title.
    expect(byType.wifiPassword).toMatchObject({ title: 'Home network', password: 'Radio-Waves-7' });
  });

  it('pastes a recovery phrase from the clipboard with no permission prompt', async () => {
    const phrase = Array.from({ length: 12 }, (_, i) => `paste${i + 1}`);
    await openAddItem(page, 'passPhrase');
    await page.getByTestId('createoredit-passphrase-dialog').waitFor();
    // Querying a permission only reads its state and asks the user nothing, so the check itself
    // cannot cause a prompt.
    const permissions = await page.evaluate(async () => {
      const state = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
      return { read: await state('clipboard-read'), write: await state('clipboard-write') };
    });
    // A state of "prompt" is Chromium asking the user; the window's own origin is trusted with its clipboard.
    expect(permissions).toEqual({ read: 'granted', write: 'granted' });
    await page.evaluate((text) => navigator.clipboard.writeText(text), phrase.join(' '));
    await page.getByTestId('passphrase-paste-12').click();
    await expectToast(page, 'Pasted from clipboard!');
    // Polled, as the toast alone does not prove that the fields are filled. Promise.all keeps the
    // order, so the words are compared position by position.
    await expect.poll(() => Promise.all(phrase.map((_, i) => input(page, `passphrase-word-input-${i}`).inputValue()))).toEqual(phrase);
    await shot(page, 'phrase-pasted');
    // Closed without saving, so the pasted phrase is not added to the vault.
    await page.getByTestId('createoredit-passphrase-close').click();
    await page.getByTestId('createoredit-passphrase-dialog').waitFor({ state: 'detached' });
  });

  it('after a restart the generator history shows the used password with host and title', async () => {
    // The second launch in this suite meets the vault made at sign-up, so it opens on the unlock
    // card and needs the same password instead of a new sign-up.
    await launch();
    await page.getByTestId('unlock-card').waitFor({ timeout: 20_000 });
    await input(page, 'login-password-input').fill(PASSWORD);
    await page.getByTestId('login-continue-button').click();
    await page.getByTestId('main-plus-button').waitFor({ timeout: 20_000 });
    await openAddItem(page, 'password');
    await page.getByTestId('generatepassword-dialog').waitFor();
    const rows = page.locator('[data-testid^="password-generator-history-row-"]');
    // Rows may appear after the dialog does; until one contains the password, the empty string
    // fails the pattern and the poll tries again. The host must stand before the title in the
    // row's text.
    await expect.poll(async () => (await rows.allTextContents()).find((text) => text.includes(generated)) ?? '').toMatch(/bank\.example.*Bank/);
    await shot(page, 'generator-history-after-restart');
  });
});
