// The vault page in the real app: sidebar, grouped list, row menu, multi-select, details views,
// the authenticator view and Lock App. Screenshots land in test-output/vault-page (not committed).
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PASSWORD, dismissExtensionPromo, input, screenShots, signUp, storedRecords, vaultCall } from './app-flows';
import { appRunPerFile } from './harness';

/**
 * It names no period or digit count, so the otpauth defaults of 30 seconds and 6 digits apply. The
 * authenticator test relies on both.
 */
const TOTP_URI = 'otpauth://totp/Example:ann@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Example';
const shot = screenShots('vault-page');

/**
 * Runs one item through the add menu: fill works on the dialog that the kind opened, then the save
 * button is pressed. The prefix must end in a hyphen because it is joined straight to the rest of
 * the id: createoredit-note- gives createoredit-note-button-save.
 */
async function addItem(page: Page, kind: string, fill: () => Promise<void>, prefix: string): Promise<void> {
  await page.getByTestId('main-plus-button').click();
  await page.getByTestId(`add-item-${kind}`).click();
  await fill();
  await page.getByTestId(`${prefix}button-save`).click();
  await page.getByTestId(`${prefix}dialog`).waitFor({ state: 'detached' });
}

/**
 * Row ids carry the record id, which the tests don't choose, so callers first look the record up
 * with storedRecords.
 */
const rowOf = (page: Page, id: string) => page.getByTestId(`record-list-item-${id}`);

/** The element's box once two readings a frame apart agree. */
async function settledBox(locator: Locator): Promise<NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>> {
  // Boxes are kept as JSON text so that two readings compare by value. Two box objects would never
  // be equal under ===.
  let last = JSON.stringify(await locator.boundingBox());
  await expect
    .poll(async () => {
      // The first callback still runs before the coming paint. The nested one waits for the frame
      // after it, so a sliding element has had time to move between the two readings.
      await locator.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const now = JSON.stringify(await locator.boundingBox());
      // An element that isn't visible has a null box, and two of those would agree, so the text
      // null never counts as settled. With x readings of 400, 380 and 380, the first poll gives
      // false and the second true.
      const same = now === last && now !== 'null';
      last = now;
      return same;
    })
    .toBe(true);
  // The poll passes only on a reading that isn't null, so this parses to a real box, the last one
  // read.
  return JSON.parse(last);
}

/** Adds one file to the open editor through its upload dialog. */
async function attachFile(page: Page, file: Parameters<Locator['setInputFiles']>[0]): Promise<void> {
  await page.getByTestId('createoredit-attachment-upload').locator('button').click();
  // Setting the files on the input element directly avoids the system's file chooser, which the
  // test could not drive. Both a path and an in-memory file are accepted.
  await page.getByTestId('uploadfiles-field').locator('input[type="file"]').setInputFiles(file);
  await page.getByTestId('uploadfiles-button-additem').click();
  // Waits for index 0, so this fits the first file of an item. With a file already attached, the
  // wait would pass at once and prove nothing about the new one.
  await page.getByTestId('createoredit-attachment-0').waitFor();
}

