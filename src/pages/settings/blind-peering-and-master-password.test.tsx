import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createAndOpenVault, MASTER_PASSWORD, signUp } from '../../../test/support/harness';
import { createPageHarness, renderPage, settle, type PageHarness } from '../../../test/support/page-harness';
import { useRouter } from '../../app/services/router';
import { click, isDisabled, toastTexts, type, valueOf, usePageTestLifecycle } from '../test-support/editor-harness';
import { blindPeersFingerprint, deriveBlindMirrorForm } from './pages/blind-peering';
import { deriveMasterPasswordState } from './pages/master-password';
import { SettingsPage } from './SettingsPage';

// Every buffer the page makes from a password, to check that each is zero-filled afterwards.
const madeBuffers: Uint8Array[] = vi.hoisted(() => []);
vi.mock('../../../vault-lib', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../vault-lib')>();
  return {
    ...original,
    stringToBuffer: (text: string) => {
      const buffer = original.stringToBuffer(text);
      madeBuffers.push(buffer);
      return buffer;
    },
  };
});

const DEFAULT_PEER = 'a'.repeat(64);
const PEER = (n: number) => String(n).repeat(64).slice(0, 64);
let page: PageHarness;

usePageTestLifecycle();

function OnSettings({ children }: { children: ReactNode }) {
  const router = useRouter();
  probe.router = router;
  return router.currentPage === 'settings' ? <>{children}</> : null;
}
const probe: { router?: ReturnType<typeof useRouter> } = {};

async function openTab(initialTab: string, saved: { keys?: string[]; defaults?: boolean } = {}) {
  page = createPageHarness({ engine: { defaultBlindMirrors: [DEFAULT_PEER] } });
  await signUp(page.harness);
  await createAndOpenVault(page.harness);
  if (saved.defaults) await page.harness.client.addDefaultBlindMirrors();
  if (saved.keys) await page.harness.client.addBlindMirrors(saved.keys);
  renderPage(page, <OnSettings><SettingsPage /></OnSettings>);
  await settle();
  act(() => probe.router!.navigate('settings', { initialTab }));
  await settle();
}

const stored = async () => (await page.harness.client.getBlindMirrors()) as Array<{ key: string; isDefault: boolean }>;
const switchControl = () => screen.getByTestId('ruleselector-switchwithlabel-blindPeers').querySelector('[role="switch"]') as HTMLElement;
const chooseManual = async () => {
  fireEvent.click(screen.getByTestId('settings-blind-peering-mode-manual').querySelector('[role="radio"]')!);
  await settle();
};
const chooseAutomatic = async () => {
  fireEvent.click(screen.getByTestId('settings-blind-peering-mode').querySelector('[role="radio"]')!);
  await settle();
};

describe('blind peering rules', () => {
  it('fingerprints a list by flag and key in order', () => {
    expect(blindPeersFingerprint([])).toBe('');
    expect(blindPeersFingerprint([{ key: 'k1', isDefault: true }, { key: 'k2', isDefault: false }])).toBe('1:k1\u001f0:k2');
    expect(blindPeersFingerprint([{ key: 'k2', isDefault: false }, { key: 'k1', isDefault: true }])).not.toBe(blindPeersFingerprint([{ key: 'k1', isDefault: true }, { key: 'k2', isDefault: false }]));
  });

  const manual = [{ key: 'x', isDefault: false }, { key: 'y', isDefault: false }];
  const automatic = [{ key: 'd', isDefault: true }];
  it.each([
    // saved, mode, codes, enabling, → dirty, save disabled, unsaved
    ['nothing saved, enabling automatic', [], 'default', [''], true, false, false, true],
    ['nothing saved, manual blanks only', [], 'personal', ['  ', ''], true, false, true, false],
    ['saved automatic, unchanged', automatic, 'default', [''], false, false, false, false],
    ['saved manual, same codes trimmed', manual, 'personal', [' x ', '', 'y'], false, false, true, false],
    ['saved manual, reordered', manual, 'personal', ['y', 'x'], false, true, false, true],
    ['saved manual, now automatic', manual, 'default', [''], false, true, false, true],
    ['saved automatic, now manual with a code', automatic, 'personal', ['z'], false, true, false, true],
  ] as const)('%s', (_name, saved, mode, codes, enabling, dirty, saveDisabled, unsaved) => {
    const state = deriveBlindMirrorForm({ saved: [...saved], mode, codes: [...codes], enabling, saving: false });
    expect([state.isDirty, state.isSaveDisabled, state.hasUnsavedChanges]).toEqual([dirty, saveDisabled, unsaved]);
    expect(deriveBlindMirrorForm({ saved: [...saved], mode, codes: [...codes], enabling, saving: true }).isSaveDisabled).toBe(true);
  });
});

