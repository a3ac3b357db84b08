/*
 * Renders the real details panel over a test store and checks what it shows for each type of
 * record. A test starts the harness, and `show` then stores a record, navigates to it and waits
 * for the page to settle; the assertions go by test ids, visible text and whatever reached the
 * fake clipboard. The harness variable and the clipboard log are shared by the whole file, so
 * `show` works only after the harness has been started in that test. The password age rule is also
 * tested directly, without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OtpRefreshProvider, createRecord } from '../../../../vault-lib';
import { settle } from '../../../../test/support/page-harness';
import { startEditorHarness, useEditorTimers, type EditorHarness } from '../../test-support/editor-harness';
import { RecordDetailsPanel } from '../RecordDetailsPanel';
import { shouldWarnPasswordAge } from './record-views';

let h: EditorHarness;
/**
 * Collects each text the page writes to the clipboard, in order.
 */
const written: string[] = [];
/**
 * 212 days is more than any six calendar months in a row, which span at most 184, so a password of
 * this age is past the limit whatever the day of the run.
 */
const SEVEN_MONTHS = 212 * 24 * 3600_000;

beforeEach(() => {
  useEditorTimers();
  localStorage.setItem('extension-dialog-dismissed', 'true');
  // Silences error output, so a problem that is merely logged does not show up here; the
  // assertions have to catch it.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Emptied in place, because the array is a constant that the clipboard stub keeps writing to.
  written.length = 0;
  // The property has to be configurable, since this runs before each test and redefining a fixed
  // property with a new object would throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void written.push(text), readText: async () => '' },
  });
});

/**
 * Goes through the store's own create action, so the panel reads a record that was really saved.
 * `unwrap` turns a failed creation into a rejection, which stops the test here and not at a later,
 * less clear assertion.
 */
async function show(content: Parameters<typeof createRecord>[0]): Promise<string> {
  const record = await h.page.harness.store.dispatch(createRecord(content)).unwrap();
  act(() => h.router().navigate('vault', { recordType: 'all', recordId: record.id }));
  await settle();
  return record.id;
}

/**
 * A snapshot of the test ids in the whole document, including anything rendered outside the
 * panel's own element. It does not follow later changes, so take it after the page has settled.
 */
const ids = () => new Set(Array.from(document.querySelectorAll('[data-testid]')).map((node) => node.getAttribute('data-testid')));

