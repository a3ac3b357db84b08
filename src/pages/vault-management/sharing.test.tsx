/*
 * Tests both ends of sharing a vault: the dialog that shows an invite code and the one that joins
 * by a code. A Probe hands the modal stack and the auto-lock state out of the React tree, and open
 * uses it to mount a dialog as the app would. Where a pairing needs a special outcome, the test
 * replaces the engine's pairing method before the dialog calls it. Results are read from the
 * dialogs, the toasts and the engine's call counts, after settle has let the given number of
 * milliseconds go by.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { EngineMethod } from 'quenfold-lib-vault-core';
import { describe, expect, it } from 'vitest';
import { createInvite, getMasterEncryption } from '../../../vault-lib';
import { createAndOpenVault, signUp } from '../../../test/support/harness';
import { createPageHarness, renderPage, settle, type PageHarness } from '../../../test/support/page-harness';
import { useAutoLock, type AutoLockContextValue } from '../../app/auto-lock/AutoLockProvider';
import { useModal, type ModalContextValue } from '../../app/services/modal-stack';
import { click, toastTexts, type, valueOf, usePageTestLifecycle } from '../test-support/editor-harness';
import { AddDeviceModalContent } from './AddDeviceModalContent';
import { ImportVaultModalContent } from './ImportVaultModalContent';
import { previewSubtitle } from './ImportVaultPreviewModalContent';

let page: PageHarness;
/**
 * Set again on each render of Probe, so it shows the latest state; start or another render must
 * have run before it is used.
 */
const probe: { modal?: ModalContextValue; autoLock?: AutoLockContextValue } = {};
function Probe() {
  probe.modal = useModal();
  probe.autoLock = useAutoLock();
  return null;
}

usePageTestLifecycle();

/**
 * Leaves one open vault, "Work", and a page with no dialog on it. The vault is returned because
 * tests compare its id with the invite code or build a code from it.
 */
async function start() {
  page = createPageHarness();
  await signUp(page.harness);
  const vault = await createAndOpenVault(page.harness, 'Work');
  renderPage(page, <Probe />);
  await settle();
  return vault;
}
/**
 * setModal changes React state from outside an event, so it runs inside act; the settle then gives
 * the dialog's effects time to run.
 */
const open = async (node: React.ReactNode) => {
  act(() => probe.modal!.setModal(node));
  await settle();
};

describe('sharing', () => {
  it('shows the code and QR, holds off auto-lock, and the countdown closes the dialog and deletes the invite', async () => {
    const vault = await start();
    await open(<AddDeviceModalContent />);
    expect(screen.getByTestId('add-device-code').textContent?.startsWith(`${vault.id}`)).toBe(true);
    expect(screen.getByTestId('add-device-qr').querySelector('svg')).toBeTruthy();
    expect(probe.autoLock!.shouldBypassAutoLock).toBe(true);
    // Zero before the countdown, so the single deletion found at the end comes from the dialog
    // closing.
    expect(page.engine.callCount('activeVaultDeleteInvite')).toBe(0);
    // One second short of the two minutes the dialog stays open: it must still be there at 119 s.
    // The next second completes 120 s, and the extra 500 ms give the closing and the deletion time
    // to finish.
    await settle(119_000);
    expect(screen.getByTestId('add-device-dialog')).toBeTruthy();
    await settle(1_000);
    await settle(500);
    expect(screen.queryByTestId('add-device-dialog')).toBeNull();
    expect(page.engine.callCount('activeVaultDeleteInvite')).toBe(1);
    expect(probe.autoLock!.shouldBypassAutoLock).toBe(false);
  });

  it('never shows an invite left behind for another vault', async () => {
    page = createPageHarness();
    await signUp(page.harness);
    const home = await createAndOpenVault(page.harness, 'Home');
    // An invite whose deletion did not go through stays in the store.
    await page.harness.store.dispatch(createInvite()).unwrap();
    // Opening Work leaves the Home invite in the store, so the dialog starts with an invite for
    // the wrong vault and has to tell by the vault id that it can't use it.
    const work = await createAndOpenVault(page.harness, 'Work');
    renderPage(page, <Probe />);
    await settle();
    await open(<AddDeviceModalContent />);
    const code = screen.getByTestId('add-device-code').textContent ?? '';
    // The slash is part of the check, so one id that happens to begin with the other can't pass
    // for it.
    expect(code.startsWith(`${work.id}/`)).toBe(true);
    expect(code.startsWith(`${home.id}/`)).toBe(false);
  });

  it('closing one dialog never releases the hold of another still open', async () => {
    await start();
    await open(<AddDeviceModalContent />);
    await open(<ImportVaultModalContent />);
    // Takes away the import dialog, which was opened last; the add-device dialog below it remains
    // and its hold must last. With a single flag that the first unmount sets to false, the next
    // check would fail.
    act(() => probe.modal!.closeModal());
    await settle(500);
    expect(probe.autoLock!.shouldBypassAutoLock).toBe(true);
    await click('add-device-close');
    await settle(500);
    // Closing by hand deletes the invite just as the countdown does, and it does so once.
    expect(page.engine.callCount('activeVaultDeleteInvite')).toBe(1);
    expect(probe.autoLock!.shouldBypassAutoLock).toBe(false);
  });
});

