/*
 * Runs the credit-card, identity, recovery-phrase and Wi-Fi editors against a page harness and
 * checks how input is formatted, refused and stored. Tests of existing records first put one into
 * the store through addRecord and open the editor on the store's copy. The recovery-phrase tests
 * paste from a fake clipboard whose content they change between steps, and beforeEach resets it.
 * Because typing filters or reshapes some fields, odd stored values are brought in by creating the
 * record directly.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecord } from '../../../vault-lib';
import { settle } from '../../../test/support/page-harness';
import { entryKey } from '../shared/password-generator-history';
import { click, isDisabled, startEditorHarness, toastTexts, type, useEditorTimers, valueOf, type EditorHarness } from '../test-support/editor-harness';

let h: EditorHarness;
/**
 * The stub below reads this object at the time of each paste, so a test can change the text or
 * switch on a failure halfway through.
 */
const clipboard = { text: '' as string | null, fail: false };

beforeEach(() => {
  useEditorTimers();
  localStorage.setItem('extension-dialog-dismissed', 'true');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  clipboard.text = '';
  clipboard.fail = false;
  // Marked configurable because the property is defined again before each test; without that the
  // second definition would throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      readText: async () => {
        if (clipboard.fail) throw new Error('denied');
        return clipboard.text;
      },
      writeText: async () => undefined,
    },
  });
});

/**
 * Needs h to be started. It settles before it looks the record up, and returns the store's copy,
 * cast so that it fits initialRecord.
 */
const addRecord = async (content: Parameters<typeof createRecord>[0]) => {
  const record = await h.page.harness.store.dispatch(createRecord(content)).unwrap();
  await settle();
  return h.page.harness.store.getState().vault.data!.records.find((entry) => entry.id === record.id)! as never;
};
/**
 * words(3) gives word1, word2, word3. Distinct words make a lost or swapped one visible.
 */
const words = (count: number) => Array.from({ length: count }, (_, i) => `word${i + 1}`);
/**
 * Answers the cell texts in page order, blank cells included, so its length is the number of cells
 * on screen.
 */
const cellValues = () => screen.queryAllByTestId(/^passphrase-word-input-/).map((node) => (node.querySelector('input') as HTMLInputElement).value);

describe('credit-card editor', () => {
  it('formats the number and expiry as typed, filters codes to digits, and stores every field as text', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'creditCard' });
    type('createoredit-creditcard-input-title', 'Visa');
    // Seventeen digits with mixed separators: they are regrouped in fours and the last digit
    // stands alone, not cut off.
    type('createoredit-creditcard-input-number', '4111-1111 1111 1111 1');
    // The slash goes and the fifth digit is dropped: 12/345 becomes 12345 and then "12 34".
    type('createoredit-creditcard-input-expiredate', '12/345');
    type('createoredit-creditcard-input-securitycode', '1a2b3');
    await settle();
    expect(valueOf('createoredit-creditcard-input-number')).toBe('4111 1111 1111 1111 1');
    expect(valueOf('createoredit-creditcard-input-expiredate')).toBe('12 34');
    expect(valueOf('createoredit-creditcard-input-securitycode')).toBe('123');
    await click('createoredit-creditcard-button-save');
    const [saved] = await h.stored();
    // Fields never touched are stored as empty text and not left out.
    expect(saved!.data).toMatchObject({ title: 'Visa', name: '', number: '4111 1111 1111 1111 1', expireDate: '12 34', securityCode: '123', pinCode: '' });
  });

  it('a stored code with letters blocks the save; a longer stored number keeps its digits when edited', async () => {
    h = await startEditorHarness();
    // Typing would strip the letters from this code, so the record is created directly, as is the
    // number of 22 digits.
    const card = await addRecord({ type: 'creditCard', data: { title: 'Imported', number: '1234567890123456789012', pinCode: '12ab' } });
    await h.open({ recordType: 'creditCard', initialRecord: card });
    await click('createoredit-creditcard-button-save');
    expect(screen.getByTestId('createoredit-creditcard-input-pincode').textContent).toContain('Should contain only numbers');
    type('createoredit-creditcard-input-pincode', '12');
    // The added blank changes the input without changing a digit, which triggers the formatting:
    // five groups of four and a last group of two.
    type('createoredit-creditcard-input-number', '1234567890123456789012 ');
    await click('createoredit-creditcard-button-save');
    const [saved] = await h.stored();
    expect(saved!.data).toMatchObject({ number: '1234 5678 9012 3456 7890 12', pinCode: '12' });
  });
});

describe('identity editor', () => {
  it('checks the e-mail address and keeps the picture lists of an edited identity', async () => {
    h = await startEditorHarness();
    // The picture and the attachment sit in separate lists, so deleting the attachment below must
    // leave the picture alone.
    const identity = await addRecord({
      type: 'identity',
      data: { title: 'Me', passportPicture: [{ name: 'p.png', buffer: new Uint8Array([1]) }], attachments: [{ name: 'a.txt', buffer: new Uint8Array([2]) }] },
    });
    await h.open({ recordType: 'identity', initialRecord: identity });
    // The domain has no dot, which is enough for the address to be refused.
    type('createoredit-identity-input-email', 'ann@example');
    await click('createoredit-identity-button-save');
    expect(screen.getByTestId('createoredit-identity-input-email').textContent).toContain('Invalid email format');
    type('createoredit-identity-input-email', 'ann@example.com');
    type('createoredit-identity-input-passportdob', '01/02/1990');
    await click('createoredit-identity-button-deleteattachment-0');
    await click('createoredit-identity-button-save');
    const [saved] = await h.stored();
    expect(saved!.data).toMatchObject({ email: 'ann@example.com', passportDob: '01/02/1990', attachments: [] });
    const [picture] = saved!.data.passportPicture;
    expect(picture.name).toBe('p.png');
    // A surviving reference is not enough: the picture's bytes must still be there after the save.
    expect(await h.page.harness.client.activeVaultGetFile(`record-v2/${saved!.id}/file/${picture.id}`)).toBeTruthy();
  });
});

