import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageHarness, renderPage, settle, StartAt, type PageHarness } from '../../../test/support/page-harness';
import { stringToBuffer } from '../../../vault-lib';
import { formatCountDown, useCountDown } from './use-count-down';

// Every buffer made from a typed password, to check that each ends zero-filled.
const madeBuffers = vi.hoisted(() => [] as Uint8Array[]);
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

const STRONG = 'Brass-Keyhole-42!';
const never = () => new Promise<never>(() => {});

let page: PageHarness;

beforeEach(() => {
  madeBuffers.length = 0;
  vi.useFakeTimers();
});

const inputOf = (testId: string) => screen.getByTestId(testId).querySelector('input') as HTMLInputElement;
const type = (testId: string, text: string) => fireEvent.change(inputOf(testId), { target: { value: text } });
const allZero = (buffer: Uint8Array) => buffer.every((byte) => byte === 0);

describe('start-up routing', () => {
  it.each([
    ['nothing stored', {}, false, 'intro-slide-0'],
    ['a master password', { password: true }, false, 'unlock-card'],
    ['a locked-out engine', { locked: true }, false, 'locked-screen'],
    ['an engine that never answers, the host reporting a vault', { hang: true }, true, 'unlock-card'],
    ['an engine that never answers, no vault', { hang: true }, false, 'intro-slide-0'],
  ])('%s leads to %s', async (_label, setup: { password?: boolean; locked?: boolean; hang?: boolean }, hasVault, shown) => {
    page = createPageHarness({ config: { hasVault } });
    if (setup.password) await page.harness.client.createMasterPassword(stringToBuffer(STRONG));
    if (setup.locked) page.engine.getMasterPasswordStatus = async () => ({ isLocked: true, remainingAttempts: 0, lockoutRemainingMs: 30000 });
    if (setup.hang) page.engine.vaultsGetStatus = never;
    renderPage(page);
    expect(screen.getByTestId('loading-welcome')).toBeTruthy();
    await settle(setup.hang ? 5000 : 0);
    expect(screen.getByTestId(shown)).toBeTruthy();
    if (setup.hang) expect(page.bridge.logError).toHaveBeenCalledWith('useUserInit', expect.arrayContaining(['Error fetching user data:']));
  });
});

