/*
 * Drives the login and note editors and the generator dialog through a page harness, from typed
 * input to what ends up in the vault. Each test starts a new harness, opens a dialog by record
 * type, acts on it through test ids and then checks the screen, the stored record or both. Stored
 * files and generator history live under keys of their own, so they are read back separately
 * through the client. Faults and delays are set up before the dialog opens, because opening is
 * what starts the loading of stored files.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createRecord } from '../../../vault-lib';
import { settle } from '../../../test/support/page-harness';
import { ATTACHMENT_LIMITS } from '../shared/attachments';
import { entryKey } from '../shared/password-generator-history';
import { attachFile, click, pressEscape, startEditorHarness, toastTexts, type, useEditorTimers, valueOf, type EditorHarness, usePageTestLifecycle } from '../test-support/editor-harness';

/**
 * Reassigned at the start of each test. The two helpers below read it when called, so they work
 * only after startEditorHarness has resolved.
 */
let h: EditorHarness;

usePageTestLifecycle({ quietErrors: true });

/**
 * Takes the record as the store holds it, not the result of the dispatch. The cast to never lets
 * it pass as initialRecord without a type check, so a wrong id shows up only at run time, as
 * undefined.
 */
const storeRecord = (id: string) => h.page.harness.store.getState().vault.data!.records.find((entry) => entry.id === id)! as never;
/**
 * Rows without a value are left out, so an empty result means that no password was recorded, not
 * that the list has no rows.
 */
const historyEntries = async () =>
  ((await h.page.harness.client.activeVaultList('app/password-generator-history/')) as Array<Record<string, any>>).filter((entry) => entry.value);

