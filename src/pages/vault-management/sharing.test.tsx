import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndOpenVault, signUp } from '../../../test/support/harness';
import { createPageHarness, disposePageHarness, renderPage, settle, type PageHarness } from '../../../test/support/page-harness';
import { useAutoLock, type AutoLockContextValue } from '../../app/auto-lock/AutoLockProvider';
import { useModal, type ModalContextValue } from '../../app/services/modal-stack';
import { click, toastTexts, type, useEditorTimers, valueOf } from '../test-support/editor-harness';
import { AddDeviceModalContent } from './AddDeviceModalContent';
import { ImportVaultModalContent } from './ImportVaultModalContent';
import { previewSubtitle } from './ImportVaultPreviewModalContent';

let page: PageHarness;
const probe: { modal?: ModalContextValue; autoLock?: AutoLockContextValue } = {};
function Probe() {
  probe.modal = useModal();
  probe.autoLock = useAutoLock();
  return null;
}

beforeEach(() => {
  useEditorTimers();
  localStorage.setItem('extension-dialog-dismissed', 'true');
});
afterEach(async () => {
  vi.useRealTimers();
  await disposePageHarness();
});

async function start() {
  page = createPageHarness();
  await signUp(page.harness);
  const vault = await createAndOpenVault(page.harness, 'Work');
  renderPage(page, <Probe />);
  await settle();
  return vault;
}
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
    expect(page.engine.callCount('activeVaultDeleteInvite')).toBe(0);
    await settle(119_000);
    expect(screen.getByTestId('add-device-dialog')).toBeTruthy();
    await settle(1_000);
    await settle(500);
    expect(screen.queryByTestId('add-device-dialog')).toBeNull();
    expect(page.engine.callCount('activeVaultDeleteInvite')).toBe(1);
    expect(probe.autoLock!.shouldBypassAutoLock).toBe(false);
  });

  it('closing one dialog never releases the hold of another still open', async () => {
    await start();
    await open(<AddDeviceModalContent />);
    await open(<ImportVaultModalContent />);
    act(() => probe.modal!.closeModal());
    await settle(500);
    expect(probe.autoLock!.shouldBypassAutoLock).toBe(true);
    await click('add-device-close');
    await settle(500);
    expect(page.engine.callCount('activeVaultDeleteInvite')).toBe(1);
    expect(probe.autoLock!.shouldBypassAutoLock).toBe(false);
  });
});

describe('joining', () => {
  it('a blank field keeps Continue disabled; a vault already here gives the generic toast and empties the field', async () => {
    const vault = await start();
    await open(<ImportVaultModalContent />);
    type('import-share-link-input', '   ');
    await settle();
    expect((screen.getByTestId('import-modal-continue') as HTMLButtonElement).disabled).toBe(true);
    const input = screen.getByTestId('import-share-link-input').querySelector('input')!;
    fireEvent.paste(input, { clipboardData: { getData: () => `  ${vault.id}/abc\n` } });
    await settle(10);
    expect(toastTexts().join()).toContain('Something went wrong, please check invite code');
    expect(valueOf('import-share-link-input')).toBe('');
  });

  it('a pairing without an answer ends after 30 seconds with the toast and a cancel sent to the engine', async () => {
    await start();
    page.engine.pairActiveVault = (() => new Promise(() => {})) as typeof page.engine.pairActiveVault;
    await open(<ImportVaultModalContent />);
    type('import-share-link-input', ' other-vault/code ');
    await settle();
    await click('import-modal-continue');
    expect(screen.getByTestId('import-vault-dialog').textContent).toContain('Click Escape to cancel pairing');
    await settle(30_000);
    expect(page.engine.callCount('cancelPairActiveVault')).toBe(1);
    expect(toastTexts().join()).toContain('Something went wrong, please check invite code');
    expect(valueOf('import-share-link-input')).toBe('');
  });

  it.each([
    [{ id: 'a', type: 'login', data: { title: 'A', websites: [{ website: 'https://a.test' }] } }, 'https://a.test'],
    [{ id: 'b', type: 'login', data: { title: 'B', email: 'b@x.test', websites: ['https://b.test'] } }, 'b@x.test'],
    [{ id: 'c', type: 'note', data: { title: 'C' } }, undefined],
  ])('preview subtitle of %j', (record, subtitle) => {
    expect(previewSubtitle(record)).toBe(subtitle);
  });
});
