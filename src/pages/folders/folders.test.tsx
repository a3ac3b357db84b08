/*
 * Runs the create, rename and delete folder dialogs against a real store inside the editor
 * harness. Each test starts with one folder, 'Work', opens a dialog through the modal stack, acts
 * on it by test id or text, and then checks the store, the stored entries, the toasts or the
 * router. Failures are forced by making a named vault call fail until `restore` is called.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFolder, createRecord } from '../../../vault-lib';
import { useModal } from '../../app/services/modal-stack';
import { settle } from '../../../test/support/page-harness';
import { click, isDisabled, startEditorHarness, toastTexts, type, useEditorTimers, type EditorHarness } from '../test-support/editor-harness';
import { CreateFolderModalContent } from './CreateFolderModalContent';
import { DeleteFolderModalContent } from './DeleteFolderModalContent';

let h: EditorHarness;
/**
 * Filled when `ModalProbe` renders, so it is usable only after the harness has started.
 */
let openModal: ReturnType<typeof useModal> | undefined;
function ModalProbe() {
  openModal = useModal();
  return null;
}

// The dismissed flag is stored before the harness starts, so the page finds it from its first
// render. `unwrap` rejects if creating 'Work' fails, which stops the test here and not at some
// later, puzzling check.
beforeEach(async () => {
  useEditorTimers();
  localStorage.setItem('extension-dialog-dismissed', 'true');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await startEditorHarness(<ModalProbe />);
  await act(async () => {
    await h.page.harness.store.dispatch(createFolder('Work')).unwrap();
  });
});

/**
 * Opens any content as a modal and settles, so that the caller can look up its elements right
 * away.
 */
const show = async (content: React.ReactNode) => {
  act(() => openModal!.setModal(content));
  await settle();
};
/**
 * Collects the distinct folder names found on the vault's entries: two entries in 'Work' and one
 * without a folder give ['Work']. A new, empty folder counts as well, since creating it adds an
 * entry that carries its name.
 */
const folderNames = () => Object.keys(h.page.harness.store.getState().vault.data!.records.reduce<Record<string, 1>>((acc, e) => (e.folder ? { ...acc, [e.folder]: 1 } : acc), {}));