describe('login editor', () => {
  it('"Use Password" fills the password; Escape over the generator keeps the editor and its input; the save stamps host and title', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'login' });
    type('createoredit-input-title', 'Bank');
    type('createoredit-input-username', 'ann');
    type('createoredit-input-website-0', 'bank.example');
    await settle();
    await click('createoredit-button-generatepassword');
    expect(screen.getByTestId('generatepassword-dialog')).toBeTruthy();
    // Two dialogs are stacked here and Escape may close only the upper one. Reading the username
    // afterwards proves that the editor below kept its typed input.
    await pressEscape();
    await settle(500);
    expect(screen.queryByTestId('generatepassword-dialog')).toBeNull();
    expect(valueOf('createoredit-input-username')).toBe('ann');

    await click('createoredit-button-generatepassword');
    // Read before the button is pressed, because the dialog that shows the value is gone
    // afterwards.
    const generated = screen.getByTestId('password-generator-value').textContent ?? '';
    expect(generated).toHaveLength(20);
    await click('generatepassword-button-primary');
    await settle(500);
    expect(valueOf('createoredit-input-password')).toBe(generated);
    expect(screen.getByTestId('createoredit-login-dialog')).toBeTruthy();

    await click('createoredit-button-save');
    const [saved] = await h.stored();
    expect(saved!.data).toMatchObject({ title: 'Bank', username: 'ann', password: generated, websites: ['bank.example'] });
    // The generator was opened twice in this test, so the entry is looked up by its value and not
    // by its position.
    const stamped = (await historyEntries()).find((entry) => entry.value === generated);
    // One save adds two uses to the same entry, and their order counts: the website first, then
    // the record title.
    expect(stamped?.uses?.map((use: { contextLabel: string; contextKind: string }) => [use.contextLabel, use.contextKind])).toEqual([
      ['bank.example', 'site'],
      ['Bank', 'entry'],
    ]);
  });

  it('stores website rows with their rules and drops blank rows; a typed password never enters the history', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'login' });
    type('createoredit-input-title', 'Mail');
    type('createoredit-input-password', 'typed-Pass1!');
    // Outer blanks are trimmed on save, while upper case and the path stay: the stored text is
    // "Mail.Example.COM/Inbox".
    type('createoredit-input-website-0', '  Mail.Example.COM/Inbox ');
    // Two presses give rows 0, 1 and 2. Row 1 is left blank on purpose, so the save has to close
    // the gap between the two filled rows.
    await click('createoredit-button-addwebsite');
    await click('createoredit-button-addwebsite');
    type('createoredit-input-website-2', 'https://login.example');
    await click('createoredit-website-match-2');
    await click('createoredit-website-match-2-host');
    expect(screen.getByTestId('createoredit-website-match-2').textContent).toContain('URI match: Host');
    // The first row offers no remove button, even with three rows on screen.
    expect(screen.queryByTestId('createoredit-button-removewebsite-0')).toBeNull();
    await click('createoredit-button-save');
    const [saved] = await h.stored();
    // Three rows become two entries. Row 0 was never given a rule and gets baseDomain, and the
    // rule chosen for row 2 must move with its address and not stay tied to the index.
    expect(saved!.data.uris).toEqual([
      { uri: 'Mail.Example.COM/Inbox', match: 'baseDomain' },
      { uri: 'https://login.example', match: 'host' },
    ]);
    // The same addresses are also stored as a plain list without rules, in the same order.
    expect(saved!.data.websites).toEqual(['Mail.Example.COM/Inbox', 'https://login.example']);
    // The save stamps history with onlyExisting, so a password that the generator did not make
    // leaves no entry behind.
    expect(await historyEntries()).toEqual([]);
  });

  it('refuses a bad secret and keeps "Save" off while it shows', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'login' });
    type('createoredit-input-title', 'Codes');
    // A well-formed otpauth address with an issuer but no secret parameter, so the refusal
    // concerns the missing secret and not the scheme.
    type('createoredit-input-otpsecret', 'otpauth://totp/x?issuer=y');
    await click('createoredit-button-save');
    expect(screen.getByTestId('createoredit-authenticator-slot').textContent).toContain('OTP URI is missing secret');
    expect((screen.getByTestId('createoredit-button-save') as HTMLButtonElement).disabled).toBe(true);
    expect(await h.stored()).toEqual([]);
  });

  it('offers "Remove Authenticator Code" for a stored code and saving removes it in the engine', async () => {
    h = await startEditorHarness();
    // Created through the store and not through the editor, so the code already exists when the
    // dialog opens.
    const record = await h.page.harness.store.dispatch(
      createRecord({ type: 'login', data: { title: 'Coded', otpInput: 'JBSWY3DPEHPK3PXPJBSWY3DP' } }),
    ).unwrap();
    await settle();
    await h.open({ recordType: 'login', initialRecord: storeRecord(record.id) });
    // The field stays empty although a code is stored. An empty field therefore cannot mean
    // "remove"; that takes the separate button.
    expect(valueOf('createoredit-input-otpsecret')).toBe('');
    await click('createoredit-button-deleteotp');
    expect(screen.queryByTestId('createoredit-button-deleteotp')).toBeNull();
    await click('createoredit-button-save');
    // Read from the engine itself, so the check does not depend on what the store has cached.
    const stored = (await h.page.harness.engine.activeVaultGet(`record-v2/${record.id}`)) as Record<string, any>;
    expect(stored.otpPublic).toBeUndefined();
    expect(h.page.harness.engine.callCount('removeOtpFromRecord')).toBe(1);

    // Without pressing it, a stored code stays.
    const kept = await h.page.harness.store.dispatch(
      createRecord({ type: 'login', data: { title: 'Kept', otpInput: 'JBSWY3DPEHPK3PXPJBSWY3DP' } }),
    ).unwrap();
    // Only the username changes here and the secret field is saved empty, which must leave the
    // stored code alone.
    await h.open({ recordType: 'login', initialRecord: storeRecord(kept.id) });
    type('createoredit-input-username', 'bob');
    await click('createoredit-button-save');
    expect(((await h.page.harness.engine.activeVaultGet(`record-v2/${kept.id}`)) as Record<string, any>).otpPublic).toBeTruthy();
  });
});