describe('recovery-phrase editor', () => {
  it('a pasted 13-word phrase chooses the 12-word grid with 13 cells and is stored as pasted', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'passPhrase' });
    type('createoredit-passphrase-input-title', 'Wallet');
    clipboard.text = words(13).join('\n');
    // The button for 24 words is pressed on purpose: the number of pasted words picks the grid,
    // not the button.
    await click('passphrase-paste-24');
    expect(cellValues()).toEqual(words(13));
    expect(screen.getByTestId('passphrase-word-input-12').textContent).toContain('13th Word');
    await click('createoredit-passphrase-button-save');
    const [saved] = await h.stored();
    // The line breaks survive because an unedited paste is stored as it came, not rebuilt from the
    // cells with blanks.
    expect(saved!.data.passPhrase).toBe(words(13).join('\n'));
  });

  it('never drops words: a smaller grid keeps them, a refused or failed paste changes nothing', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'passPhrase' });
    clipboard.text = words(24).join(' ');
    await click('passphrase-paste-12');
    expect(cellValues()).toHaveLength(24);
    // Choosing the smaller grid while 24 words are present must not cut off the last twelve.
    await click('passphrase-option-12');
    expect(cellValues()).toEqual(words(24));
    // Seven words fit no allowed count, so the paste is refused as a whole and the 24 words stay.
    clipboard.text = words(7).join(' ');
    await click('passphrase-paste-12');
    expect(toastTexts()).toContain('Only 12 or 24 words are allowed');
    expect(cellValues()).toEqual(words(24));
    clipboard.fail = true;
    await click('passphrase-paste-24');
    expect(cellValues()).toEqual(words(24));
  });

  it('typed words lose inner blanks; eleven words are refused, twelve are stored', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'passPhrase' });
    type('createoredit-passphrase-input-title', 'Typed');
    // Fills cells 0 to 10. The first gets "wo rd", which ends up as "word", so a blank inside a
    // cell cannot raise the word count.
    for (let i = 0; i < 11; i++) type(`passphrase-word-input-${i}`, i === 0 ? 'wo rd' : `w${i}`);
    await settle();
    await click('createoredit-passphrase-button-save');
    expect(screen.getByTestId('createoredit-passphrase-dialog').textContent).toContain('Recovery phrase must contain 12 or 24 words');
    type('passphrase-word-input-11', 'last');
    await click('createoredit-passphrase-button-save');
    const [saved] = await h.stored();
    // Typed cells, unlike an unedited paste, are joined with single blanks.
    expect(saved!.data.passPhrase).toBe(['word', ...Array.from({ length: 10 }, (_, i) => `w${i + 1}`), 'last'].join(' '));
  });
});

describe('Wi-Fi editor', () => {
  it('shows both messages for a blank name and password; "Add Item" stays off until both are filled', async () => {
    h = await startEditorHarness();
    // An existing record is needed to reach the messages, since for a new one the save button
    // stays off while a field is missing.
    const wifi = await addRecord({ type: 'wifiPassword', data: { title: 'Home', password: 'pw' } });
    await h.open({ recordType: 'wifiPassword', initialRecord: wifi });
    // A single blank counts as no name, just as the empty password does.
    type('createoredit-wifi-input-name', ' ');
    type('createoredit-wifi-input-password', '');
    await click('createoredit-wifi-button-save');
    const text = screen.getByTestId('createoredit-wifi-dialog').textContent;
    expect(text).toContain('Name is required');
    expect(text).toContain('Password is required');
    // Called directly and not through a click helper, so it needs act for React to apply the
    // update.
    act(() => h.modal().closeModal());
    await settle(500);
    await h.open({ recordType: 'wifiPassword' });
    type('createoredit-wifi-input-name', 'Cafe');
    await settle();
    expect(isDisabled('createoredit-wifi-button-save')).toBe(true);
  });

  it('a generated and used password is stamped with the network name on save', async () => {
    h = await startEditorHarness();
    await h.open({ recordType: 'wifiPassword' });
    type('createoredit-wifi-input-name', 'Office');
    await settle();
    await click('createoredit-wifi-button-generatepassword');
    const generated = screen.getByTestId('password-generator-value').textContent ?? '';
    await click('generatepassword-button-primary');
    await settle(500);
    expect(valueOf('createoredit-wifi-input-password')).toBe(generated);
    await click('createoredit-wifi-button-save');
    const listed = (await h.page.harness.client.activeVaultList('app/password-generator-history/')) as Array<Record<string, any>>;
    const entry = listed.find((candidate) => candidate.value === generated)!;
    // The network name is the one use recorded; unlike a login, there is no website to add.
    expect(entry.uses.map((use: { contextLabel: string }) => use.contextLabel)).toEqual(['Office']);
    expect(await h.page.harness.client.activeVaultGet(entryKey(entry.id))).toBeTruthy();
  });
});
