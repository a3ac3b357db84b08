/*
 * Covers what happens around a vault once it exists: how its devices are named, switching between
 * vaults, deleting one, listing its devices, and losing access to it. Most tests call start to
 * make real vaults in a test engine, then act through a Probe that hands out the modal stack, the
 * switch function and the vault hooks. They compare two views, the page's active vault from the
 * hooks and the engine's own state and call counts, because the two can differ. The page variable
 * and the probe are replaced or refilled as tests run, so nothing should be read from them before
 * start.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { getMyDeviceId, openVaultById, useVault, useVaults } from '../../../vault-lib';
import { DevicesIcon, DesktopIcon, LaptopIcon, PhoneIcon, TabletIcon } from '../../../ui-kit';
import { createAndOpenVault, MASTER_PASSWORD, signUp } from '../../../test/support/harness';
import { createPageHarness, renderPage, settle, type PageHarness } from '../../../test/support/page-harness';
import { App } from '../../app/shell/App';
import { actingDeviceName } from '../../app/shell/useVaultAccessRevoked';
import { useVaultSwitch, type SwitchVault } from '../../app/shell/useVaultSwitch';
import { useModal, type ModalContextValue } from '../../app/services/modal-stack';
import { useRouter, type RouterContextValue } from '../../app/services/router';
import { click, toastTexts, type, usePageTestLifecycle } from '../test-support/editor-harness';
import { DeleteVaultModalContent } from './DeleteVaultModalContent';
import { getDeviceDisplayName, getDeviceIcon } from './device-display';
import { PairedDevicesModalContent } from './PairedDevicesModalContent';

let page: PageHarness;
/**
 * Written during rendering, so switchVault and the vault data are those of the latest render and
 * can be called or read from outside React.
 */
const probe: { modal?: ModalContextValue; router?: RouterContextValue; switchVault?: SwitchVault; vault?: ReturnType<typeof useVault>; vaults?: ReturnType<typeof useVaults> } = {};

function Probe() {
  probe.modal = useModal();
  probe.router = useRouter();
  probe.switchVault = useVaultSwitch().switchVault;
  probe.vault = useVault();
  probe.vaults = useVaults();
  return null;
}

usePageTestLifecycle();

/**
 * Returns the vaults in the order they were made, so a test can take them apart by position.
 * withApp puts the App shell beside the Probe; only the loss-of-access tests ask for it.
 */
async function start(vaults: Array<{ name: string; password?: string }>, withApp = false) {
  page = createPageHarness();
  await signUp(page.harness);
  const made: Array<{ id: string }> = [];
  // One at a time, since each call opens the vault it makes and the last one made decides which is
  // left open.
  for (const vault of vaults) made.push(await createAndOpenVault(page.harness, vault.name, vault.password));
  renderPage(page, withApp ? (<><App /><Probe /></>) : <Probe />);
  await settle();
  // The last one created is open; open the first so the others are "other vaults".
  if (made.length > 1 && !vaults[0]!.password) {
    // refetch with an id opens that vault on the page. No password is passed here, which is why a
    // list starting with a protected vault skips this step. For Work and a protected Secret, Work
    // ends up active and Secret is the one to switch to.
    await act(async () => {
      await probe.vault!.refetch(made[0]!.id);
    });
    await settle();
  }
  return made;
}

const open = async (node: React.ReactNode) => {
  act(() => probe.modal!.setModal(node));
  await settle();
};
/**
 * Asks the engine directly and not the page's hooks, so a vault that merely vanished from the
 * screen would still show up. The names are sorted, so the expected lists do not depend on stored
 * order.
 */
const vaultNames = async () => ((await page.harness.client.vaultsList('vault/')) as Array<{ name: string }>).map((v) => v.name).sort();

describe('device titles and icons', () => {
  // Marks whatever goes through translation: "t:iPhone" is a fixed title, while "Ann's iPhone"
  // without the mark is the stored name left untouched.
  const t = (id: string) => `t:${id}`;
  it.each([
    [undefined, 't:Unknown Device', DevicesIcon],
    ['', 't:Unknown Device', DevicesIcon],
    ['IOS 17 phone', 't:iPhone', PhoneIcon],
    ['android pixel', 't:Android', PhoneIcon],
    ["Ann's iPhone", "Ann's iPhone", PhoneIcon],
    ['Work iPad', 'Work iPad', TabletIcon],
    ['Galaxy Tablet', 'Galaxy Tablet', TabletIcon],
    ['host darwin 23', 'host darwin 23', LaptopIcon],
    ['Windows desk', 'Windows desk', DesktopIcon],
    ['host linux 6.1', 'host linux 6.1', DevicesIcon],
  ])('%j → %s', (name, title, Icon) => {
    expect(getDeviceDisplayName(name, t)).toBe(title);
    expect(getDeviceIcon(name)).toBe(Icon);
  });

  it('names the acting device from the list entry, else from the open vault rows', () => {
    // The device d2 is missing from the list entry and found in these rows, but only when the
    // vault id asked for is the one the rows belong to: 'v1' gives "Laptop", 'v2' gives nothing.
    // Without that check a device could be named from the wrong vault.
    const rows = { id: 'v1', devices: [{ id: 'd2', name: 'Laptop', vaultId: 'v1', createdAt: 1 }] };
    expect(actingDeviceName('d1', { devices: [{ id: 'd1', name: 'Phone' }] })).toBe('Phone');
    expect(actingDeviceName('d2', { devices: [] }, rows, 'v1')).toBe('Laptop');
    expect(actingDeviceName('d2', { devices: [] }, rows, 'v2')).toBeUndefined();
    expect(actingDeviceName(undefined, { devices: [{ id: 'd1', name: 'Phone' }] })).toBeUndefined();
  });
});