describe('attachments', () => {
  it('adds a chosen file and stores its bytes with the new record', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'note' });
    type('createoredit-note-input-title', 'With file');
    await click('createoredit-note-attachment-upload');
    await attachFile(new File([new Uint8Array([1, 2, 3])], 'a.bin'));
    expect(screen.getByTestId('createoredit-note-attachment-0').textContent).toContain('a.bin');
    await click('createoredit-note-button-save');
    const [saved] = await h.stored();
    const [ref] = saved!.data.attachments;
    expect(ref.name).toBe('a.bin');
    // The record carries a reference with id and name, while the bytes sit under a key built from
    // the record id and the file id.
    const bytes = (await h.page.harness.client.activeVaultGetFile(`record-v2/${saved!.id}/file/${ref.id}`)) as Uint8Array;
    expect(Array.from(bytes)).toEqual([1, 2, 3]);
  });

  it('refuses a file over 25 MiB before reading it', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'note' });
    await click('createoredit-note-button-addattachment');
    const big = new File([new Uint8Array([1])], 'big.iso');
    // The file really holds one byte. Overriding its size puts it one byte past the limit without
    // allocating a large buffer.
    Object.defineProperty(big, 'size', { value: ATTACHMENT_LIMITS.maxBytes + 1 });
    // Watching arrayBuffer shows that the size check comes first: a refused file is never loaded
    // into memory.
    const read = vi.spyOn(big, 'arrayBuffer');
    await attachFile(big);
    expect(toastTexts()).toContain('Files larger than 25 MiB cannot be attached');
    expect(read).not.toHaveBeenCalled();
    expect(screen.queryByTestId('createoredit-note-attachment-0')).toBeNull();
  });

  it('a file added and one removed while the stored files load both survive the load; saving keeps the rest', async () => {
    h = await startEditorHarness();
    const record = await h.page.harness.store.dispatch(
      createRecord({ type: 'note', data: { title: 'Files', attachments: [{ name: 'one.txt', buffer: new Uint8Array([1]) }, { name: 'two.txt', buffer: new Uint8Array([2]) }] } }),
    ).unwrap();
    // Must come before the dialog opens, so that the fetch of the stored files is still pending
    // during the removal and the addition below.
    const release = h.hold('activeVaultGetFile');
    await h.open({ recordType: 'note', initialRecord: storeRecord(record.id) });
    await click('createoredit-note-button-deleteattachment-1');
    await click('createoredit-note-attachment-upload');
    await attachFile(new File([new Uint8Array([3])], 'three.txt'));
    // The late load has to merge into the rows as they are now. If it replaced them, two.txt would
    // return and three.txt would be lost.
    await act(release);
    const names = [0, 1].map((index) => screen.getByTestId(`createoredit-note-attachment-${index}`).textContent);
    expect(names.join(' ')).toMatch(/one\.txt.*three\.txt/);
    expect(screen.queryByTestId('createoredit-note-attachment-2')).toBeNull();
    await click('createoredit-note-button-save');
    const [saved] = await h.stored();
    expect(saved!.data.attachments.map((ref: { name: string }) => ref.name)).toEqual(['one.txt', 'three.txt']);
    // The id comes from the record as first created, since the saved one no longer refers to
    // two.txt. The null below shows that the bytes went along with the reference.
    const removed = record.data.attachments!.find((ref) => ref.name === 'two.txt')!;
    expect(await h.page.harness.client.activeVaultGetFile(`record-v2/${record.id}/file/${removed.id}`)).toBeNull();
  });
  it('when a stored file cannot be fetched the references stay, and saving keeps every file', async () => {
    h = await startEditorHarness();
    const record = await h.page.harness.store.dispatch(
      createRecord({ type: 'note', data: { title: 'Kept', attachments: [{ name: 'one.txt', buffer: new Uint8Array([1]) }, { name: 'two.txt', buffer: new Uint8Array([2]) }] } }),
    ).unwrap();
    const restore = h.fail('activeVaultGetFile', 'read failed');
    await h.open({ recordType: 'note', initialRecord: storeRecord(record.id) });
    // The failure covers only the load on opening. It is lifted here so that the save and the
    // reads at the end can succeed.
    restore();
    expect(screen.getByTestId('createoredit-note-attachment-1').textContent).toContain('two.txt');
    await click('createoredit-note-button-save');
    const [saved] = await h.stored();
    // Full equality includes the ids, so the save must keep the old references and not write the
    // files again under new ones.
    expect(saved!.data.attachments).toEqual(record.data.attachments);
    for (const ref of record.data.attachments!) {
      expect(await h.page.harness.client.activeVaultGetFile(`record-v2/${record.id}/file/${ref.id}`)).toBeTruthy();
    }
  });
});

describe('generator dialog from the header kinds', () => {
  it('"Copy Password" copies and closes, leaving only the entry appended on opening', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    h = await startEditorHarness();
    // This value opens the generator and not a record editor. With no password field to fill, its
    // main button copies.
    await h.open({ recordType: 'password' });
    expect(screen.getByTestId('generatepassword-button-primary').textContent).toBe('Copy Password');
    const shown = screen.getByTestId('password-generator-value').textContent;
    await click('generatepassword-button-primary');
    await settle(500);
    expect(writeText).toHaveBeenCalledWith(shown);
    expect(screen.queryByTestId('generatepassword-dialog')).toBeNull();
    const entries = await historyEntries();
    // Opening the dialog has already recorded the shown value, so copying it must not add a second
    // entry.
    expect(entries.map((entry) => entry.value)).toEqual([shown]);
    expect(entries[0]!.contextLabel).toBeUndefined();
    expect(h.page.harness.engine.callCount('activeVaultAdd')).toBeGreaterThan(0);
    expect(await h.page.harness.client.activeVaultGet(entryKey(entries[0]!.id))).toBeTruthy();
  });
});