describe('joining', () => {
  it('a blank field keeps Continue disabled; a vault already here gives the generic toast and empties the field', async () => {
    const vault = await start();
    await open(<ImportVaultModalContent />);
    // Three spaces count as blank, so having some text in the field is not enough to enable
    // Continue.
    type('import-share-link-input', '   ');
    await settle();
    expect((screen.getByTestId('import-modal-continue') as HTMLButtonElement).disabled).toBe(true);
    const input = screen.getByTestId('import-share-link-input').querySelector('input')!;
    // No click on Continue follows: the paste itself starts the join. The spaces and the line
    // break around the code are part of the case, and the id before the slash is that of a vault
    // already on this device.
    fireEvent.paste(input, { clipboardData: { getData: () => `  ${vault.id}/abc\n` } });
    await settle(10);
    expect(toastTexts().join()).toContain('Something went wrong, please check invite code');
    expect(valueOf('import-share-link-input')).toBe('');
  });

  it('a pairing without an answer ends after 30 seconds with the toast and a cancel sent to the engine', async () => {
    await start();
    // A promise that never settles, so nothing but the dialog's own time limit can end the
    // pairing.
    page.engine.pairActiveVault = (() => new Promise(() => {})) as typeof page.engine.pairActiveVault;
    await open(<ImportVaultModalContent />);
    type('import-share-link-input', ' other-vault/code ');
    await settle();
    await click('import-modal-continue');
    expect(screen.getByTestId('import-vault-dialog').textContent).toContain('Click Escape to cancel pairing');
    await settle(30_000);
    // Giving up on the screen is not enough: the engine would go on waiting for the other device,
    // so it must be told to cancel, once.
    expect(page.engine.callCount('cancelPairActiveVault')).toBe(1);
    expect(toastTexts().join()).toContain('Something went wrong, please check invite code');
    expect(valueOf('import-share-link-input')).toBe('');
  });

  it('Escape while pairing cancels it wherever the focus is, and closes the dialog', async () => {
    await start();
    // A pairing that waits for the other device until it is cancelled, as the engine's does.
    let stopPairing = () => {};
    // Keeps the reject function in stopPairing, so that the cancel method below can end this very
    // promise. Until the engine is asked to pair, stopPairing does nothing.
    page.engine.pairActiveVault = (() =>
      new Promise((_, reject) => {
        stopPairing = () => reject(new Error('Pairing cancelled'));
      })) as typeof page.engine.pairActiveVault;
    page.engine.cancelPairActiveVault = (async () => {
      stopPairing();
      return true;
    }) as typeof page.engine.cancelPairActiveVault;
    await open(<ImportVaultModalContent />);
    type('import-share-link-input', 'other-vault/code');
    await settle();
    await click('import-modal-continue');
    expect(screen.getByTestId('busy-overlay')).toBeTruthy();
    // With the focus gone from the dialog and the key sent to the body, a handler bound to the
    // input or the dialog would miss it.
    (document.activeElement as HTMLElement | null)?.blur();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await settle(10);
    expect(page.engine.callCount('cancelPairActiveVault')).toBe(1);
    expect(screen.queryByTestId('import-vault-dialog')).toBeNull();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    // A cancelled pairing rejects like a failed one, so the user gets the same toast.
    expect(toastTexts().join()).toContain('Something went wrong, please check invite code');
    // Escape once the pairing ended sends nothing more.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Goes past the 30-second limit too: neither the second Escape nor a timer left over from the
    // ended pairing may send another cancel.
    await settle(30_000);
    expect(page.engine.callCount('cancelPairActiveVault')).toBe(1);
  });

  // These failures come after the pairing itself, so blaming the invite code would mislead the
  // user. Each row names the engine method that is made to fail.
  it.each<[string, EngineMethod]>([
    ['opening the vault', 'activeVaultList'],
    ['adding this device', 'activeVaultGetWriterKey'],
  ])('a pairing that succeeded but failed at %s says the vault was joined and could not be opened', async (_step, failing) => {
    const vault = await start();
    const master = (await getMasterEncryption())!;
    // The key belongs to the vault whose id the fake pairing answers with, so the step set to fail
    // is what stops the join and not a wrong key.
    const encryptionKey = (await page.harness.client.decryptVaultKey(master)) as string;
    // The engine pairs and answers a vault it holds; the next step then fails.
    page.engine.pairActiveVault = (async () => {
      // Set inside the pairing and not earlier, since the same methods may be needed while the
      // vault and the dialog are being opened.
      page.engine.failures.set(failing, new Error('engine hiccup'));
      return { vaultId: vault.id, encryptionKey };
    }) as typeof page.engine.pairActiveVault;
    await open(<ImportVaultModalContent />);
    // The id before the slash is not one held here, so the code gets past the check for a vault
    // already on this device.
    type('import-share-link-input', 'elsewhere/code');
    await settle();
    await click('import-modal-continue');
    await settle(100);
    expect(toastTexts()).toContain('The vault was joined but could not be opened. Please try again.');
    expect(toastTexts().join()).not.toContain('please check invite code');
    expect(valueOf('import-share-link-input')).toBe('');
    // The join dialog stays open with an empty field for another try, and the preview, which
    // belongs to a completed join, must not appear.
    expect(screen.getByTestId('import-vault-dialog')).toBeTruthy();
    expect(screen.queryByTestId('import-vault-preview-dialog')).toBeNull();
    // A failure set on the engine lasts until it is cleared, so it is removed before anything else
    // uses the engine.
    page.engine.failures.clear();
  });

  // The second login has both an email and a website, and the email wins; the first has no email
  // and falls back to its website. Websites come either as objects with a website field or as
  // plain strings. A note has neither, so it gets no subtitle.
  it.each([
    [{ id: 'a', type: 'login', data: { title: 'A', websites: [{ website: 'https://a.test' }] } }, 'https://a.test'],
    [{ id: 'b', type: 'login', data: { title: 'B', email: 'b@x.test', websites: ['https://b.test'] } }, 'b@x.test'],
    [{ id: 'c', type: 'note', data: { title: 'C' } }, undefined],
  ])('preview subtitle of %j', (record, subtitle) => {
    expect(previewSubtitle(record)).toBe(subtitle);
  });
});
