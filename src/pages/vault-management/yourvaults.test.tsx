/*
 * Drives the vault settings panel through a signed-up session and checks both what is drawn and
 * what the vault state holds afterwards. Each test builds its own page, signs up and opens its
 * vaults before rendering, because the vault opened last is the one the panel shows as current. A
 * probe component mounted beside the panel copies the context values out, so assertions can read
 * the vault and the route directly.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createRecord, useVault } from '../../../vault-lib';
import { createAndOpenVault, signUp } from '../../../test/support/harness';
import { createPageHarness, renderPage, settle, type PageHarness } from '../../../test/support/page-harness';
import { useModal, type ModalContextValue } from '../../app/services/modal-stack';
import { useRouter, type RouterContextValue } from '../../app/services/router';
import { click, type, valueOf, usePageTestLifecycle } from '../test-support/editor-harness';
import { YourVaultsContent } from './YourVaultsContent';

let page: PageHarness;
const probe: { modal?: ModalContextValue; router?: RouterContextValue; vault?: ReturnType<typeof useVault> } = {};
/**
 * Each render overwrites the shared object, so a read after settle sees the latest values. It must
 * be mounted in the same tree as the panel to see the same contexts.
 */
function Probe() {
  probe.modal = useModal();
  probe.router = useRouter();
  probe.vault = useVault();
  return null;
}

usePageTestLifecycle();

describe('your vaults', () => {
  it('shows the current vault privately with its items, the others by name, and creates a vault in place with blanks kept', async () => {
    page = createPageHarness();
    await signUp(page.harness);
    await createAndOpenVault(page.harness, 'beta');
    await createAndOpenVault(page.harness, 'Alpha');
    await createAndOpenVault(page.harness, 'gamma');
    await page.harness.store.dispatch(createRecord({ type: 'note', data: { title: 'N' } })).unwrap();
    renderPage(page, <><Probe /><YourVaultsContent /></>);
    await settle();
    const card = screen.getByTestId('settings-vault-item').textContent;
    expect(card).toContain('gamma');
    expect(card).toContain('1 Item');
    expect(card).toContain('Private');
    // Created as beta, Alpha, gamma: the current gamma is left out, and the others come back
    // alphabetically with their position as suffix.
    expect(screen.getAllByTestId(/^settings-other-vault-/).map((node) => node.dataset.testid)).toEqual(['settings-other-vault-Alpha-0', 'settings-other-vault-beta-1']);

    await click('settings-your-vaults-create');
    // Blanks alone keep saving disabled, while the padded name below is accepted and stored
    // untrimmed.
    type('createvault-name', '   ');
    await settle();
    expect((screen.getByTestId('createvault-save') as HTMLButtonElement).disabled).toBe(true);
    type('createvault-name', ' Travel ');
    await click('createvault-save');
    await settle(500);
    expect(screen.queryByTestId('createvault-dialog')).toBeNull();
    expect(probe.vault!.data?.name).toBe(' Travel ');
    expect(probe.vault!.data?.devices).toHaveLength(1);
    // Creating from here switches the current vault without leading the user to the vault page.
    expect(probe.router!.currentPage).not.toBe('vault');
  });

  it('renames the current vault', async () => {
    page = createPageHarness();
    await signUp(page.harness);
    await createAndOpenVault(page.harness, 'Work');
    renderPage(page, <><Probe /><YourVaultsContent /></>);
    await settle();
    await click('settings-vault-more-button');
    await click('settings-vault-edit-button');
    // Renaming reuses the create dialog's fields, filled with the current name.
    expect(valueOf('createvault-name')).toBe('Work');
    type('createvault-name', 'Office');
    await click('createvault-save');
    await settle(500);
    expect(probe.vault!.data?.name).toBe('Office');
    expect(screen.getByTestId('settings-vault-item').textContent).toContain('Office');
    act(() => undefined);
  });
});
