/*
 * Checks the order of the vault selector's rows as a pure function, then drives the rendered
 * selector against a test engine. Each rendered test calls start, which signs up, makes the
 * vaults, and mounts the selector next to a Probe that exposes the router and the open vault. The
 * tests click by test id, settle so that pending work can finish, and then compare the screen, the
 * onClose spy and the engine's call counts. The page and the probe are shared by the whole module,
 * so start has to run before either is read.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createInvite, useVault } from '../../../vault-lib';
import { createAndOpenVault, signUp } from '../../../test/support/harness';
import { createPageHarness, renderPage, settle, type PageHarness } from '../../../test/support/page-harness';
import { useRouter, type RouterContextValue } from '../../app/services/router';
import { click, type, valueOf, usePageTestLifecycle } from '../test-support/editor-harness';
import { orderVaults, VaultSelector } from './VaultSelector';

let page: PageHarness;
/**
 * Filled by Probe during rendering, so it holds the values of the latest render; read it after a
 * settle, not before.
 */
const probe: { router?: RouterContextValue; vault?: ReturnType<typeof useVault> } = {};
/**
 * Hooks can only be called inside a component, so this one sits in the same tree as the selector
 * and hands their results out to the tests.
 */
function Probe() {
  probe.router = useRouter();
  probe.vault = useVault();
  return null;
}

usePageTestLifecycle();

/** The vaults made in this order; the last one stays open. */
async function start(names: string[]) {
  // Signing up comes before the vaults are made, and both come before rendering, so the selector
  // starts with all its rows.
  page = createPageHarness();
  await signUp(page.harness);
  const made: Record<string, string> = {};
  // Made one after another because the order matters: the vault made last is the one left open.
  // The ids are kept by name, so the names in one test must differ.
  for (const name of names) made[name] = (await createAndOpenVault(page.harness, name)).id;
  const onClose = vi.fn();
  renderPage(page, <><Probe /><VaultSelector onClose={onClose} /></>);
  await settle();
  return { ids: made, onClose };
}

/**
 * The pattern takes the row elements and leaves out their controls: "vault-row-" must be followed
 * by an id without a hyphen, so "vault-row-menu-…" and "vault-row-actions-…" do not match. It
 * relies on vault ids having no hyphen in them.
 */
const rowIds = () => screen.getAllByTestId(/^vault-row-[^-]+$/).map((node) => node.dataset.testid);

describe('vault selector order', () => {
  it.each([
    [['beta', 'Alpha', 'gamma'], 'gamma', ['gamma', 'Alpha', 'beta']],
    [['beta', 'Alpha', 'gamma'], 'beta', ['beta', 'Alpha', 'gamma']],
    [['Émile', 'eve', 'Adam'], 'Adam', ['Adam', 'Émile', 'eve']],
    [['b', 'a'], undefined, ['a', 'b']],
  ])('%j with %s active → %j', (names, activeName, expected) => {
    const vaults = names.map((name) => ({ id: `id-${name}`, name }));
    // An undefined activeName passes through the && as undefined, which is the case with no active
    // vault: plain name order. With gamma active it goes first and the rest follow as Alpha, beta,
    // so case does not count. Émile before eve shows that the accent does not count either.
    expect(orderVaults(vaults, activeName && `id-${activeName}`).map((vault) => vault.name)).toEqual(expected);
  });
});