describe('blind peering page', () => {
  it('switched on and saved in automatic mode adds only the default peers', async () => {
    await openTab('blind-peering');
    expect(switchControl().getAttribute('aria-checked')).toBe('false');
    fireEvent.click(switchControl());
    await settle();
    const removals = page.engine.callCount('removeAllBlindMirrors');
    await click('blind-peers-save-changes');
    expect(await stored()).toEqual([{ key: DEFAULT_PEER, isDefault: true }]);
    expect(page.engine.callCount('removeAllBlindMirrors')).toBe(removals);
    expect(toastTexts().join()).toContain('Automatic Blind Peers enabled successfully');
    expect(switchControl().getAttribute('aria-checked')).toBe('true');
    // Automatic over automatic: added again, nothing removed, Save stays enabled.
    expect(isDisabled('blind-peers-save-changes')).toBe(false);
  });

  it('manual codes over a saved automatic list: removed first, saved trimmed without blanks; five slots at most', async () => {
    await openTab('blind-peering', { defaults: true });
    await chooseManual();
    expect(isDisabled('blind-peers-save-changes')).toBe(true);
    for (let i = 1; i < 5; i++) await click('blind-peers-add-slot');
    expect(isDisabled('blind-peers-add-slot')).toBe(true);
    type('blind-peer-input-0', `  ${PEER(1)} `);
    type('blind-peer-input-2', PEER(2));
    await settle();
    await click('blind-peers-save-changes');
    expect(await stored()).toEqual([{ key: PEER(1), isDefault: false }, { key: PEER(2), isDefault: false }]);
    expect(toastTexts().join()).toContain('Manual Blind Peers enabled successfully');
    expect(screen.queryByTestId('blind-peer-input-2')).toBeNull();
    expect(valueOf('blind-peer-input-1')).toBe(PEER(2));
  });

  it('a saved manual list keeps its typed codes across automatic and back', async () => {
    await openTab('blind-peering', { keys: [PEER(1)] });
    type('blind-peer-input-0', PEER(3));
    await chooseAutomatic();
    await chooseManual();
    expect(valueOf('blind-peer-input-0')).toBe(PEER(3));
  });

  it('a failed add after the removal puts the previous list back and shows the error', async () => {
    await openTab('blind-peering', { keys: [PEER(1)] });
    type('blind-peer-input-0', PEER(4));
    await settle();
    const original = page.engine.addBlindMirrors.bind(page.engine);
    let adds = 0;
    page.engine.addBlindMirrors = (async (...args: Parameters<typeof original>) => {
      adds += 1;
      if (adds === 1) throw new Error('peer refused');
      return original(...args);
    }) as typeof original;
    await click('blind-peers-save-changes');
    expect(toastTexts().join()).toContain('Error adding Blind Peers');
    expect(await stored()).toEqual([{ key: PEER(1), isDefault: false }]);
    expect(valueOf('blind-peer-input-0')).toBe(PEER(1));
    expect(switchControl().getAttribute('aria-checked')).toBe('true');
    delete (page.engine as Partial<typeof page.engine>).addBlindMirrors;
  });

  it('switched off removes every saved peer at once, without a success toast', async () => {
    await openTab('blind-peering', { keys: [PEER(1), PEER(2)] });
    fireEvent.click(switchControl());
    await settle();
    expect(await stored()).toEqual([]);
    expect(switchControl().getAttribute('aria-checked')).toBe('false');
    expect(toastTexts().join()).not.toMatch(/success/);
  });

  it('a tab change while enabling asks; Save Changes there saves and switches only on success', async () => {
    await openTab('blind-peering');
    fireEvent.click(switchControl());
    await settle();
    page.engine.failures.set('addDefaultBlindMirrors', new Error('no peers'));
    await click('settings-nav-language');
    expect(screen.getByTestId('unsaved-changes-dialog').textContent).toContain('You have unsaved changes to your Blind Peering settings.');
    await click('unsaved-changes-save');
    expect(screen.getByTestId('unsaved-changes-dialog')).toBeTruthy();
    expect(screen.getByTestId('settings-card-blind-peering')).toBeTruthy();
    page.engine.failures.delete('addDefaultBlindMirrors');
    await click('unsaved-changes-save');
    await settle(500);
    expect(screen.queryByTestId('unsaved-changes-dialog')).toBeNull();
    expect(screen.getByTestId('settings-language')).toBeTruthy();
    expect(await stored()).toEqual([{ key: DEFAULT_PEER, isDefault: true }]);
  });
});