describe('details views', () => {
  // Each row holds a name, the record to store, the ids that must be present and those that must
  // not. The absent ids carry much of the meaning: a card with just a PIN shows slot 4 and neither
  // slot 0 nor slot 3, and an old but empty password brings no age warning.
  it.each([
    [
      'login with username only: one field, no websites, no warning',
      { type: 'login', data: { title: 'L', username: 'ann' } },
      ['details-login', 'credentials-multi-slot-input-slot-0'],
      ['credentials-multi-slot-input-slot-1', 'website-multi-slot-input-0', 'details-password-warning', 'passkey-input'],
    ],
    [
      'login with two websites, an old empty password (no warning) and a passkey',
      {
        type: 'login',
        data: {
          title: 'L',
          password: '',
          passwordUpdatedAt: Date.now() - SEVEN_MONTHS,
          uris: [{ uri: 'a.example', match: 'domain' }, { uri: 'b.example', match: 'exact' }],
          credential: { id: 'c1', rawId: 'c1', type: 'public-key', authenticatorAttachment: 'platform', _privateKeyBuffer: 'k', _userId: 'u' },
        },
      },
      ['website-multi-slot-input-0', 'website-multi-slot-input-1', 'website-uri-match-caption-0', 'passkey-input'],
      ['credentials-multi-slot-input', 'details-password-warning'],
    ],
    [
      'card with only a PIN keeps slot 4',
      { type: 'creditCard', data: { title: 'C', pinCode: '1234' } },
      ['details-creditCard', 'card-details-multi-slot-input-slot-4'],
      ['card-details-multi-slot-input-slot-0', 'card-details-multi-slot-input-slot-3'],
    ],
    [
      'identity with a passport section and a comment',
      { type: 'identity', data: { title: 'I', passportNumber: 'P1', note: 'n' } },
      ['passport-multi-slot-input-slot-1', 'comments-multi-slot-input-slot-0'],
      ['personal-information-multi-slot-input', 'attachments-multi-slot-input'],
    ],
    [
      'note body and hidden messages, no comment group',
      { type: 'note', data: { title: 'N', note: 'body', customFields: [{ type: 'note', note: 'h' }] } },
      ['note-multi-slot-input-slot-0', 'hidden-messages-multi-slot-input-slot-0'],
      ['comments-multi-slot-input'],
    ],
    ['custom with a comment', { type: 'custom', data: { title: 'O', note: 'c' } }, ['details-custom', 'comments-multi-slot-input-slot-0'], []],
    [
      'Wi-Fi password masked, its QR code hidden until revealed',
      { type: 'wifiPassword', data: { title: 'Net', password: 'pw' } },
      ['credentials-multi-slot-input-slot-0'],
      ['wifidetails-qrcode'],
    ],
    ['recovery phrase grid', { type: 'passPhrase', data: { title: 'P', passPhrase: 'a b c d e f g h i j k l' } }, ['details-passPhrase'], ['comments-multi-slot-input']],
  ])('%s', async (_name, content, present, absent) => {
    h = await startEditorHarness(<RecordDetailsPanel />);
    await show(content as never);
    const shown = ids();
    // These two checks apply to the rows that render such an element and are skipped for the
    // others. The caption belongs to the second website, whose match is "exact".
    if (shown.has('website-uri-match-caption-1')) expect(screen.getByTestId('website-uri-match-caption-1').textContent).toBe('URI match: Exact');
    if (shown.has('passkey-input')) expect((screen.getByTestId('passkey-input').querySelector('input') as HTMLInputElement).value).toBe('Passkey Stored');
    // The id is passed as the message too, so a failure says which element was missing.
    for (const id of present) expect(shown.has(id), id).toBe(true);
    for (const id of absent) expect(shown.has(id), id).toBe(false);
  });

  it.each([
    ['login', 'comments-multi-slot-input-slot-0'],
    ['note', 'note-multi-slot-input-slot-0'],
  ])('shows a %s comment with its line breaks as stored, and copies it whole', async (type, testId) => {
    h = await startEditorHarness(<RecordDetailsPanel />);
    // The blank line and the indentation are deliberate test data: a single-line input strips line
    // breaks from its value, so an equal value shows that a multi-line field was used.
    const stored = 'First line\nSecond line\n\n  indented';
    await show({ type, data: { title: 'L', note: stored } } as never);
    const field = screen.getByTestId(testId);
    const shown = field.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
    expect(shown.value).toBe(stored);
    // Finding the same element by its label proves that the label is tied to the field and not
    // merely printed beside it.
    expect(screen.getByLabelText(type === 'note' ? 'Note' : 'Comment')).toBe(shown);
    fireEvent.click(field.querySelector('[aria-label="Copy to clipboard"]')!);
    await settle();
    // Comparing the whole log also proves that one click writes exactly once.
    expect(written).toEqual([stored]);
  });

  it('copies the stored value unmasked and reveals the Wi-Fi code only with the password', async () => {
    h = await startEditorHarness(<RecordDetailsPanel />);
    // The semicolon is escaped in the Wi-Fi join text, so a clipboard that holds "p;w" shows that
    // the stored password was copied and not its escaped form.
    await show({ type: 'wifiPassword', data: { title: 'Net', password: 'p;w' } });
    const field = screen.getByTestId('credentials-multi-slot-input-slot-0');
    fireEvent.click(field.querySelector('[aria-label="Copy to clipboard"]')!);
    await settle();
    expect(written).toEqual(['p;w']);
    fireEvent.click(field.querySelector('[data-testid="password-field-eye-button"]')!);
    // The code may appear some time after the click, so the check is repeated until it passes or
    // times out.
    await vi.waitFor(() => expect(screen.getByTestId('wifidetails-qrcode')).toBeTruthy());
  });

  // Months count from zero, so 1 is February and 7 is August. Six months before 31 August would be
  // 31 February, which a plain `Date` rolls over to 3 March; the rule expected here stops at the
  // month's last day. The limit itself does not warn, one millisecond earlier does, and a stamp of
  // 0 counts as no date.
  it.each([
    ['exactly on the limit', new Date(2026, 1, 28, 10).getTime(), false],
    ['one millisecond older', new Date(2026, 1, 28, 10).getTime() - 1, true],
    ['never stamped', 0, false],
  ])('six months before 31 August 10:00 is 28 February 10:00: %s', (_name, stamp, warns) => {
    // The current time is passed in, so the result does not depend on the day of the run.
    expect(shouldWarnPasswordAge('pw', stamp, new Date(2026, 7, 31, 10))).toBe(warns);
  });

  it('warns of a password older than six months unless reminders are off', async () => {
    h = await startEditorHarness(<RecordDetailsPanel />);
    await show({ type: 'login', data: { title: 'L', password: 'x', passwordUpdatedAt: Date.now() - SEVEN_MONTHS } });
    expect(screen.getByText('Password Warning')).toBeTruthy();
    // Set before the second record is shown. Both records have a password of the same age, so the
    // setting alone explains why the warning is gone.
    localStorage.setItem('password-change-reminder-enabled', 'false');
    await show({ type: 'login', data: { title: 'M', password: 'x', passwordUpdatedAt: Date.now() - SEVEN_MONTHS } });
    expect(screen.queryByText('Password Warning')).toBeNull();
  });

  it('closes itself when its record is gone, and shows a counter code with "Next Code"', async () => {
    // This test wraps the panel in the refresh provider, as it needs generated codes; the others
    // render the panel alone.
    h = await startEditorHarness(
      <OtpRefreshProvider>
        <RecordDetailsPanel />
      </OtpRefreshProvider>,
    );
    await show({ type: 'login', data: { title: 'H', otpInput: 'otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP&counter=0' } });
    // Codes arrive asynchronously. The pattern expects six digits shown as two groups of three
    // with a blank between them.
    await vi.waitFor(() => expect(screen.getByTestId('otp-code-field-code').textContent).toMatch(/^\d{3} \d{3}$/));
    const first = screen.getByTestId('otp-code-field-code').textContent;
    fireEvent.click(screen.getByTestId('otp-code-field-next-code'));
    // Checks that the code changed, without fixing its value. The record starts at counter 0, and
    // the button asks for the next code.
    await vi.waitFor(() => expect(screen.getByTestId('otp-code-field-code').textContent).not.toBe(first));
    // Navigates to an id that no record has. The panel is expected to empty the id in the route as
    // well as disappear, so that the route does not keep pointing at a missing record.
    act(() => h.router().navigate('vault', { recordType: 'all', recordId: 'gone' }));
    await settle();
    expect(h.router().data.recordId).toBe('');
    expect(screen.queryByTestId('details-panel')).toBeNull();
  });
});