describe('create card', () => {
  async function openCard() {
    page = createPageHarness();
    renderPage(page, <StartAt page="welcome" data={{ state: 'createMasterPassword' }} />);
    await settle();
  }
  const continueButton = () => screen.getByTestId('create-master-password-continue') as HTMLButtonElement;
  const rule = (key: string) => screen.getByTestId(`password-accept-rule-${key}`);

  it.each([
    ['Abcdef1 ', ['minLength', 'hasLowerCase', 'hasUpperCase', 'hasNumbers'], 'decent'],
    ['Ab1!xyz', ['hasLowerCase', 'hasUpperCase', 'hasNumbers', 'hasSymbols'], 'decent'],
    ['abc', ['hasLowerCase'], 'vulnerable'],
  ])('%j passes %j, badge %s, Continue disabled', async (password, passed, badge) => {
    await openCard();
    type('master-password-field', password);
    type('confirm-password-field', password);
    for (const key of ['minLength', 'hasLowerCase', 'hasUpperCase', 'hasNumbers', 'hasSymbols']) {
      expect(rule(key).getAttribute('aria-checked')).toBe(String(passed.includes(key)));
      expect(rule(key).textContent?.startsWith(passed.includes(key) ? '✓' : '○')).toBe(true);
    }
    expect(screen.getByTestId('master-password-field').textContent).toMatch(new RegExp(badge, 'i'));
    expect(continueButton().disabled).toBe(true);
  });

  it('asks once through the no-recovery dialog, then creates the vault and registers the device', async () => {
    await openCard();
    expect(document.activeElement).toBe(inputOf('master-password-field'));
    type('master-password-field', STRONG);
    type('confirm-password-field', STRONG);
    expect(screen.getByTestId('confirm-password-field').textContent).toMatch(/match/i);
    expect(screen.getByText(/Don't forget your Master password/)).toBeTruthy();
    fireEvent.click(continueButton());
    await settle();
    expect(screen.getByTestId('lost-password-dialog')).toBeTruthy();
    expect(page.engine.callCount('createMasterPassword')).toBe(0);
    fireEvent.click(screen.getByTestId('lost-password-cancel'));
    await settle();
    expect(screen.queryByTestId('lost-password-dialog')).toBeNull();
    fireEvent.click(continueButton());
    await settle();
    fireEvent.click(screen.getByTestId('lost-password-confirm'));
    // A second submission while the first runs is ignored.
    fireEvent.submit(screen.getByTestId('create-master-password-form'));
    await settle();
    expect(screen.getByTestId('main-view')).toBeTruthy();
    expect(page.engine.callCount('createMasterPassword')).toBe(1);
    expect(page.bridge.clearStaleVaultsDir).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('tou-accepted')).toBe('true');
    const vaults = (await page.harness.client.vaultsList('vault/')) as { name: string }[];
    expect(vaults.map((vault) => vault.name)).toEqual(['Personal']);
    expect(page.engine.callCount('activeVaultAdd')).toBeGreaterThan(0);
    expect(madeBuffers.length).toBe(2);
    expect(madeBuffers.every(allZero)).toBe(true);
  });

  it('an existing master password leads to the unlock card without an error', async () => {
    await openCard();
    await page.harness.client.createMasterPassword(stringToBuffer('Other-Pass-1!'));
    madeBuffers.length = 0;
    type('master-password-field', STRONG);
    type('confirm-password-field', STRONG);
    fireEvent.click(continueButton());
    await settle();
    fireEvent.click(screen.getByTestId('lost-password-confirm'));
    await settle();
    expect(screen.getByTestId('unlock-card')).toBeTruthy();
    expect(madeBuffers.every(allZero)).toBe(true);
  });

  it('a step that times out shows the time-out text; the next Continue skips the dialog', async () => {
    await openCard();
    page.engine.createMasterPassword = never;
    type('master-password-field', STRONG);
    type('confirm-password-field', STRONG);
    fireEvent.click(continueButton());
    await settle();
    fireEvent.click(screen.getByTestId('lost-password-confirm'));
    await settle(12000);
    const banner = screen.getByTestId('create-master-password-error');
    expect(banner.textContent).toContain('Creating your vault timed out. Please try again. (createMasterPassword timed out)');
    expect(screen.getByTestId('master-password-field').textContent).toContain('(createMasterPassword timed out)');
    expect(madeBuffers.every(allZero)).toBe(true);
    page.engine.failures.set('createMasterPassword', new Error('disk full'));
    delete (page.engine as { createMasterPassword?: unknown }).createMasterPassword;
    fireEvent.click(continueButton());
    await settle();
    expect(screen.queryByTestId('lost-password-dialog')).toBeNull();
    expect(screen.getByTestId('create-master-password-error').textContent).toContain('Error creating master password: disk full');
    type('master-password-field', '');
    expect(screen.queryByTestId('create-master-password-error')).toBeNull();
  });
});

describe('unlock card', () => {
  async function openUnlock({ vault = true }: { vault?: boolean } = {}) {
    page = createPageHarness();
    await page.harness.client.createMasterPassword(stringToBuffer(STRONG));
    if (vault) {
      const { createAndOpenVault } = await import('../../../test/support/harness');
      await page.harness.client.initWithPassword(stringToBuffer(STRONG));
      await page.harness.store.dispatch((await import('../../../vault-lib/vaults/user-thunks')).initializeVaults({ password: stringToBuffer(STRONG) }));
      await createAndOpenVault(page.harness, 'Zeta');
      await createAndOpenVault(page.harness, 'alpha');
      await page.harness.client.closeAllInstances();
      await page.harness.store.dispatch((await import('../../../vault-lib/vaults/user-thunks')).resetState());
    }
    madeBuffers.length = 0;
    renderPage(page, <StartAt page="welcome" data={{ state: 'masterPassword' }} />);
    await settle();
  }
  const submit = async (text: string) => {
    type('login-password-input', text);
    fireEvent.click(screen.getByTestId('login-continue-button'));
    await settle();
  };

  it('asks for a password, then opens the first vault by name', async () => {
    await openUnlock();
    expect(document.activeElement).toBe(inputOf('login-password-input'));
    await submit('');
    expect(screen.getByTestId('login-password-input').textContent).toContain('Password is required');
    type('login-password-input', 'x');
    expect(screen.getByTestId('login-password-input').textContent).not.toContain('Password is required');
    await submit(STRONG);
    expect(screen.getByTestId('sidebar-vault-selector-toggle').textContent).toBe('alpha');
    expect(madeBuffers.length).toBe(1);
    expect(madeBuffers.every(allZero)).toBe(true);
  });

  it("asks the protection check's vault list beside the refetch's", async () => {
    await openUnlock();
    const invoke = page.harness.bridge.vaultInvoke.bind(page.harness.bridge);
    const pending: string[] = [];
    // For each vault list read, the requests in flight when it went out.
    const beside: string[][] = [];
    page.harness.bridge.vaultInvoke = async (method, args) => {
      if (method === 'vaultsList') beside.push([...pending]);
      pending.push(method);
      try {
        return await invoke(method, args);
      } finally {
        pending.splice(pending.indexOf(method), 1);
      }
    };
    await submit(STRONG);
    expect(screen.getByTestId('sidebar-vault-selector-toggle').textContent).toBe('alpha');
    // The log-in's list, the refetch's with the check's beside it, then the open's own.
    expect(beside.map((others) => others.includes('vaultsList'))).toEqual([false, false, true, false]);
  });

  it('ignores a second submission while the first unlock runs', async () => {
    await openUnlock();
    type('login-password-input', STRONG);
    fireEvent.submit(screen.getByTestId('unlock-form'));
    fireEvent.submit(screen.getByTestId('unlock-form'));
    await settle();
    expect(screen.getByTestId('sidebar-vault-selector-toggle').textContent).toBe('alpha');
    expect(madeBuffers.length).toBe(1);
  });

  it('creates the Personal vault when the master store holds none', async () => {
    await openUnlock({ vault: false });
    await submit(STRONG);
    expect(screen.getByTestId('sidebar-vault-selector-toggle').textContent).toBe('Personal');
  });

  it.each([
    [4, 'Incorrect password. You have 4 attempts before the app will be temporarily locked'],
    [1, 'Incorrect password. You have 1 attempt before the app will be temporarily locked'],
    [undefined, 'Invalid password'],
  ])('a wrong password with %s attempts left reads %j', async (remaining, text) => {
    await openUnlock();
    page.engine.getMasterPasswordStatus = async () => ({ isLocked: false, remainingAttempts: remaining as number, lockoutRemainingMs: 0 });
    await submit('Wrong-Pass-1!');
    const field = screen.getByTestId('login-password-input').textContent ?? '';
    expect(field).toContain(text);
    if (remaining === undefined) expect(field).not.toContain('Incorrect');
    expect(madeBuffers.every(allZero)).toBe(true);
    // Back in the field with the refused text selected, and nothing sent to the main log.
    const input = inputOf('login-password-input');
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 'Wrong-Pass-1!'.length]);
    expect(page.bridge.logError).not.toHaveBeenCalled();
  });

  it('a failure after which the engine reports a lock-out shows the locked card', async () => {
    await openUnlock();
    page.engine.getMasterPasswordStatus = async () => ({ isLocked: true, remainingAttempts: 0, lockoutRemainingMs: 61000 });
    await submit('Wrong-Pass-1!');
    expect(screen.getByTestId('locked-screen')).toBeTruthy();
    expect(screen.getByTestId('locked-screen-countdown').textContent).toBe('1:01');
  });
});

