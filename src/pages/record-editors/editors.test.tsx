/*
 * Drives the record editors through a page harness with a real store: each test opens an editor,
 * types and clicks by test id, then compares what was stored, the toasts and the open dialogs. The
 * first group covers what the editors share, such as titles, validation, failed writes and
 * overlapping edits; the second follows the folder picker. Because reactions are asynchronous,
 * tests settle before they check a state that follows from typing or closing.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createRecord, updateRecords } from '../../../vault-lib';
import { settle } from '../../../test/support/page-harness';
import { click, isDisabled, pressEscape, startEditorHarness, toastTexts, type, valueOf, type EditorHarness, usePageTestLifecycle } from '../test-support/editor-harness';

/**
 * Replaced by a fresh harness as the first step of each test, so nothing may read it before
 * startEditorHarness has resolved.
 */
let h: EditorHarness;

usePageTestLifecycle({ quietErrors: true });

/**
 * Writes through the store without opening an editor. The unwrap makes a refused write throw here,
 * so a test does not go on without its record.
 */
const addRecord = async (content: Parameters<typeof createRecord>[0]) => h.page.harness.store.dispatch(createRecord(content)).unwrap();
/**
 * Reads the store's state at the moment of the call. The assertions hold only if the vault is
 * loaded and the id exists.
 */
const storeRecord = (id: string) => h.page.harness.store.getState().vault.data!.records.find((entry) => entry.id === id)!;

describe('shared frame', () => {
  // Each row gives the kind, the dialog root, the prefix for fields and buttons, and both titles.
  // Login is the row where the two ids differ.
  it.each([
    ['note', 'createoredit-note-', 'createoredit-note-', 'New Note Item', 'Edit Note Item'],
    ['custom', 'createoredit-custom-', 'createoredit-custom-', 'New Other Item', 'Edit Other Item'],
    ['login', 'createoredit-login-', 'createoredit-', 'New Login Item', 'Edit Login Item'],
    ['creditCard', 'createoredit-creditcard-', 'createoredit-creditcard-', 'New Credit Card Item', 'Edit Credit Card Item'],
    ['identity', 'createoredit-identity-', 'createoredit-identity-', 'New Identity Item', 'Edit Identity Item'],
  ])('%s: titles, a blank title keeps "Add Item" off, Discard and Escape close without writing', async (kind, dialog, prefix, newTitle, editTitle) => {
    h = await startEditorHarness();
    await h.open({ recordType: kind });
    expect(screen.getByTestId(`${dialog}dialog`).textContent).toContain(newTitle);
    expect(screen.getByTestId(`${prefix}button-save`).textContent).toBe('Add Item');
    // Three blanks rather than no text, to show that whitespace does not count as a title.
    type(`${prefix}input-title`, '   ');
    await settle();
    expect(isDisabled(`${prefix}button-save`)).toBe(true);
    await click(`${prefix}button-discard`);
    await settle(500);
    expect(screen.queryByTestId(`${dialog}dialog`)).toBeNull();

    const record = await addRecord({ type: kind, data: { title: 'Stored' } });
    await h.open({ recordType: kind, initialRecord: storeRecord(record.id) as never });
    expect(screen.getByTestId(`${dialog}dialog`).textContent).toContain(editTitle);
    type(`${prefix}input-title`, '');
    await settle();
    // Unlike the new item above, an edit with an empty title leaves the button on; pressing it
    // brings up the error instead of writing.
    expect(isDisabled(`${prefix}button-save`)).toBe(false);
    await click(`${prefix}button-save`);
    expect(screen.getByTestId(`${prefix}input-title`).textContent).toContain('Title is required');
    await pressEscape();
    await settle(500);
    expect(screen.queryByTestId(`${dialog}dialog`)).toBeNull();
    // One check for three attempts: the discarded new item, the rejected edit and Escape have all
    // left the store with just the original title.
    expect((await h.stored()).map((entry) => entry.data.title)).toEqual(['Stored']);
  });

  it('saves a note with its hidden messages (blank rows dropped, blanks inside kept) into a preset folder as a favourite', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'note', selectedFolder: 'Work', isFavorite: true });
    type('createoredit-note-input-title', 'Groceries');
    type('createoredit-note-input-note', 'milk');
    // The outer blanks are deliberate, since a hidden message must be stored exactly as typed. The
    // second row holds nothing but blanks and has to disappear.
    type('createoredit-note-input-hiddenmessage-0', ' secret ');
    await click('createoredit-note-button-addhiddenmessage');
    type('createoredit-note-input-hiddenmessage-1', '   ');
    await click('createoredit-note-button-save');
    const [saved] = await h.stored();
    expect(saved).toMatchObject({ type: 'note', folder: 'Work', isFavorite: true });
    // toMatchObject compares arrays at full length, so the single expected entry also proves that
    // the blank row was dropped.
    expect(saved!.data).toMatchObject({ title: 'Groceries', note: 'milk', customFields: [{ type: 'note', note: ' secret ' }] });
    expect(toastTexts()).toContain('Record created successfully');
    await settle(500);
    expect(screen.queryByTestId('createoredit-note-dialog')).toBeNull();
  });

  it('a refused write toasts its message and keeps the dialog and its values; a retry saves', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'custom' });
    type('createoredit-custom-input-title', 'Locker');
    // From here the named vault call fails with this message, until the returned function is
    // called.
    const restore = h.fail('activeVaultAdd', 'disk full');
    await click('createoredit-custom-button-save');
    expect(toastTexts()).toContain('disk full');
    expect(valueOf('createoredit-custom-input-title')).toBe('Locker');
    // Must run before the second press, or the retry would fail in the same way.
    restore();
    await click('createoredit-custom-button-save');
    // A single title shows that the failed attempt left no record behind.
    expect((await h.stored()).map((entry) => entry.data.title)).toEqual(['Locker']);
  });

  it('a second save press while the first runs writes once', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'note' });
    type('createoredit-note-input-title', 'Once');
    await settle();
    // Click and submit are fired with no await between them, so the second arrives before the
    // first save can finish. Submit is used because a disabled button would not stop it.
    act(() => {
      fireEvent.click(screen.getByTestId('createoredit-note-button-save'));
      fireEvent.submit(screen.getByTestId('createoredit-note-form'));
    });
    await settle();
    expect(await h.stored()).toHaveLength(1);
  });

  it('an edit overlays the store\'s current record, so another device\'s change of an unseen field survives', async () => {
    h = await startEditorHarness();
    const record = await addRecord({ type: 'note', data: { title: 'Plan' } });
    // The editor is opened with a snapshot taken before the other write, so its own copy does not
    // know about the favourite mark.
    await h.open({ recordType: 'note', initialRecord: storeRecord(record.id) as never });
    // Meanwhile another write marks it a favourite and files it.
    await act(async () => {
      await h.page.harness.store.dispatch(updateRecords([{ ...storeRecord(record.id), isFavorite: true }])).unwrap();
    });
    type('createoredit-note-input-note', 'step one');
    await click('createoredit-note-button-save');
    const [saved] = await h.stored();
    // The favourite mark comes from the store, the note from the editor, and the title is the same
    // in both. Writing the opened snapshot back would have lost the mark.
    expect(saved).toMatchObject({ isFavorite: true, data: { title: 'Plan', note: 'step one' } });
    expect(toastTexts()).toContain('Record updated successfully');
  });

  it('an unknown type opens an empty entry that Escape closes', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'spaceship' });
    // The modal counts as open even though no editor matches the type, so Escape must still be
    // able to close it.
    expect(h.modal().isOpen).toBe(true);
    await pressEscape();
    await settle(500);
    expect(h.modal().isOpen).toBe(false);
  });
});