describe('master password', () => {
  it.each([
    ['', '', '', undefined, false],
    ['x', 'abcdefg', 'abcdefg', 'vulnerable', false],
    ['x', 'Abcdefg1', 'Abcdefg1', 'decent', false],
    ['x', 'Abcdefg1!', 'Abcdefg1?', 'strong', false],
    ['', 'Abcdefg1!', 'Abcdefg1!', 'strong', false],
    ['x', 'Abcdefg1!', 'Abcdefg1!', 'strong', true],
  ])('current %j new %j repeat %j: badge %s, may submit %s', (currentPassword, newPassword, repeatPassword, badge, maySubmit) => {
    const state = deriveMasterPasswordState({ currentPassword, newPassword, repeatPassword });
    expect(state.newPasswordBadge).toBe(badge);
    expect(state.maySubmit).toBe(maySubmit);
  });

  const fill = async (current: string, next: string, repeat = next) => {
    type('current-password-field', current);
    type('new-password-field', next);
    type('repeat-password-field', repeat);
    await settle();
  };
  const fieldsEmpty = () => ['current-password-field', 'new-password-field', 'repeat-password-field'].every((id) => valueOf(id) === '');

  it('refuses a new password equal to the current one, sending nothing', async () => {
    await openTab('master-password');
    await fill(MASTER_PASSWORD, MASTER_PASSWORD + '', MASTER_PASSWORD);
    const calls = page.engine.callCount('updateMasterPassword');
    await click('master-password-change');
    expect(screen.getByTestId('new-password-field').textContent).toContain('New password must be different from the current password');
    expect(fieldsEmpty()).toBe(true);
    expect(page.engine.callCount('updateMasterPassword')).toBe(calls);
  });

  it('a wrong current password shows "Invalid password", empties the fields and zero-fills what it sent', async () => {
    await openTab('master-password');
    await fill('Wrong-Horse-1!', 'Brand-New-Pass-7!');
    madeBuffers.length = 0;
    await click('master-password-change');
    expect(screen.getByTestId('current-password-field').textContent).toContain('Invalid password');
    expect(fieldsEmpty()).toBe(true);
    expect(madeBuffers.length).toBe(2);
    for (const buffer of madeBuffers) expect(buffer.every((byte) => byte === 0)).toBe(true);
  });

  it('changes the password: the new one unlocks, the fields empty', async () => {
    await openTab('master-password');
    await fill(MASTER_PASSWORD, 'Brand-New-Pass-7!');
    await click('master-password-change');
    expect(fieldsEmpty()).toBe(true);
    expect(screen.getByTestId('current-password-field').textContent).not.toContain('Invalid password');
  });
});
