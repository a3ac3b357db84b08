/*
 * Drives the rendered generator page through clicks, typing and pointer events, and checks both
 * what is on screen and what the vault or local storage holds. Each test starts its own harness
 * and keeps it in the shared variable h, which storedEntries reads, so the harness must be started
 * before that helper is called. Drawing and storing are asynchronous, so the tests settle after an
 * action before they look at the history. The values are random, so the checks rest on length,
 * character classes and entry counts.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { createRecord } from '../../../vault-lib';
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/support/page-harness';
import { entryKey } from '../shared/password-generator-history';
import { click, startEditorHarness, type, valueOf, type EditorHarness, usePageTestLifecycle } from '../test-support/editor-harness';
import { GeneratorView } from './GeneratorView';
import { PASSWORD_GENERATOR_CHARACTERS_KEY } from './password-generator-prefs';

let h: EditorHarness;

usePageTestLifecycle();

/**
 * The value is split over coloured spans; textContent joins them into the full text again.
 */
const shown = () => screen.getByTestId('password-generator-value').textContent ?? '';
const historyRows = () => screen.queryAllByTestId(/^password-generator-history-row-/);
/**
 * Reads the vault directly and not the screen, leaving out entries that carry no value.
 */
const storedEntries = async () =>
  ((await h.page.harness.client.activeVaultList('app/password-generator-history/')) as Array<{ value?: string }>).filter((e) => e.value);
/**
 * The field commits on blur, so typing alone would change only the draft.
 */
const commitLength = async (text: string) => {
  type('password-generator-length-input', text);
  fireEvent.blur(screen.getByTestId('password-generator-length-input').querySelector('input')!);
  await settle();
};

describe('generator page', () => {
  it('shows the first value in the history, and "Clear history" empties it', async () => {
    h = await startEditorHarness(<GeneratorView />);
    expect(shown()).toHaveLength(20);
    expect(historyRows()).toHaveLength(1);
    expect(screen.getByTestId('password-generator').textContent).toContain('Strong');
    await click('password-generator-clear-history');
    expect(screen.getByTestId('password-generator').textContent).toContain('No generated passwords yet');
    expect(screen.queryByTestId('password-generator-clear-history')).toBeNull();
    expect(await storedEntries()).toEqual([]);
  });

  // The panel is mounted only after the vault has been filled, so its first load finds all 25
  // entries.
  it('shows the newest 20 of 25 entries, labelled by the records that hold their value', async () => {
    const later: { show?: () => void } = {};
    function Later() {
      const [on, setOn] = useState(false);
      later.show = () => setOn(true);
      return on ? <GeneratorView /> : null;
    }
    h = await startEditorHarness(<Later />);
    // Rising createdAt numbers fix the order, with e24 the newest of the stored entries.
    for (let i = 0; i < 25; i++) await h.page.harness.client.activeVaultAdd(entryKey(`e${i}`), { id: `e${i}`, value: `v${i}`, createdAt: i + 1 });
    await act(async () => {
      await h.page.harness.store.dispatch(createRecord({ type: 'login', data: { title: 'Mail', password: 'v24', websites: ['https://mail.test'] } })).unwrap();
    });
    act(() => later.show?.());
    await settle();
    // 25 stored, plus the value drawn on opening.
    expect(historyRows()).toHaveLength(20);
    expect(screen.getByTestId('password-generator-history-row-e24').textContent).toMatch(/mail\.test.*Mail/);
    // The opening value takes one of the 20 rows and e24 down to e6 take the other 19, so e5 is
    // the first entry cut off.
    expect(screen.queryByTestId('password-generator-history-row-e5')).toBeNull();
  });

  it('keeps the length within 4 to 4096, refuses letters, and stores it', async () => {
    h = await startEditorHarness(<GeneratorView />);
    await commitLength('2');
    expect(valueOf('password-generator-length-input')).toBe('4');
    expect(shown()).toHaveLength(4);
    // Four characters hold one of each set, which the checker rates weak and the badge shows as
    // decent.
    expect(screen.getByTestId('password-generator').textContent).toContain('Decent');
    await commitLength('99999');
    expect(shown()).toHaveLength(4096);
    expect(localStorage.getItem(PASSWORD_GENERATOR_CHARACTERS_KEY)).toBe('4096');
    type('password-generator-length-input', '12a');
    expect(valueOf('password-generator-length-input')).toBe('4096');
    await commitLength('');
    expect(valueOf('password-generator-length-input')).toBe('4096');
    // The slider stops at its own maximum of 128 although the typed length is 4096.
    expect(screen.getByTestId('password-generator-length-slider').getAttribute('aria-valuenow')).toBe('128');
  });

  it('never switches the last character set off', async () => {
    h = await startEditorHarness(<GeneratorView />);
    for (const key of ['capitalLetters', 'lowercaseLetters', 'specialCharacters']) await click(`password-generator-setting-${key}`);
    // Captured before the refused click: an equal value afterwards shows that nothing was redrawn.
    const before = shown();
    expect(before).toMatch(/^[0-9]+$/);
    await click('password-generator-setting-numbers');
    expect(shown()).toBe(before);
    expect(screen.getByTestId('password-generator-setting-numbers').querySelector('[role="switch"]')!.getAttribute('aria-checked')).toBe('true');
  });

  it('a slider drag appends once at release; each arrow key appends', async () => {
    h = await startEditorHarness(<GeneratorView />);
    const slider = screen.getByTestId('password-generator-length-slider');
    // The test DOM does no layout and would report a width of 0, so a track 200 wide is supplied
    // for turning clientX into a position.
    slider.getBoundingClientRect = () => ({ left: 0, right: 200, width: 200, top: 0, bottom: 10, height: 10, x: 0, y: 0, toJSON: () => ({}) });
    const before = (await storedEntries()).length;
    act(() => {
      // The panel marks the drag on the pointer event, while the mouse events move the slider
      // itself; both kinds are needed here and again at release.
      fireEvent.pointerDown(slider);
      fireEvent.mouseDown(slider, { clientX: 10 });
      fireEvent.mouseMove(window, { clientX: 40 });
      fireEvent.mouseMove(window, { clientX: 80 });
    });
    await settle();
    expect((await storedEntries()).length).toBe(before);
    act(() => {
      fireEvent.mouseUp(window);
      fireEvent.pointerUp(window);
    });
    await settle();
    expect((await storedEntries()).length).toBe(before + 1);
    expect((await storedEntries()).some((entry) => entry.value === shown())).toBe(true);
    for (let i = 0; i < 3; i++) fireEvent.keyDown(slider, { key: 'ArrowRight' });
    await settle();
    // One entry comes from the drag and three from the key presses, each made with no pointer
    // held.
    expect((await storedEntries()).length).toBe(before + 4);
  });

  it('pass-phrase mode draws 8 decorated words, counted in words between 6 and 36', async () => {
    h = await startEditorHarness(<GeneratorView />);
    await click('password-generator-mode-passphrase');
    // No word or decoration contains a hyphen, so splitting there counts the words.
    expect(shown().split('-')).toHaveLength(8);
    expect(screen.getByTestId('password-generator').textContent).toContain('Words');
    await commitLength('3');
    expect(shown().split('-')).toHaveLength(6);
    await commitLength('50');
    expect(shown().split('-')).toHaveLength(36);
    await click('password-generator-mode-passphrase');
    // Clicking the mode that is already chosen keeps the length at 36 and does not go back to the
    // default of 8.
    expect(shown().split('-')).toHaveLength(36);
  });
});