// The tests form one long session over a single page and vault, and must run in order. Bank,
// Groceries and the Wi-Fi item from the second test are used by later ones, and each test has to
// leave the list reachable, with details closed and the search cleared.
describe('vault page in the real app', () => {
  const run = appRunPerFile();
  // Set by the first test and read by all the others, so a later test can't run by itself.
  let page: Page;

  it('signs up into an empty vault page with the vault name in the sidebar', async () => {
    page = await run.launch();
    // Later steps depend on this size: the row menu test clicks at x 1195, just inside the right
    // edge, and the vault selector test returns to it after its narrow screenshot.
    await page.setViewportSize({ width: 1200, height: 800 });
    await signUp(page);
    await page.getByTestId('sidebar-vault-selector-toggle').waitFor({ timeout: 30_000 });
    // The toggle may appear before its text is right, so the name is polled and not read once.
    await expect.poll(() => page.getByTestId('sidebar-vault-selector-toggle').textContent()).toBe('Personal');
    await dismissExtensionPromo(page);
    expect(await page.getByTestId('empty-collection-title').textContent()).toBe('No item saved');
    await shot(page, 'empty-vault');
  });

  it('lists new items under Today with counts, and opens a login in the side view', async () => {
    await addItem(
      page,
      'login',
      async () => {
        await input(page, 'createoredit-input-title').fill('Bank');
        await input(page, 'createoredit-input-username').fill('ann@example.com');
        await input(page, 'createoredit-input-password').fill('s3cret;pw');
        await input(page, 'createoredit-input-website-0').fill('bank.example');
      },
      'createoredit-',
    );
    await addItem(
      page,
      'note',
      async () => {
        await input(page, 'createoredit-note-input-title').fill('Groceries');
        await input(page, 'createoredit-note-input-note').fill('milk, bread');
      },
      'createoredit-note-',
    );
    await addItem(
      page,
      'wifiPassword',
      async () => {
        // A semicolon separates fields in the usual Wi-Fi QR text, so this name is one that needs
        // escaping there. The tests check when the code shows, not what it encodes.
        await input(page, 'createoredit-wifi-input-name').fill('Home;Net');
        await input(page, 'createoredit-wifi-input-password').fill('wifi-pass');
      },
      'createoredit-wifi-',
    );
    const records = await storedRecords(page);
    const bank = records.find((record) => record.data.title === 'Bank')!;
    await rowOf(page, bank.id).waitFor();
    // All three items were made just now, so they share a single Today section.
    expect(await page.getByTestId('record-list-section-today').count()).toBe(1);
    // The button's text holds its label as well as the count, hence toContain. The 3 stands for
    // the login, the note and the Wi-Fi item.
    expect(await page.getByTestId('sidebar-category-all').textContent()).toContain('3');
    await rowOf(page, bank.id).click();
    await page.getByTestId('details-login').waitFor();
    expect(await input(page, 'credentials-multi-slot-input-slot-0').inputValue()).toBe('ann@example.com');
    // The test never picked a match mode, so this is what a newly saved website shows.
    expect(await page.getByTestId('website-uri-match-caption-0').textContent()).toBe('URI match: Domain');
    // The details only show: each field is read-only, and its copy button puts its value on the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    const clipboardText = () => page.evaluate(() => navigator.clipboard.readText());
    // Slot 0 is the username and slot 1 the password. The as const keeps each pair a tuple, so
    // slot stays a number and value a string.
    for (const [slot, value] of [
      [0, 'ann@example.com'],
      [1, 's3cret;pw'],
    ] as const) {
      const field = page.getByTestId(`credentials-multi-slot-input-slot-${slot}`);
      expect(await input(page, `credentials-multi-slot-input-slot-${slot}`).isEditable()).toBe(false);
      await field.getByRole('button', { name: 'Copy to clipboard' }).click();
      // The clipboard is written asynchronously, so it is polled. The two values differ, so the
      // second pass can't succeed on what the first one left there.
      await expect.poll(clipboardText).toBe(value);
    }
    await shot(page, 'login-details');
    await page.getByRole('button', { name: 'Open website' }).click();
    await expect.poll(() => run.sandbox.openedUrls()).toContain('https://bank.example/');
    // A second click on the open record's row closes its details, which leaves the plain list for
    // the next test.
    await rowOf(page, bank.id).click();
    await page.getByTestId('details-login').waitFor({ state: 'detached' });
  });

  it('shows the Wi-Fi QR code only while the password is revealed', async () => {
    const wifi = (await storedRecords(page)).find((record) => record.type === 'wifiPassword')!;
    await rowOf(page, wifi.id).click();
    await page.getByTestId('details-wifiPassword').waitFor();
    // count doesn't wait, so it is read only after the details are up. Before that, zero would
    // merely mean that nothing had been drawn.
    expect(await page.getByTestId('wifidetails-qrcode').count()).toBe(0);
    await page.getByTestId('details-wifiPassword').getByTestId('password-field-eye-button').click();
    await page.getByTestId('wifidetails-qrcode').waitFor();
    await shot(page, 'wifi-details-qr');
    await page.getByTestId('details-button-close').click();
    await page.getByTestId('details-wifiPassword').waitFor({ state: 'detached' });
  });

  it('shows a comment stored with line breaks on its lines, and the note label clear of its text', async () => {
    // A comment with line breaks arrives from an import or another device: write it as those do.
    const bank = (await storedRecords(page)).find((record) => record.data.title === 'Bank')!;
    const comment = 'First line\nSecond line';
    // The whole record is written under its own key, so both spreads matter: the outer one keeps
    // the id, type and other fields, the inner one keeps the title, password and website beside
    // the new comment.
    await vaultCall(page, 'activeVaultAdd', [`record-v2/${bank.id}`, { ...bank, data: { ...bank.data, note: comment }, updatedAt: Date.now() }]);
    await rowOf(page, bank.id).click();
    await page.getByTestId('details-login').waitFor();
    const field = input(page, 'comments-multi-slot-input-slot-0');
    // The write went around the page's own editor, so the field may hold the old value until the
    // page has picked up the change.
    await expect.poll(() => field.inputValue()).toBe(comment);
    // Two lines of 20 px, not one.
    expect((await field.boundingBox())!.height).toBeGreaterThanOrEqual(40);
    await shot(page, 'login-details-multiline-comment');
    await page.getByTestId('details-button-close').click();
    await page.getByTestId('details-login').waitFor({ state: 'detached' });

    const note = (await storedRecords(page)).find((record) => record.data.title === 'Groceries')!;
    await rowOf(page, note.id).click();
    const body = page.getByTestId('note-multi-slot-input-slot-0');
    await body.waitFor();
    // The view slides in: measure once it holds still.
    const text = await settledBox(body.locator('textarea'));
    // Read after the text box has settled, so both boxes come from a view at rest and can be
    // compared.
    const label = (await body.locator('label').boundingBox())!;
    // The gap runs from the label's bottom edge to the text's top edge. A label at y 100 with
    // height 16 and text at y 120 gives 4, which just passes; an overlap would give a negative
    // number.
    expect(text.y - (label.y + label.height)).toBeGreaterThanOrEqual(4);
    await shot(page, 'note-details');
    await page.getByTestId('details-button-close').click();
    await page.getByTestId('details-note').waitFor({ state: 'detached' });
  });

  it('saves an attachment named with 200 CJK characters, and tells of a save that fails', async () => {
    // Two characters repeated 100 times make 200, at 3 bytes each in UTF-8. With .txt the name is
    // 604 bytes, far over the 255 bytes that common file systems allow for one name.
    const name = '漢字'.repeat(100) + '.txt';
    await addItem(
      page,
      'login',
      async () => {
        await input(page, 'createoredit-input-title').fill('Letters');
        await attachFile(page, { name, mimeType: 'text/plain', buffer: Buffer.from('dear ann\n') });
      },
      'createoredit-',
    );
    // The record may not be stored yet when addItem returns. Without this poll the lookup below
    // could find nothing, and letters.id would throw.
    await expect.poll(async () => (await storedRecords(page)).map((record) => record.data.title)).toContain('Letters');
    const letters = (await storedRecords(page)).find((record) => record.data.title === 'Letters')!;
    await rowOf(page, letters.id).click();
    await page.getByTestId('attachment-field-0').click();
    const downloads = path.join(run.sandbox.env.HOME!, 'Downloads');
    // The folder may not exist before the first download, and readdirSync would throw on it. Files
    // are matched by their first two characters because the full name can't survive the length
    // limit.
    const saved = () => (existsSync(downloads) ? readdirSync(downloads).filter((entry) => entry.startsWith('漢字')) : []);
    await expect.poll(saved).toHaveLength(1);
    // Counts bytes, not characters: the full name has a length of only 204 and would wrongly seem
    // to fit. The next check makes sure that shortening kept the extension.
    expect(Buffer.byteLength(saved()[0]!)).toBeLessThanOrEqual(255);
    expect(saved()[0]!.endsWith('.txt')).toBe(true);
    expect(readFileSync(path.join(downloads, saved()[0]!), 'utf8')).toBe('dear ann\n');

    // A download folder that cannot be made: the page says so instead of nothing.
    const userDirs = path.join(run.sandbox.env.XDG_CONFIG_HOME!, 'user-dirs.dirs');
    // An ordinary file now stands where a parent folder is needed, so creating Downloads beneath
    // it must fail, whatever rights the user has.
    writeFileSync(path.join(run.sandbox.dir, 'not-a-folder'), '');
    writeFileSync(userDirs, `XDG_DOWNLOAD_DIR="${path.join(run.sandbox.dir, 'not-a-folder', 'Downloads')}"\n`);
    try {
      // The app is still running after a successful save, so this passes only if the folder is
      // looked up again and not remembered from the first download.
      await page.getByTestId('attachment-field-0').click();
      await page.getByTestId('toast').getByText("Couldn't save the file to your downloads folder.").waitFor();
      await shot(page, 'download-failed-toast');
    } finally {
      // Runs even when the toast never shows, so that the broken download folder doesn't outlive
      // this step. With force, a file that is already gone is no error.
      rmSync(userDirs, { force: true });
    }
    await page.getByTestId('details-button-close').click();
    // The next test measures rows at the list's full width.
    await page.getByTestId('details-login').waitFor({ state: 'detached' });
  });

  it('opens the row menu inside the window, moves it with a second right-click, and duplicates', async () => {
    const note = (await storedRecords(page)).find((record) => record.type === 'note')!;
    const bank = (await storedRecords(page)).find((record) => record.data.title === 'Bank')!;
    // The list settles its width after the details view closes: measure the row once it holds still.
    const box = await settledBox(rowOf(page, note.id));
    // Mouse coordinates count from the window's corner: x 1195 is 5 px from the right edge of the
    // 1200 px window, and y lies 10 px below the row's top, level with the row but beyond its end.
    await page.mouse.click(1195, box.y + 10, { button: 'right' });
    // The pointer sits past the row's right end: nothing opens there.
    expect(await page.locator('[data-testid^="record-row-menu-"][role="menu"]').count()).toBe(0);
    // Here the position counts from the row's own corner. Clicking 4 px from its right end leaves
    // little room on that side, so the menu has to be shifted to stay inside the window.
    await rowOf(page, note.id).click({ button: 'right', position: { x: box.width - 4, y: 10 } });
    const menu = page.getByTestId(`record-row-menu-${note.id}`);
    await menu.waitFor();
    const placed = (await menu.boundingBox())!;
    const windowWidth = await page.evaluate(() => window.innerWidth);
    // The menu must keep 8 px from the window's edge, with half a pixel allowed for fractional
    // layout. At 1200 px wide its right side may reach 1192.5.
    expect(placed.x + placed.width).toBeLessThanOrEqual(windowWidth - 8 + 0.5);
    // Staying inside the window isn't enough: a menu thrown to the far left would also fit, so it
    // must remain in the right half, near the pointer.
    expect(placed.x).toBeGreaterThan(windowWidth / 2);
    await shot(page, 'row-menu');
    const bankBox = (await rowOf(page, bank.id).boundingBox())!;
    // The note's menu is still open. A raw mouse click goes to whatever lies at that point,
    // without the checks a locator click makes first, as a user's second right-click would.
    await page.mouse.click(bankBox.x + 40, bankBox.y + 10, { button: 'right' });
    await page.getByTestId(`record-row-menu-${bank.id}`).waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId(`record-row-menu-${bank.id}`).waitFor({ state: 'detached' });
    await rowOf(page, note.id).click({ button: 'right' });
    await page.getByTestId(`record-row-menu-duplicate-${note.id}`).click();
    // A duplicate keeps its title, so success shows as two records named Groceries. The bulk move
    // and delete test later works on both.
    await expect.poll(async () => (await storedRecords(page)).filter((record) => record.data.title === 'Groceries').length).toBe(2);
  });

  it('multi-selects, favours in bulk and ends on Escape', async () => {
    const records = await storedRecords(page);
    await page.getByTestId('main-view-header-select').click();
    expect(await page.getByTestId('multi-select-count').textContent()).toBe('0 Items selected');
    // With nothing selected there is nothing to delete, so the button has to start out disabled.
    expect(await page.getByTestId('multi-select-delete').isDisabled()).toBe(true);
    // In multi-select mode a row click selects the row and doesn't open its details. Any two
    // records will do, so the first two stored are taken.
    await rowOf(page, records[0]!.id).click();
    await rowOf(page, records[1]!.id).click();
    expect(await page.getByTestId('multi-select-count').textContent()).toBe('2 Items selected');
    await shot(page, 'multi-select');
    await page.getByTestId('multi-select-favorite').click();
    // The bulk action ends multi-select by itself, so no Escape is needed here.
    await page.getByTestId('multi-select-actions-bar').waitFor({ state: 'detached' });
    await page.getByTestId('record-list-section-favorites').waitFor();
    expect((await storedRecords(page)).filter((record) => record.isFavorite).length).toBe(2);
    // Escape goes to an open menu first; only then does it end multi-select.
    await page.getByTestId('main-view-header-select').click();
    await page.getByTestId('main-view-header-sort').click();
    await page.getByTestId('main-view-header-sort-title_az').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('main-view-header-sort-title_az').waitFor({ state: 'detached' });
    // The bar must outlive the first Escape, which closed only the sort menu.
    expect(await page.getByTestId('multi-select-actions-bar').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByTestId('multi-select-actions-bar').waitFor({ state: 'detached' });
  });

  it('creates, renames and deletes a folder from the sidebar, following the selection', async () => {
    await page.getByTestId('sidebar-folder-add').click();
    await input(page, 'createfolder-name').fill('Work');
    await page.getByTestId('createfolder-save').click();
    await page.getByTestId('sidebar-folder-Work').waitFor();
    expect(await page.getByTestId('sidebar-folder-Work').textContent()).toContain('0');
    // Selecting the folder before renaming and deleting it is what lets the header checks below
    // show that the selection follows both changes.
    await page.getByTestId('sidebar-folder-Work').click();
    expect(await page.getByTestId('empty-collection-title').textContent()).toBe('Empty folder');
    await page.getByTestId('sidebar-folder-Work').click({ button: 'right' });
    await page.getByTestId('sidebar-folder-menu-rename-Work').click();
    await input(page, 'createfolder-name').fill('Job');
    await page.getByTestId('createfolder-save').click();
    // Folder ids are built from the folder's name, so the appearance of this one shows that the
    // rename reached the sidebar.
    await page.getByTestId('sidebar-folder-Job').waitFor();
    await expect.poll(() => page.getByTestId('main-view-header').textContent()).toContain('Job');
    await shot(page, 'sidebar-folder');
    await page.getByTestId('sidebar-folder-Job').click({ button: 'right' });
    await page.getByTestId('sidebar-folder-menu-delete-Job').click();
    await page.getByTestId('sidebar-folder-Job').waitFor({ state: 'detached' });
    // The selected folder is gone, so the view must fall back to All Folders and not stay on a
    // name that no longer exists.
    await expect.poll(() => page.getByTestId('main-view-header').textContent()).toContain('All Folders');
  });

  it('collapses the sidebar to 57 px without counts, and reaches the generator', async () => {
    await page.getByTestId('sidebar-collapse-toggle').click();
    // Polled because the width may take a moment to arrive. A missing box gives undefined, which
    // isn't 57, so polling just goes on.
    await expect.poll(async () => (await page.getByTestId('sidebar').boundingBox())?.width).toBe(57);
    // An empty text means the label went along with the count.
    expect(await page.getByTestId('sidebar-category-all').textContent()).toBe('');
    await shot(page, 'sidebar-collapsed');
    await page.getByTestId('sidebar-collapse-toggle').click();
    await page.getByTestId('sidebar-generator').click();
    await page.getByTestId('generator-page').waitFor();
    expect(await page.getByTestId('sidebar-generator').getAttribute('aria-current')).toBe('true');
    await page.getByTestId('sidebar-category-all').click();
    await page.getByTestId('main-view').waitFor();
  });

  it('searches, sorts by title, duplicates a login with its file, edits and deletes from the details menu', async () => {
    const file = path.join(run.sandbox.dir, 'statement.txt');
    writeFileSync(file, 'balance: 42\n');
    await addItem(
      page,
      'login',
      async () => {
        await input(page, 'createoredit-input-title').fill('Broker');
        await attachFile(page, file);
      },
      'createoredit-',
    );
    await expect.poll(async () => (await storedRecords(page)).map((record) => record.data.title)).toContain('Broker');
    const broker = (await storedRecords(page)).find((record) => record.data.title === 'Broker')!;
    // A lower-case part of Broker must find it, and only it, so the search ignores case and
    // matches within the title.
    await input(page, 'main-search-input').fill('brok');
    await expect.poll(() => page.locator('[data-testid^="record-list-item-"]').count()).toBe(1);
    await page.getByTestId('main-view-header-sort').click();
    await page.getByTestId('main-view-header-sort-title_az').click();
    // Sorting by title drops the date groups, so the rows now stand in one section.
    await page.getByTestId('record-list-section-all').waitFor();

    await rowOf(page, broker.id).click({ button: 'right' });
    await page.getByTestId(`record-row-menu-duplicate-${broker.id}`).click();
    await expect.poll(async () => (await storedRecords(page)).filter((record) => record.data.title === 'Broker').length).toBe(2);
    // Both records are titled Broker at this point, so only the id tells the copy from its source.
    const copy = (await storedRecords(page)).find((record) => record.data.title === 'Broker' && record.id !== broker.id)!;
    const [ref] = copy.data.attachments as Array<{ id: string; name: string }>;
    expect(ref!.name).toBe('statement.txt');
    // The copy needs a file id of its own under the same file name. The byte check that follows
    // shows that the content was copied too.
    expect(ref!.id).not.toBe(broker.data.attachments[0].id);
    // This function runs inside the page and can't see the test's variables, so the file's key is
    // passed in as an argument. The bytes come back as base64 text, and a failed call gives an
    // empty string, which fails the comparison below.
    const bytes = await page.evaluate(async (key) => {
      const answer = await window.desktopBridge!.vaultInvoke('activeVaultGetFile', [key]);
      return answer.ok ? (answer.data as { __base64?: string }).__base64 ?? '' : '';
    }, `record-v2/${copy.id}/file/${ref!.id}`);
    expect(Buffer.from(bytes, 'base64').toString()).toBe('balance: 42\n');

    await rowOf(page, copy.id).click();
    await page.getByTestId('details-button-actions').click();
    await page.getByTestId('details-actions-item-edit').click();
    // The new title still contains brok, so the copy stays in the filtered list while it is
    // edited.
    await input(page, 'createoredit-input-title').fill('Broker copy');
    await page.getByTestId('createoredit-button-save').click();
    await page.getByTestId('createoredit-login-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('details-panel').textContent()).toContain('Broker copy');
    await page.getByTestId('details-button-actions').click();
    await page.getByTestId('details-actions-item-delete').click();
    await page.getByTestId('delete-records-submit').click();
    await page.getByTestId('details-panel').waitFor({ state: 'detached' });
    expect((await storedRecords(page)).some((record) => record.id === copy.id)).toBe(false);
    // The search would otherwise carry over and hide the notes that the next test selects.
    await input(page, 'main-search-input').fill('');
  });

  it('moves and deletes several items at once', async () => {
    await page.getByTestId('sidebar-folder-add').click();
    await input(page, 'createfolder-name').fill('Archive');
    await page.getByTestId('createfolder-save').click();
    await page.getByTestId('sidebar-folder-Archive').waitFor();
    const notes = (await storedRecords(page)).filter((record) => record.type === 'note');
    await page.getByTestId('main-view-header-select').click();
    for (const note of notes) await rowOf(page, note.id).click();
    await page.getByTestId('multi-select-move').click();
    await page.getByTestId('movefolder-chip-Archive').click();
    await page.getByTestId('movefolder-submit').click();
    await page.getByTestId('movefolder-dialog').waitFor({ state: 'detached' });
    // Comparing with notes.length shows that every selected note moved, and that nothing else is
    // in the folder.
    await expect.poll(async () => (await storedRecords(page)).filter((record) => record.folder === 'Archive').length).toBe(notes.length);
    await page.getByTestId('sidebar-folder-Archive').click();
    await page.getByTestId('main-view-header-select').click();
    for (const note of notes) await rowOf(page, note.id).click();
    await page.getByTestId('multi-select-delete').click();
    await page.getByTestId('delete-records-submit').click();
    await page.getByTestId('delete-records-dialog').waitFor({ state: 'detached' });
    // The folder held just the moved notes, so deleting them all must leave it empty.
    await expect.poll(() => page.getByTestId('empty-collection-title').textContent()).toBe('Empty folder');
    expect((await storedRecords(page)).some((record) => record.type === 'note')).toBe(false);
    // Leaves the Archive folder, so that later tests see the whole vault again.
    await page.getByTestId('sidebar-folder-all').click();
  });

  it('adds an authenticator code whose code refreshes, and locks and unlocks keeping the search', async () => {
    await page.getByTestId('sidebar-authenticator').click();
    await page.getByTestId('authenticator-empty-state').waitFor();
    await page.getByTestId('authenticator-empty-add-code').click();
    await page.getByTestId('createoredit-authenticator-dialog').waitFor();
    expect(await page.getByTestId('createoredit-authenticator-button-save').isDisabled()).toBe(true);
    await input(page, 'createoredit-authenticator-input-title').fill('Example');
    // The complete URI goes into the secret field, which therefore has to accept more than a bare
    // secret.
    await input(page, 'createoredit-authenticator-input-otpsecret').fill(TOTP_URI);
    await shot(page, 'authenticator-dialog');
    await page.getByTestId('createoredit-authenticator-button-save').click();
    await page.getByTestId('createoredit-authenticator-dialog').waitFor({ state: 'detached' });
    const otp = (await storedRecords(page)).find((record) => record.data.title === 'Example')!;
    const code = page.getByTestId(`authenticator-record-code-${otp.id}`);
    // Six digits shown in two groups of three, such as 123 456. The fallback to an empty string
    // gives toMatch a string even when there is no text yet.
    await expect.poll(async () => (await code.textContent()) ?? '', { timeout: 10_000 }).toMatch(/^\d{3} \d{3}$/);
    const seconds = page.getByTestId('authenticator-period-seconds-30');
    const first = await seconds.textContent();
    // The countdown changes every second, so 5 seconds is plenty and the test needn't wait out a
    // 30-second period for a new code.
    await expect.poll(() => seconds.textContent(), { timeout: 5_000 }).not.toBe(first);
    await shot(page, 'authenticator-view');

    await page.getByTestId('sidebar-category-all').click();
    // Typed before locking, so that the check after unlocking can show that the search survived.
    await input(page, 'main-search-input').fill('Bank');
    await page.getByTestId('sidebar-lock-app').click();
    await page.getByTestId('unlock-card').waitFor({ timeout: 10_000 });
    await input(page, 'login-password-input').fill(PASSWORD);
    await page.getByTestId('login-continue-button').click();
    await page.getByTestId('sidebar-vault-selector-toggle').waitFor({ timeout: 20_000 });
    expect(await input(page, 'main-search-input').inputValue()).toBe('Bank');
    await shot(page, 'after-unlock-search');
  });

  it('creates a second vault from the vault selector, renames it from its row menu, and switches back', async () => {
    // A locator is looked up afresh at each use, so this one stays valid while the sidebar redraws
    // and the vault's name changes.
    const toggle = page.getByTestId('sidebar-vault-selector-toggle');
    await input(page, 'main-search-input').fill('');
    await toggle.click();
    await page.getByTestId('vault-selector').waitFor();
    await page.getByTestId('vault-selector-create').click();
    await input(page, 'createvault-name').fill('Work');
    await page.getByTestId('createvault-save').click();
    await page.getByTestId('createvault-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('vault-selector').waitFor({ state: 'detached' });
    // Creating a vault also switches to it, with no click on its row.
    await expect.poll(() => toggle.textContent()).toBe('Work');

    await toggle.click();
    // The child combinator keeps this to the rows themselves. Ids for the actions, menu and rename
    // entry also begin with vault-row- and would otherwise spoil the count.
    const rows = page.locator('[data-testid="vault-selector"] > [data-testid^="vault-row-"]');
    await expect.poll(() => rows.count()).toBe(2);
    const actions = page.locator('[data-testid^="vault-row-actions-"]');
    // Two vaults but one set of actions: only the open vault's row has them. That is how the id of
    // Work can be read from the page.
    expect(await actions.count()).toBe(1);
    // Cuts the fixed prefix off, so vault-row-actions-abc gives abc.
    const workId = (await actions.getAttribute('data-testid'))!.slice('vault-row-actions-'.length);
    expect(await rows.first().getAttribute('data-testid')).toBe(`vault-row-${workId}`);
    await shot(page, 'vault-selector');

    await page.getByTestId(`vault-row-menu-${workId}`).getByRole('button', { name: 'Vault actions' }).click();
    await page.getByTestId(`vault-row-rename-${workId}`).waitFor();
    await shot(page, 'vault-selector-menu');
    await page.getByTestId(`vault-row-rename-${workId}`).click();
    // Renaming uses the same name field as creating, filled in with the present name.
    expect(await input(page, 'createvault-name').inputValue()).toBe('Work');
    await input(page, 'createvault-name').fill('Office');
    await page.keyboard.press('Enter');
    await page.getByTestId('createvault-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId(`vault-row-${workId}`).textContent()).toBe('Office');
    // Unlike creating or switching, renaming leaves the selector open, and the steps below go on
    // using it.
    expect(await page.getByTestId('vault-selector').count()).toBe(1);
    await expect.poll(() => toggle.textContent()).toBe('Office');

    await page.setViewportSize({ width: 760, height: 560 });
    await shot(page, 'vault-selector-narrow');
    await page.setViewportSize({ width: 1200, height: 800 });

    // The open vault is listed first, so the second row is the other one, Personal.
    await rows.nth(1).click();
    await page.getByTestId('vault-selector').waitFor({ state: 'detached' });
    await expect.poll(() => toggle.textContent()).toBe('Personal');
    // storedRecords reads the active vault, so finding Bank shows that the data switched back
    // along with the name in the sidebar.
    await expect.poll(async () => (await storedRecords(page)).some((record) => record.data.title === 'Bank')).toBe(true);
  });

  it('cancels a pairing with Escape while the busy blocker holds the pointer', async () => {
    await page.getByTestId('main-import-button').click();
    // A made-up code, shaped well enough for the pairing to start.
    await input(page, 'import-share-link-input').fill(`${'a'.repeat(32)}/${'b'.repeat(64)}`);
    await page.getByTestId('import-modal-continue').click();
    await page.getByText('Click Escape to cancel pairing').waitFor();
    // With force, Playwright skips its usual checks on whether the element can be clicked. Escape
    // must still cancel after the blocker has taken this click.
    await page.getByTestId('busy-overlay').click({ force: true });
    await page.keyboard.press('Escape');
    await page.getByTestId('import-vault-dialog').waitFor({ state: 'detached' });
    // The blocker has to go soon after Escape, within 5 seconds, and not wait for the pairing
    // itself to end.
    await page.getByTestId('busy-overlay').waitFor({ state: 'detached', timeout: 5_000 });
    // The engine ends the pairing on the cancel; one pressed before the engine's pairing began is
    // ended by the page's 30-second limit instead.
    await page.getByText('Something went wrong, please check invite code').waitFor({ timeout: 35_000 });
  });
});
