// Refusals on the vault page reach the user, and nothing acts as if they had succeeded.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFolder, createRecord } from '../../../vault-lib';
import { settle } from '../../../test/support/page-harness';
import { click, isDisabled, startEditorHarness, toastTexts, type, type EditorHarness, usePageTestLifecycle } from '../test-support/editor-harness';
import { CreateAuthenticatorModalContent } from './authenticator/CreateAuthenticatorModalContent';
import { openAttachment } from './details/attachments-view';
import { MainView } from './MainView';
import { Sidebar } from './Sidebar';

/**
 * Each test assigns its own harness before anything else, since `add` reads this variable when it
 * is called.
 */
let h: EditorHarness;

usePageTestLifecycle({ quietErrors: true });

/**
 * Creates a record through the page's store. `unwrap` turns a rejected action into a thrown error,
 * so a failed setup stops the test here and not at a later, misleading assertion.
 */
const add = async (content: Parameters<typeof createRecord>[0]) => {
  const record = await h.page.harness.store.dispatch(createRecord(content)).unwrap();
  await settle();
  return record;
};

describe('vault page failures', () => {
  it('a refused bulk favourite toasts and keeps the selection; a refused duplicate toasts', async () => {
    h = await startEditorHarness(<MainView />);
    const a = await add({ type: 'note', data: { title: 'A', attachments: [] } });
    const b = await add({ type: 'note', data: { title: 'B' } });
    await click('main-view-header-select');
    await click(`record-list-item-${a.id}`);
    await click(`record-list-item-${b.id}`);
    // Armed only after both records are stored. It stays in force until `restore()`, so the one
    // failure serves both the bulk favourite and the duplicate below.
    const restore = h.fail('activeVaultAdd', 'disk full');
    await click('multi-select-favorite');
    expect(toastTexts()).toContain('Failed to update favorites');
    // The count is still 2, so the user can try again without picking the records anew.
    expect(screen.getByTestId('multi-select-count').textContent).toBe('2 Items selected');
    await click('main-view-header-select');

    fireEvent.contextMenu(screen.getByTestId(`record-list-item-${a.id}`));
    await settle();
    await click(`record-row-menu-duplicate-${a.id}`);
    expect(toastTexts()).toContain('Failed to duplicate record');
    restore();
    // Reads what was really stored: the two records from the setup and no copy from the refused
    // duplicate.
    expect((await h.stored()).length).toBe(2);
  });

  it('Escape ends multi-select only once no dialog is open', async () => {
    h = await startEditorHarness(<MainView />);
    await add({ type: 'note', data: { title: 'A' } });
    await click('main-view-header-select');
    // The dialog opens on top of a running multi-select, so two things could answer the same
    // Escape key.
    await h.open({ recordType: 'note' });
    fireEvent.keyDown(document, { key: 'Escape' });
    // The longer wait gives the dialog time to leave the document before its absence is checked.
    await settle(500);
    expect(screen.queryByTestId('createoredit-note-dialog')).toBeNull();
    expect(screen.getByTestId('multi-select-actions-bar')).toBeTruthy();
    // With the dialog gone, the same key now reaches multi-select and ends it.
    fireEvent.keyDown(document, { key: 'Escape' });
    await settle();
    expect(screen.queryByTestId('multi-select-actions-bar')).toBeNull();
  });

  it('the sidebar deletes an empty folder and navigates only after success; a refusal toasts', async () => {
    h = await startEditorHarness(<Sidebar />);
    await h.page.harness.store.dispatch(createFolder('Empty')).unwrap();
    await settle();
    // The route must point into the folder first; otherwise the final check that `folder` is
    // undefined would hold without any navigation.
    act(() => h.router().navigate('vault', { recordType: 'all', folder: 'Empty' }));
    const restore = h.fail('activeVaultRemove', 'locked store');
    fireEvent.contextMenu(screen.getByTestId('sidebar-folder-Empty'));
    await settle(20);
    await click('sidebar-folder-menu-delete-Empty');
    expect(toastTexts().some((text) => text.includes('locked store'))).toBe(true);
    // After the refusal the page still shows the folder, which proves that navigation waits for
    // the removal to succeed.
    expect(h.router().data.folder).toBe('Empty');
    restore();
    // Takes the same path through the menu again with the failure lifted, so the only difference
    // between the two outcomes is the engine's answer.
    fireEvent.contextMenu(screen.getByTestId('sidebar-folder-Empty'));
    await settle(20);
    await click('sidebar-folder-menu-delete-Empty');
    expect(h.router().data.folder).toBeUndefined();
    expect(screen.queryByTestId('sidebar-folder-Empty')).toBeNull();
  });

  it('the authenticator dialog waits for a secret and warns before replacing a linked code', async () => {
    h = await startEditorHarness();
    await add({ type: 'login', data: { title: 'Mail', username: 'ann', otpInput: 'JBSWY3DPEHPK3PXPJBSWY3DP' } });
    act(() => h.modal().setModal(<CreateAuthenticatorModalContent />));
    await settle();
    type('createoredit-authenticator-input-title', 'New');
    expect(isDisabled('createoredit-authenticator-button-save')).toBe(true);
    type('createoredit-authenticator-input-otpsecret', 'not a key');
    // Any text in the secret field enables the button; whether it is a usable key is decided on
    // saving, as the next step shows.
    expect(isDisabled('createoredit-authenticator-button-save')).toBe(false);
    await click('createoredit-authenticator-button-save');
    expect(screen.getByTestId('createoredit-authenticator-input-otpsecret').textContent).toContain('Invalid secret key');
    // A whole otpauth address is accepted in place of a bare key. Its secret equals the one stored
    // with "Mail", which is what brings up the duplicate warning.
    type('createoredit-authenticator-input-otpsecret', 'otpauth://totp/x:ann?secret=JBSWY3DPEHPK3PXPJBSWY3DP');
    await settle();
    expect(screen.getByTestId('otp-duplicate-warning').textContent).toContain('Mail');
    fireEvent.click(screen.getByTestId('createoredit-authenticator-link-combobox').querySelector('button')!);
    await settle(20);
    // Only the login was stored, since the invalid save was refused, so the first entry is the one
    // to link. It already has a code, hence the replace warning.
    const [login] = await h.stored();
    await click(`combobox-item-${login!.id}`);
    expect(screen.getByTestId('otp-replace-warning')).toBeTruthy();
  });

  it('a picture opens in its dialog and its address is released when the dialog goes', async () => {
    h = await startEditorHarness();
    const revoke = vi.fn();
    // A fixed address lets the last assertion check that the very address handed out is the one
    // released.
    Object.assign(URL, { createObjectURL: () => 'blob:picture', revokeObjectURL: revoke });
    // The upper-case extension must still count as a picture, and the single byte shows that the
    // dialog opens without valid image content.
    act(() => openAttachment({ id: '1', name: 'scan.PNG', buffer: new Uint8Array([1]) }, h.modal().setModal));
    await settle();
    expect(screen.getByTestId('displaypicture-dialog')).toBeTruthy();
    // Releasing the address while the dialog is open could leave the picture without its source.
    expect(revoke).not.toHaveBeenCalled();
    await click('displaypicture-discard');
    await settle(500);
    expect(revoke).toHaveBeenCalledWith('blob:picture');
  });
});