describe('folder dialog', () => {
  // ' Work ' is refused because names are trimmed before they are compared. The last three are
  // reserved names, which get the same message as a folder that exists.
  it.each([
    ['   ', 'Title is required'],
    ['Work', 'Folder already exists'],
    [' Work ', 'Folder already exists'],
    ['favorites', 'Folder already exists'],
    ['all', 'Folder already exists'],
    ['__all__', 'Folder already exists'],
  ])('refuses %j with "%s"', async (name, message) => {
    const onClose = vi.fn();
    await show(<CreateFolderModalContent onClose={onClose} />);
    type('createfolder-name', name);
    await settle();
    // A blank name disables the save button, so a click would prove nothing. The submit event is
    // sent to the form itself to bring up the message.
    if (name.trim() === '') {
      expect(isDisabled('createfolder-save')).toBe(true);
      act(() => {
        screen.getByTestId('createfolder-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
      });
      await settle();
    } else await click('createfolder-save');
    expect(screen.getByTestId('createfolder-name').textContent).toContain(message);
    expect(onClose).not.toHaveBeenCalled();
  });

  // Names are compared with case, so 'work' may stand beside 'Work'. The default sort puts
  // capitals first, which gives the expected order.
  it('creates the trimmed name; "work" is a new folder', async () => {
    const onCreate = vi.fn();
    const onClose = vi.fn();
    await show(<CreateFolderModalContent onClose={onClose} onCreate={onCreate} />);
    type('createfolder-name', '  work ');
    await click('createfolder-save');
    expect(onCreate).toHaveBeenCalledWith('work');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(folderNames().sort()).toEqual(['Work', 'work']);
  });

  it('a refused create toasts and stays open; a refused rename neither renames nor closes', async () => {
    const onClose = vi.fn();
    const onRename = vi.fn();
    // Stays in force for both halves of the test, since creating and renaming both write through
    // this call.
    const restore = h.fail('activeVaultAdd', 'vault is read-only');
    await show(<CreateFolderModalContent onClose={onClose} />);
    type('createfolder-name', 'Home');
    await click('createfolder-save');
    expect(toastTexts()).toContain('vault is read-only');
    expect(onClose).not.toHaveBeenCalled();
    // An enabled button shows that the failed write released the dialog for another try.
    expect(isDisabled('createfolder-save')).toBe(false);

    // The first dialog must be gone before the second opens: both carry the same test ids, and
    // `getByTestId` throws when it finds two matches.
    act(() => openModal!.closeModal());
    await settle(500);
    await show(<CreateFolderModalContent onClose={onClose} onRename={onRename} initialValues={{ title: 'Work' }} />);
    type('createfolder-name', 'Job');
    await click('createfolder-save');
    restore();
    expect(toastTexts()).toContain('vault is read-only');
    expect(screen.getByTestId('createfolder-dialog')).toBeTruthy();
    expect(onRename).not.toHaveBeenCalled();
    expect(folderNames()).toEqual(['Work']);
  });

  it('an unchanged rename just closes; a rename reports new and old name', async () => {
    const onClose = vi.fn();
    const onRename = vi.fn();
    await show(<CreateFolderModalContent onClose={onClose} onRename={onRename} initialValues={{ title: 'Work' }} />);
    expect(screen.getByTestId('createfolder-save').textContent).toBe('Save');
    await click('createfolder-save');
    expect(onRename).toHaveBeenCalledWith('Work', 'Work');
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock, so the dialog is still mounted and can be used again. Its
    // `initialValues` still name 'Work', which is why the old name is 'Work' in this call too.
    type('createfolder-name', ' Job ');
    await click('createfolder-save');
    expect(onRename).toHaveBeenLastCalledWith('Job', 'Work');
    expect(folderNames()).toEqual(['Job']);
  });
});

describe('delete folder dialog', () => {
  // Files a note in 'Work', so that deleting the folder has an item to move or remove.
  const fileNote = async (title: string) =>
    act(async () => {
      await h.page.harness.store.dispatch(createRecord({ type: 'note', data: { title }, folder: 'Work' })).unwrap();
    });

  it('"Delete Folder" moves the items to no folder and leaves the open view for all items', async () => {
    await fileNote('a');
    // Opens the folder's own view first; the dialog navigates away only when the router stands on
    // the deleted folder.
    act(() => h.router().navigate('vault', { recordType: 'all', folder: 'Work' }));
    await show(<DeleteFolderModalContent folderName="Work" count={1} onClose={vi.fn()} />);
    expect(screen.getByTestId('deletefolder-dialog').textContent).toContain('This folder contains 1 items.');
    await click('deletefolder-radio');
    act(() => screen.getByText('Only the folder will be removed.').click());
    await settle();
    expect(screen.getByTestId('deletefolder-submit').textContent).toBe('Delete Folder');
    await click('deletefolder-submit');
    const stored = await h.stored();
    // The note is the sole entry left and its folder is null, so the folder's own entry is gone
    // and the item survived.
    expect(stored.map((entry) => [entry.data.title, entry.folder])).toEqual([['a', null]]);
    expect(folderNames()).toEqual([]);
    expect(h.router().data).toEqual({ recordType: 'all' });
  });

  it('"Delete Folder and Items" removes them; a failed move keeps the folder, the dialog and the view', async () => {
    await fileNote('b');
    act(() => h.router().navigate('vault', { recordType: 'all', folder: 'Work' }));
    await show(<DeleteFolderModalContent folderName="Work" count={1} onClose={vi.fn()} />);
    act(() => screen.getByText('Only the folder will be removed.').click());
    await settle();
    // The move writes through this call, so it fails before the folder is deleted. That is why
    // folder, view and dialog must all be unchanged below.
    const restore = h.fail('activeVaultAdd', 'disk full');
    await click('deletefolder-submit');
    restore();
    expect(toastTexts()).toContain('disk full');
    expect(folderNames()).toEqual(['Work']);
    expect(h.router().data.folder).toBe('Work');
    expect(screen.getByTestId('deletefolder-dialog')).toBeTruthy();

    // Tries again in the same dialog with the other choice, this time with the vault call
    // restored. An empty store shows that note and folder went together.
    act(() => screen.getByText('This action cannot be undone.').click());
    await settle();
    await click('deletefolder-submit');
    expect(await h.stored()).toEqual([]);
  });
});