describe('folder picker in an editor', () => {
  // A folder made from within the editor is selected at once, so the first check needs no extra
  // pick. The steps then go through both ways of clearing, the clear button and a second pick of
  // the same folder, before a last pick is saved.
  it('picks, clears by picking again, and files a record in a folder made through "Add New Folder"', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'note' });
    type('createoredit-note-input-title', 'Filed');
    await click('createoredit-select-folder');
    await click('createoredit-folder-create');
    // The blanks around the name must be trimmed, as the later steps look for an option id ending
    // in exactly "Travel".
    type('createfolder-name', '  Travel  ');
    await click('createfolder-save');
    await settle(500);
    expect(screen.getByTestId('createoredit-select-folder').textContent).toContain('Travel');
    await click('createoredit-folder-clear');
    expect(screen.getByTestId('createoredit-select-folder').textContent).toContain('Choose Folder');
    // Clearing must not open the menu as well, which is why the next step has to click the
    // selector before it can pick.
    expect(screen.queryByRole('menu')).toBeNull();
    await click('createoredit-select-folder');
    await click('createoredit-folder-option-Travel');
    await click('createoredit-select-folder');
    await click('createoredit-folder-option-Travel');
    expect(screen.getByTestId('createoredit-select-folder').textContent).toContain('Choose Folder');
    await click('createoredit-select-folder');
    await click('createoredit-folder-option-Travel');
    await click('createoredit-note-button-save');
    const [saved] = await h.stored();
    expect(saved!.folder).toBe('Travel');
  });
});