describe('locked card', () => {
  async function openLocked(statuses: Array<{ isLocked: boolean; lockoutRemainingMs?: number }>) {
    page = createPageHarness();
    let call = 0;
    page.engine.getMasterPasswordStatus = (async () => ({
      remainingAttempts: 0,
      ...(statuses[Math.min(call++, statuses.length - 1)] ?? { isLocked: false }),
    })) as typeof page.engine.getMasterPasswordStatus;
    renderPage(page, <StartAt page="welcome" data={{ state: 'screenLocked' }} />);
    await settle();
  }

  it('counts down the lock-out and then shows the unlock card', async () => {
    await openLocked([{ isLocked: true, lockoutRemainingMs: 61000 }, { isLocked: false }]);
    expect(screen.getByTestId('locked-screen-countdown').textContent).toBe('1:01');
    await settle(60000);
    expect(screen.getByTestId('locked-screen-countdown').textContent).toBe('0:01');
    await settle(1000);
    expect(screen.getByTestId('unlock-card')).toBeTruthy();
  });

  it('counts again when the engine still reports a lock-out at the end', async () => {
    await openLocked([{ isLocked: true, lockoutRemainingMs: 1500 }, { isLocked: true, lockoutRemainingMs: 3000 }, { isLocked: false }]);
    expect(screen.getByTestId('locked-screen-countdown').textContent).toBe('0:02');
    await settle(2000);
    expect(screen.getByTestId('locked-screen-countdown').textContent).toBe('0:03');
    await settle(3000);
    expect(screen.getByTestId('unlock-card')).toBeTruthy();
  });

  it('shows the placeholder and counts nothing without a remaining time', async () => {
    await openLocked([{ isLocked: true }]);
    expect(screen.getByTestId('locked-screen-countdown-placeholder').textContent).toBe('—');
    expect(screen.queryByTestId('locked-screen-countdown')).toBeNull();
  });
});

describe('useCountDown', () => {
  it.each([
    [125, '2:05'],
    [0, '0:00'],
    [3600, '60:00'],
    [59, '0:59'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatCountDown(seconds)).toBe(text);
  });

  it('calls onFinish once after the full count and restarts on a new start value', async () => {
    const onFinish = vi.fn();
    function Count({ from }: { from: number }) {
      return <span data-testid="count">{useCountDown({ initialSeconds: from, onFinish })}</span>;
    }
    const { rerender } = render(<Count from={5} />);
    await settle(2000);
    expect(screen.getByTestId('count').textContent).toBe('0:03');
    rerender(<Count from={4} />);
    await settle(3000);
    expect(screen.getByTestId('count').textContent).toBe('0:01');
    expect(onFinish).not.toHaveBeenCalled();
    await settle(1000);
    expect(onFinish).toHaveBeenCalledTimes(1);
    await settle(5000);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('count').textContent).toBe('0:00');
  });
});
