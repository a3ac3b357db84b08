/*
 * Exercises the header inside the editor harness, from route to stored record. Each test navigates
 * first, since the header renders nothing on the starting page, then works through test ids and
 * checks the dialogs or what was saved. A probe mounted beside the header exposes its shared
 * context to the assertions.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { RECORD_TYPES } from '../../../vault-lib';
import { useAppHeaderContext } from '../../app/services/app-header-context';
import { settle } from '../../../test/support/page-harness';
import { click, startEditorHarness, type, useEditorTimers, type EditorHarness } from '../test-support/editor-harness';
import { AppHeader } from './AppHeader';

let h: EditorHarness;
let header: ReturnType<typeof useAppHeaderContext> | undefined;
/**
 * Must be rendered under the same provider as the header. It copies the context on each render, so
 * the variable holds the latest value after an update.
 */
function HeaderProbe() {
  header = useAppHeaderContext();
  return null;
}

// The timers and the stored flag are set up before the harness mounts the header, so its first
// render already runs with them.
beforeEach(async () => {
  useEditorTimers();
  localStorage.setItem('extension-dialog-dismissed', 'true');
  h = await startEditorHarness(
    <>
      <AppHeader />
      <HeaderProbe />
    </>,
  );
});

/**
 * The act call flushes the route change, and settle then waits for the work that follows it.
 */
const goTo = async (data: Record<string, string>) => {
  act(() => h.router().navigate('vault', data));
  await settle();
};

describe('header', () => {
  it('shows only on the vault page, and keeps the search text in the header context', async () => {
    expect(screen.queryByTestId('bar')).toBeNull();
    await goTo({ recordType: 'all' });
    type('main-search-input', 'bank');
    expect(header?.searchValue).toBe('bank');
    await click('main-import-button');
    expect(screen.getByTestId('import-vault-dialog').textContent).toContain('Import Vault');
  });

  it('lists the nine kinds in order and opens the chosen editor with the folder preset', async () => {
    await goTo({ recordType: 'all', folder: 'Work' });
    await click('main-plus-button');
    // The lookahead skips ids that begin with add-item-menu, leaving the entries. They come back
    // in document order, so the comparison below checks order and number as well as names.
    const kinds = screen.getAllByTestId(/^add-item-(?!menu)/).map((node) => node.getAttribute('data-testid'));
    expect(kinds).toEqual(
      ['login', 'creditCard', 'identity', 'note', 'passPhrase', 'wifiPassword', 'password', 'custom', RECORD_TYPES.OTP].map((kind) => `add-item-${kind}`),
    );
    await click('add-item-note');
    expect(header?.isAddMenuOpen).toBe(false);
    expect(screen.getByTestId('createoredit-select-folder').textContent).toContain('Work');
    type('createoredit-note-input-title', 'Filed');
    await click('createoredit-note-button-save');
    // The folder was never chosen in the editor, so finding Work in the stored record proves that
    // the route's folder was carried through.
    expect((await h.stored())[0]).toMatchObject({ folder: 'Work', isFavorite: false });
  });

  it('in the favourites view creates favourites; "Password" opens the generator dialog', async () => {
    await goTo({ recordType: 'all', folder: 'favorites' });
    await click('main-plus-button');
    await click('add-item-password');
    expect(screen.getByTestId('generatepassword-dialog').textContent).toContain('New Password Item');
    act(() => h.modal().closeModal());
    // Gives the closed dialog time to go before the add button is used again.
    await settle(500);
    await click('main-plus-button');
    await click('add-item-custom');
    type('createoredit-custom-input-title', 'Fav');
    await click('createoredit-custom-button-save');
    // Favorites is a flag and not a folder, so the route's 'favorites' must not end up in the
    // folder field.
    expect((await h.stored())[0]).toMatchObject({ folder: null, isFavorite: true });
  });

  it('while one kind is listed, "Add Item" opens its editor without the menu', async () => {
    await goTo({ recordType: 'login' });
    fireEvent.click(screen.getByTestId('main-plus-button'));
    await settle(20);
    // The query form returns null when nothing matches, where the get form used below would throw.
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByTestId('createoredit-login-dialog')).toBeTruthy();
  });
});