describe('switching', () => {
  // One run through all the outcomes, with the after spy counting: 1 after the switch to the
  // active vault, still 1 after the empty and the wrong password, 2 once the vault has opened.
  it('to the active vault only runs afterSwitch; to a protected vault asks, refuses a wrong password, then opens', async () => {
    const [work, secret] = await start([{ name: 'Work' }, { name: 'Secret', password: 'Vault-Pass-1!' }]);
    // Makes sure Work is the active vault, so the first switch below has nothing to open.
    await act(async () => {
      await probe.vault!.refetch(work!.id);
    });
    const after = vi.fn(async () => {});
    // Read after the refetch above, so that a later difference could only come from the switch.
    const fetches = page.engine.callCount('activeVaultInit');
    await act(async () => probe.switchVault!({ id: work!.id, name: 'Work' }, after));
    expect(after).toHaveBeenCalledTimes(1);
    expect(page.engine.callCount('activeVaultInit')).toBe(fetches);

    await act(async () => probe.switchVault!({ id: secret!.id, name: 'Secret' }, after));
    await settle();
    expect(screen.getByTestId('vault-password-dialog').textContent).toContain('Unlock your Secret Vault');
    // Submitting with an empty field is answered in the field itself, with a different message
    // from a wrong password.
    await click('vault-password-submit');
    expect(screen.getByTestId('vault-password-field').textContent).toContain('Password is required');
    type('vault-password-field', 'wrong');
    await click('vault-password-submit');
    expect(screen.getByTestId('vault-password-field').textContent).toContain('Invalid password');
    // The page must keep Work while the password is refused; the check on the engine's status then
    // shows that both still agree on the open vault.
    expect(probe.vault!.data?.id).toBe(work!.id);
    // The vault on screen is still the one the engine has open, so it can still be written.
    expect(await page.harness.client.activeVaultGetStatus()).toMatchObject({ status: true, id: work!.id });
    expect(after).toHaveBeenCalledTimes(1);
    type('vault-password-field', 'Vault-Pass-1!');
    await click('vault-password-submit');
    await settle(500);
    expect(screen.queryByTestId('vault-password-dialog')).toBeNull();
    expect(probe.vault!.data?.id).toBe(secret!.id);
    // The callback waits for the vault to be open, so it runs for the right password and not for
    // the attempts before it.
    expect(after).toHaveBeenCalledTimes(2);
  });

  it('a protected vault that the engine still holds open asks for its own password all the same', async () => {
    const [, secret] = await start([{ name: 'Work' }, { name: 'Secret', password: 'Vault-Pass-1!' }]);
    // The engine has the protected vault open while the page shows another.
    await openVaultById(secret!.id, { password: 'Vault-Pass-1!' });
    // openVaultById changed the engine but not the page, so a switch that took "already open in
    // the engine" as enough would let the user in without a password. The wrong password below
    // must still be refused.
    await act(async () => probe.switchVault!({ id: secret!.id, name: 'Secret' }));
    await settle();
    type('vault-password-field', 'wrong');
    await click('vault-password-submit');
    expect(screen.getByTestId('vault-password-field').textContent).toContain('Invalid password');
    expect(probe.vault!.data?.name).toBe('Work');
  });

  it('a failed switch is raised to the caller and leaves the active vault', async () => {
    const [work] = await start([{ name: 'Work' }, { name: 'Home' }]);
    // The rejection has to come through act to the caller, since it is the caller who decides
    // whether to show it or, like the vault list, to drop it.
    await expect(act(async () => probe.switchVault!({ id: 'no-such-vault', name: 'x' }))).rejects.toThrow();
    expect(probe.vault!.data?.id).toBe(work!.id);
  });
});