describe('vault selector', () => {
  it('puts the active vault first with the only controls; its own row only closes; another row switches and closes', async () => {
    const { ids, onClose } = await start(['beta', 'Alpha', 'gamma']);
    expect(screen.getByTestId('vault-selector').textContent).toContain('Vaults');
    // gamma was made last and is open, so it leads, and the other two follow by name.
    expect(rowIds()).toEqual([`vault-row-${ids.gamma}`, `vault-row-${ids.Alpha}`, `vault-row-${ids.beta}`]);
    expect(screen.getAllByTestId(/^vault-row-actions-/).map((node) => node.dataset.testid)).toEqual([`vault-row-actions-${ids.gamma}`]);
    expect(screen.getByTestId(`vault-row-${ids.gamma}`).querySelector('[aria-current="true"]')).toBeTruthy();

    // The baseline is read after start, whose own vault openings also count.
    const opens = page.engine.callCount('activeVaultInit');
    await click(`vault-row-${ids.gamma}`);
    await settle(100);
    expect(onClose).toHaveBeenCalledTimes(1);
    // An unchanged count shows that a click on the active row did not open the vault again.
    expect(page.engine.callCount('activeVaultInit')).toBe(opens);

    await click(`vault-row-${ids.Alpha}`);
    // Checked before the long settle: the panel's close is already counted here, and the wait
    // after it is for the new vault to reach the page.
    expect(onClose).toHaveBeenCalledTimes(2);
    await settle(500);
    expect(probe.vault!.data?.name).toBe('Alpha');
    // The rows are ordered anew after the switch, with the newly opened vault on top.
    expect(rowIds()[0]).toBe(`vault-row-${ids.Alpha}`);
  });

  it.each([
    ['vault-row-rename-', 'createvault-dialog'],
    ['vault-row-devices-', 'see-devices-dialog'],
    ['vault-row-delete-', 'delete-vault-dialog'],
  ])('the row menu item %s opens %s, closes the menu and leaves the panel open', async (item, dialog) => {
    const { ids, onClose } = await start(['Work']);
    await click(`vault-row-menu-${ids.Work}`);
    // textContent joins the labels without a separator, so this one string fixes the three items,
    // their wording and their order.
    expect(screen.getByRole('menu').textContent).toBe('RenameView Paired DevicesDelete');
    await click(`${item}${ids.Work}`);
    await settle(100);
    expect(screen.getByTestId(dialog)).toBeTruthy();
    expect(screen.queryByRole('menu')).toBeNull();
    // The dialog opens over the panel; a close here would take the selector away while its dialog
    // is still in use.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('renames from the row menu', async () => {
    const { ids } = await start(['Work']);
    await click(`vault-row-menu-${ids.Work}`);
    await click(`vault-row-rename-${ids.Work}`);
    expect(valueOf('createvault-name')).toBe('Work');
    type('createvault-name', 'Office');
    await click('createvault-save');
    await settle(500);
    expect(screen.queryByTestId('createvault-dialog')).toBeNull();
    // The id stays the same through a rename. The exact match also shows that the row holds no
    // text besides the name.
    expect(screen.getByTestId(`vault-row-${ids.Work}`).textContent).toBe('Office');
  });

  it('invites with the stored invite of the active vault, or makes one; a failed one leaves it to the dialog', async () => {
    const { ids } = await start(['Home', 'Work']);
    await page.harness.store.dispatch(createInvite()).unwrap();
    // Read after the dispatch above, so the stored invite is already included. From here the count
    // goes made, made + 1, made + 3 over the three clicks.
    const made = page.engine.callCount('activeVaultCreateInvite');
    await click(`vault-row-invite-${ids.Work}`);
    await settle(100);
    // The code begins with the id of the vault it invites to, which shows that it belongs to Work
    // and not to Home.
    expect(screen.getByTestId('add-device-code').textContent?.startsWith(ids.Work!)).toBe(true);
    expect(page.engine.callCount('activeVaultCreateInvite')).toBe(made);
    await click('add-device-close');
    await settle(100);

    await click(`vault-row-invite-${ids.Work}`);
    await settle(100);
    // Closing the dialog used up the stored invite, so this second click has to ask the engine for
    // a new one.
    expect(page.engine.callCount('activeVaultCreateInvite')).toBe(made + 1);
    expect(screen.getByTestId('add-device-code').textContent?.startsWith(ids.Work!)).toBe(true);
    await click('add-device-close');
    await settle(100);

    // The failure stays set for later calls too, so the dialog's own attempt fails as well and its
    // code stays empty.
    page.engine.failures.set('activeVaultCreateInvite', new Error('engine busy'));
    await click(`vault-row-invite-${ids.Work}`);
    await settle(100);
    expect(screen.getByTestId('add-device-dialog')).toBeTruthy();
    expect(screen.getByTestId('add-device-code').textContent).toBe('');
    // The selector's try and the dialog's own.
    expect(page.engine.callCount('activeVaultCreateInvite')).toBe(made + 3);
    // The overlay has to go after a failure as well, or it would cover the dialog that was left
    // open.
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });

  it('creates a vault, opens the vault page and closes the panel', async () => {
    const { onClose } = await start(['Work']);
    // Makes the later check on 'vault' mean something: the page really changed during the test.
    expect(probe.router!.currentPage).not.toBe('vault');
    await click('vault-selector-create');
    type('createvault-name', 'Travel');
    await click('createvault-save');
    await settle(500);
    expect(screen.queryByTestId('createvault-dialog')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(probe.router!.currentPage).toBe('vault');
    expect(probe.vault!.data?.name).toBe('Travel');
    // A new vault has to list the device that made it, so one entry is expected and not none.
    expect(probe.vault!.data?.devices).toHaveLength(1);
  });
});
