/*
 * Checks the screens shown before the vault page: the intro slides, the loading bar, the two
 * animations and the extension promotion. The intro and promotion tests run inside a page harness,
 * because they need its pages or its modal stack, while the others render their component alone.
 * Fake timers are on for every test, so harness tests call `settle` after a step whose result
 * isn't there at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useModal } from '../services/modal-stack';
import { StartAt, createPageHarness, renderPage, settle as settleFor, type PageHarness } from '../../../test/support/page-harness';
import { EXTENSION_STORE_URL, ExtensionPromoModalContent } from './ExtensionPromoModalContent';
import { LoadingWelcome } from './LoadingWelcome';
import { PeerLinkAnimation } from './PeerLinkAnimation';
import { VaultUnlockAnimation } from './VaultUnlockAnimation';

/**
 * Assigned by the tests that build a harness; the loading and animation tests never touch it.
 */
let page: PageHarness;

const settle = (ms = 0) => settleFor(ms, 1);

beforeEach(() => vi.useFakeTimers());

describe('intro', () => {
  // The first click swaps the slides at once, so it is checked without settling. The second leaves
  // the intro, and the card is looked up only after `settle`.
  it('shows slide 2 on a solid background, then the create card', async () => {
    page = createPageHarness();
    renderPage(page, <StartAt page="intro" />);
    await settle();
    expect(screen.getByTestId('intro-slide-0').getAttribute('data-background')).toBe('gradient');
    expect(screen.getByText('Your data stays on your devices')).toBeTruthy();
    fireEvent.click(screen.getByTestId('intro-continue'));
    expect(screen.getByTestId('intro-slide-1').getAttribute('data-background')).toBe('solid');
    expect(screen.getByText('No cloud. No copies. No middlemen.')).toBeTruthy();
    expect(screen.getByTestId('peer-link-animation')).toBeTruthy();
    fireEvent.click(screen.getByTestId('intro-continue'));
    await settle();
    expect(screen.getByTestId('create-master-password-card')).toBeTruthy();
  });
});

describe('loading screen', () => {
  // A total of 0 must give no bar, just like null, since there is no share to work out. With 5 of
  // 20 done, 5 / 20 = 0.25 gives the width '25%' and the text '5 / 20'.
  it.each([
    [null, null],
    [{ done: 0, total: 0 }, null],
    [{ done: 5, total: 20 }, '25%'],
  ])('with progress %o the bar is %s', (progress, width) => {
    render(<LoadingWelcome migrationProgress={progress} />);
    const fill = screen.queryByTestId('migration-progress-fill');
    if (width === null) {
      expect(fill).toBeNull();
      expect(screen.queryByTestId('migration-progress')).toBeNull();
    } else {
      // The optional chain turns a missing bar into undefined, which fails against '25%'.
      expect(fill?.style.width).toBe(width);
      expect(screen.getByTestId('migration-progress').textContent).toBe('5 / 20');
    }
  });
});

describe('animations', () => {
  it('are titled pictures', () => {
    render(
      <>
        <VaultUnlockAnimation />
        <PeerLinkAnimation />
      </>,
    );
    expect(screen.getByRole('img', { name: 'Quenfold vault unlocking' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Devices linking without a cloud' })).toBeTruthy();
  });
});

describe('extension promotion', () => {
  // `useModal` is a hook, so the dialog has to be opened from a component rendered inside the
  // harness.
  function Opener() {
    const { setModal } = useModal();
    return (
      <button type="button" onClick={() => setModal(<ExtensionPromoModalContent />)}>
        open
      </button>
    );
  }
  // Ends by proving the dialog is open; without that, the later checks that its text is gone could
  // pass on a dialog that never appeared.
  async function openPromo(bridge: Record<string, unknown> = {}) {
    page = createPageHarness({ bridge });
    renderPage(page, <Opener />);
    fireEvent.click(screen.getByText('open'));
    await settle();
    expect(screen.getByText('Improve your sign-in experience')).toBeTruthy();
  }
  // A function, so that the flag is read at the time of each check. Storage holds strings, hence
  // 'true' and not a boolean.
  const dismissed = () => localStorage.getItem('extension-dialog-dismissed');

  // Each row is one way to leave the dialog, and all three must have the same effect.
  it.each([
    ['later', () => fireEvent.click(screen.getByTestId('extension-promo-later'))],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close dialog' }))],
  ])('%s stores the dismissed flag and closes', async (_label, leave) => {
    await openPromo();
    act(() => leave());
    await settle();
    expect(dismissed()).toBe('true');
    expect(screen.queryByText('Improve your sign-in experience')).toBeNull();
  });

  // The second row overrides `openExternal` with undefined, so there is no call to check; storing
  // the flag and closing must still work.
  it.each([
    ['with the bridge', {}, true],
    ['without openExternal', { openExternal: undefined }, false],
  ])('Download Extension %s stores the flag, closes, and opens the store page when it can', async (_label, bridge, opens) => {
    await openPromo(bridge);
    fireEvent.click(screen.getByTestId('extension-promo-download'));
    await settle();
    expect(dismissed()).toBe('true');
    expect(screen.queryByText('Improve your sign-in experience')).toBeNull();
    if (opens) expect(page.bridge.openExternal).toHaveBeenCalledWith(EXTENSION_STORE_URL);
    // The address must end in exactly 32 letters from a to p, the form of a Chrome extension id.
    expect(EXTENSION_STORE_URL).toMatch(/^https:\/\/.+\/[a-p]{32}$/);
  });
});