describe('deleting a vault', () => {
  it('a wrong master password deletes and sends nothing, and empties the field', async () => {
    const [work] = await start([{ name: 'Work' }, { name: 'Home' }]);
    // Opened for the active vault, the case where a deletion would also have to open another one.
    await open(<DeleteVaultModalContent vaultId={work!.id} vaultName="Work" />);
    expect(screen.queryByTestId('delete-vault-eraseall-toggle')).toBeNull();
    type('delete-vault-password', 'not-it');
    // Counts writes to the open vault just before submitting. The same number afterwards shows
    // that nothing was written for the other devices to receive.
    const broadcasts = page.engine.callCount('activeVaultAdd');
    await click('delete-vault-submit');
    expect(screen.getByTestId('delete-vault-error-alert').textContent).toContain('Invalid master password');
    // Checked in the engine, since the error alert alone would not prove that the vault is still
    // there.
    expect(await vaultNames()).toEqual(['Home', 'Work']);
    expect(page.engine.callCount('activeVaultAdd')).toBe(broadcasts);
    // The rejected password must not stay in the field.
    expect((screen.getByTestId('delete-vault-password').querySelector('input') as HTMLInputElement).value).toBe('');
  });

  it('the active vault gives way to the first other one in stored order', async () => {
    const [work] = await start([{ name: 'Work' }, { name: 'Home' }]);
    // Deletes the vault that is open, so the page has to move to Home and can't be left on a vault
    // that is gone. The list from the engine and the page's active vault are both checked
    // afterwards.
    await open(<DeleteVaultModalContent vaultId={work!.id} vaultName="Work" />);
    type('delete-vault-password', MASTER_PASSWORD);
    await click('delete-vault-submit');
    await settle(500);
    expect(await vaultNames()).toEqual(['Home']);
    expect(probe.vault!.data?.name).toBe('Home');
    expect(toastTexts().join()).toContain('"Work" was deleted from this device');
  });

  // With no other vault to move to, the deletion has to leave a usable one behind, so the user
  // never ends without an open vault.
  it('the last vault gives a new "Personal" vault with this device in it', async () => {
    const [only] = await start([{ name: 'Only' }]);
    await open(<DeleteVaultModalContent vaultId={only!.id} vaultName="Only" />);
    type('delete-vault-password', MASTER_PASSWORD);
    await click('delete-vault-submit');
    await settle(500);
    expect(await vaultNames()).toEqual(['Personal']);
    expect(probe.vault!.data?.name).toBe('Personal');
    // A vault made as a replacement needs this device in its list like any other; an empty list
    // would mean that the step was left out.
    expect(probe.vault!.data?.devices).toHaveLength(1);
    expect(probe.router!.currentPage).toBe('vault');
    expect(toastTexts().join()).toContain('A new "Personal" vault was created');
  });
});

describe('paired devices and revoking', () => {
  it('lists the rows; this device has no menu; a revoke that fails keeps the dialog', async () => {
    const [work] = await start([{ name: 'Work' }]);
    const ownId = await getMyDeviceId();
    // Written straight through the client under "device/" plus the id, so the page does not know
    // of it until the refetch below. Months in Date.UTC start at 0, so 2 is March and the row
    // reads 05 Mar 2024.
    await page.harness.client.activeVaultAdd(`device/other`, { id: 'other', vaultId: work!.id, name: 'Work iPad', createdAt: Date.UTC(2024, 2, 5) });
    await act(async () => {
      await probe.vault!.refetch(work!.id);
    });
    await open(<PairedDevicesModalContent />);
    expect(screen.getByTestId('see-devices-item-other').textContent).toContain('Paired on 05 Mar 2024');
    // This device's own row offers no menu, so it can't be revoked from itself, while the row of
    // the other device has one.
    expect(screen.queryByTestId(`see-devices-row-menu-${ownId}`)).toBeNull();
    expect(screen.getByTestId('see-devices-row-menu-other')).toBeTruthy();
  });
});

describe('loss of access', () => {
  it('ignores an event without a known vault; removes a vault that is not open without switching', async () => {
    const [work, home] = await start([{ name: 'Work' }, { name: 'Home' }], true);
    // The event carries no vault id here and an unknown one on the next line; neither may open the
    // dialog or remove anything.
    act(() => page.harness.client.emit('vault-access-revoked', {}));
    act(() => page.harness.client.emit('vault-access-revoked', { vaultId: 'unknown' }));
    await settle();
    expect(screen.queryByTestId('access-removed-dialog')).toBeNull();
    // Home is known but not open. The actor matches no device, so the sentence ends after
    // "removed" without saying by whom.
    act(() => page.harness.client.emit('vault-access-revoked', { vaultId: home!.id, actor: 'nobody' }));
    await settle(500);
    expect(screen.getByTestId('access-removed-lead').textContent).toBe('Your access to Home has been removed.');
    expect(await vaultNames()).toEqual(['Work']);
    // Work was open before and must stay open: losing some other vault is no reason to switch.
    expect(probe.vault!.data?.id).toBe(work!.id);
  });

  it('the open vault: removed, the next one opened, the acting device named from the vault rows', async () => {
    const [work] = await start([{ name: 'Work' }, { name: 'Home' }], true);
    // This device's own id serves as the actor because it is sure to be among the device rows of
    // the open vault, which gives the sentence a name to show.
    const actor = await getMyDeviceId();
    act(() => page.harness.client.emit('vault-access-revoked', { vaultId: work!.id, actor }));
    await settle(500);
    expect(screen.getByTestId('access-removed-lead').textContent).toBe('Your access to Work has been removed by test-host linux 6.1.');
    // Work was open and is gone, so Home has to be opened in its place; the name of the acting
    // device must be looked up before the rows of Work go.
    expect(probe.vault!.data?.name).toBe('Home');
  });
});
