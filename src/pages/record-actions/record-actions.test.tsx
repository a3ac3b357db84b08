/*
 * Runs the delete and move dialogs, the record action list and the overflow measure. The dialog
 * tests create records through the real store actions, open a dialog through the modal service,
 * click its buttons and then read back what was stored. Backend calls are made to fail on purpose
 * to check that a dialog stays open and can be submitted again. The overflow tests need no app
 * state and work on elements with made-up sizes.
 */
import { act, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORD_TYPES, createFolder, createRecord, updateRecords, type VaultRecord } from '../../../vault-lib';
import { useModal } from '../../app/services/modal-stack';
import { settle } from '../../../test/support/page-harness';
import { click, isDisabled, startEditorHarness, toastTexts, useEditorTimers, type EditorHarness } from '../test-support/editor-harness';
import { DeleteRecordsModalContent } from './DeleteRecordsModalContent';
import { MoveFolderModalContent, getMoveRecordSubtitle } from './MoveFolderModalContent';
import { measureOverflow } from './use-is-overflowing';
import { useRecordActionItems, type RecordActionItem } from './use-record-action-items';

let h: EditorHarness;
let modal: ReturnType<typeof useModal> | undefined;
/**
 * Renders nothing; it runs inside the harness to hand the modal service to code outside React.
 * `modal` is set during render, so `show` works only after the harness has started.
 */
function ModalProbe() {
  modal = useModal();
  return null;
}

beforeEach(async () => {
  useEditorTimers();
  localStorage.setItem('extension-dialog-dismissed', 'true');
  // Console errors are silenced for these tests, so a logged error neither appears in the output
  // nor fails a test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await startEditorHarness(<ModalProbe />);
});

/**
 * `unwrap` turns a rejected action into a thrown error, so a failed setup stops the test here. The
 * record is then read from the store by id, which gives the dialogs the same object the app would
 * hold.
 */
const add = async (content: Parameters<typeof createRecord>[0]): Promise<VaultRecord> => {
  let id = '';
  await act(async () => {
    id = (await h.page.harness.store.dispatch(createRecord(content)).unwrap()).id;
  });
  return h.page.harness.store.getState().vault.data!.records.find((entry) => entry.id === id) as VaultRecord;
};
/**
 * `act` applies the state change, and `settle` lets the work it starts finish before the test
 * looks at the screen.
 */
const show = async (content: ReactNode) => {
  act(() => modal!.setModal(content));
  await settle();
};
const dialogText = (id: string) => screen.getByTestId(id).textContent ?? '';

describe('delete dialog', () => {
  // The singular texts belong to exactly one record, so zero takes the plural ones. The zero case
  // lists no 'Selected Items' label, since the dialog leaves it out when there is nothing to list.
  it.each([
    [1, ['Delete 1 Item', 'Selected Item', 'Are you sure to delete the selected item?'], 'Delete Item'],
    [3, ['Delete 3 Items', 'Selected Items', 'Are you sure to delete the selected items?'], 'Delete Items'],
    [0, ['Delete 0 Items', 'Are you sure to delete the selected items?'], 'Delete Items'],
  ])('for %i records shows its texts', async (count, texts, submit) => {
    const records = [];
    for (let i = 0; i < count; i++) records.push(await add({ type: 'identity', data: { title: `Id ${i}`, email: `p${i}@example.com` } }));
    await show(<DeleteRecordsModalContent records={records} />);
    for (const text of texts) expect(dialogText('delete-records-dialog')).toContain(text);
    expect(screen.getByTestId('delete-records-submit').textContent).toBe(submit);
    // The email appears as the row's subtitle, which shows that the list draws more than titles.
    if (count > 0) expect(dialogText('delete-records-list')).toContain('p0@example.com');
    else {
      // `RecordRows` returns null for no rows, so the list element itself is absent and not merely
      // empty.
      expect(screen.queryByTestId('delete-records-list')).toBeNull();
      expect(isDisabled('delete-records-submit')).toBe(true);
    }
  });

  it('deletes the records and their files, then runs onCompleted; a refusal toasts and keeps it open', async () => {
    const a = await add({ type: 'note', data: { title: 'a', attachments: [{ name: 'f', buffer: new Uint8Array([1]) }] } });
    const b = await add({ type: 'note', data: { title: 'b' } });
    const onCompleted = vi.fn();
    await show(<DeleteRecordsModalContent records={[a, b]} onCompleted={onCompleted} />);
    // Makes the backend's remove call refuse with this message until `restore` is called, so the
    // first click fails and the second goes through.
    const restore = h.fail('activeVaultRemove', 'vault is read-only');
    await click('delete-records-submit');
    restore();
    expect(toastTexts()).toContain('vault is read-only');
    expect(onCompleted).not.toHaveBeenCalled();
    // The button is enabled again only if the dialog reset its busy state after the refusal; the
    // second click depends on it.
    expect(isDisabled('delete-records-submit')).toBe(false);
    await click('delete-records-submit');
    await settle(500);
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('delete-records-dialog')).toBeNull();
    expect(await h.stored()).toEqual([]);
    // The attachment was passed in with a name and bytes but no id; the id read here was given to
    // it on creation and forms part of the file's storage key.
    const fileId = a.data.attachments![0]!.id;
    expect(await h.page.harness.client.activeVaultGetFile(`record-v2/${a.id}/file/${fileId}`)).toBeNull();
  });
});

describe('move dialog', () => {
  // 'Work' is created before 'Home', so the chip order expected below comes from sorting and not
  // from creation order.
  beforeEach(async () => {
    await act(async () => {
      await h.page.harness.store.dispatch(createFolder('Work')).unwrap();
      await h.page.harness.store.dispatch(createFolder('Home')).unwrap();
    });
  });

  it('starts on the records\' common place and enables the submit only for another destination', async () => {
    const loose = await add({ type: 'note', data: { title: 'n' } });
    await show(<MoveFolderModalContent records={[loose]} />);
    const chips = screen.getAllByTestId(/^movefolder-chip-/).map((chip) => chip.getAttribute('data-testid'));
    expect(chips).toEqual(['movefolder-chip-__all__', 'movefolder-chip-Home', 'movefolder-chip-Work']);
    expect(screen.getByTestId('movefolder-chip-__all__').getAttribute('aria-pressed')).toBe('true');
    // 'All Items' is chosen, but the record is already in no folder, so there is nothing to move.
    expect(isDisabled('movefolder-submit')).toBe(true);
    await click('movefolder-chip-Work');
    expect(isDisabled('movefolder-submit')).toBe(false);
    // The second click clears the choice, so the submit is now disabled for lack of a destination
    // and not because the record is already there.
    await click('movefolder-chip-Work');
    expect(isDisabled('movefolder-submit')).toBe(true);
  });

  it('records in two folders start with no choice', async () => {
    const a = await add({ type: 'note', data: { title: 'a' }, folder: 'Work' });
    const b = await add({ type: 'note', data: { title: 'b' }, folder: 'Home' });
    await show(<MoveFolderModalContent records={[a, b]} />);
    expect(dialogText('movefolder-dialog')).toContain('Move 2 items');
    // The records share no folder, so `commonFolder` is undefined and no chip may start pressed.
    expect(screen.getAllByTestId(/^movefolder-chip-/).some((chip) => chip.getAttribute('aria-pressed') === 'true')).toBe(false);
  });

  it('a move to "All Items" overlays the store\'s current records and runs onCompleted on success only', async () => {
    const a = await add({ type: 'note', data: { title: 'a' }, folder: 'Work' });
    const onCompleted = vi.fn();
    await show(<MoveFolderModalContent records={[a]} onCompleted={onCompleted} />);
    // Another device renames the note while the dialog is open.
    await act(async () => {
      // The dialog still holds the old `a` in its props. A move built from that copy would write
      // the title 'a' back, while one built from the store keeps 'renamed'.
      await h.page.harness.store.dispatch(updateRecords([{ ...a, data: { title: 'renamed' } }])).unwrap();
    });
    await click('movefolder-chip-__all__');
    // The move writes through the backend's add call, so failing it once tests the refusal; the
    // choice survives, and the second submit needs no new click on a chip.
    const restore = h.fail('activeVaultAdd', 'disk full');
    await click('movefolder-submit');
    restore();
    expect(toastTexts()).toContain('disk full');
    expect(onCompleted).not.toHaveBeenCalled();
    await click('movefolder-submit');
    const [moved] = await h.stored();
    // 'All Items' is stored as a null folder, not as the chip's own id.
    expect([moved!.folder, moved!.data.title]).toEqual([null, 'renamed']);
    expect(onCompleted).toHaveBeenCalledTimes(1);
  });

  it('a move to a folder files every record there', async () => {
    const a = await add({ type: 'login', data: { title: 'a', username: 'ann' } });
    const b = await add({ type: 'note', data: { title: 'b' }, folder: 'Home' });
    await show(<MoveFolderModalContent records={[a, b]} />);
    await click('movefolder-chip-Work');
    await click('movefolder-submit');
    // One record started in no folder and the other in 'Home', so this covers both a first filing
    // and a change of folder.
    expect((await h.stored()).map((entry) => entry.folder)).toEqual(['Work', 'Work']);
  });

  // The rows follow the fallback order: an empty username gives way to the email, an identity with
  // neither shows its website, a card ignores its name and shows its folder, and a note in no
  // folder gives ''.
  it.each([
    [{ type: 'login', folder: 'F', data: { title: 't', username: '', email: 'e@x.test', websites: ['w.test'] } }, 'e@x.test'],
    [{ type: 'identity', folder: null, data: { title: 't', websites: ['w.test'] } }, 'w.test'],
    [{ type: 'creditCard', folder: 'Cards', data: { title: 't', name: 'Ann' } }, 'Cards'],
    [{ type: 'note', folder: null, data: { title: 't' } }, ''],
  ])('subtitle of %o is %j', (record, subtitle) => {
    expect(getMoveRecordSubtitle(record as never)).toBe(subtitle);
  });
});

describe('record actions', () => {
  it('lists the five actions, toggles the favourite, opens the dialogs and the right editor', async () => {
    const record = await add({ type: 'note', data: { title: 'n' } });
    const onClose = vi.fn();
    const onSelect = vi.fn();
    // Filled on each render of `Actions`, so a test can call an action's `click` directly without
    // drawing a menu. Read it again after a new `show`, as the old items belong to the earlier
    // record.
    let actions: RecordActionItem[] = [];
    function Actions({ of }: { of: VaultRecord }) {
      actions = useRecordActionItems({ record: of, onClose, onSelect, excludeTypes: [] }).actions;
      return null;
    }
    await show(<Actions of={record} />);
    expect(actions.map((action) => [action.type, action.name])).toEqual([
      ['select', 'Select element'],
      ['edit', 'Edit'],
      ['favorite', 'Add to Favorites'],
      ['move', 'Move to Another Folder'],
      ['delete', 'Delete Item'],
    ]);
    act(() => actions.find((action) => action.type === 'favorite')!.click());
    await settle();
    expect((await h.stored())[0]!.isFavorite).toBe(true);
    act(() => actions.find((action) => action.type === 'delete')!.click());
    await settle();
    expect(screen.getByTestId('delete-records-dialog')).toBeTruthy();
    act(() => actions.find((action) => action.type === 'select')!.click());
    expect(onSelect).toHaveBeenCalledWith(record);
    // Favourite, delete and select were clicked, and each closes the menu once.
    expect(onClose).toHaveBeenCalledTimes(3);

    // The page is switched to the OTP record type while the record is a login, so the dialog
    // expected below shows that the editor follows the record's own type.
    act(() => h.router().navigate('vault', { recordType: RECORD_TYPES.OTP }));
    const login = await add({ type: 'login', data: { title: 'code' } });
    await show(<Actions of={login} />);
    act(() => actions.find((action) => action.type === 'edit')!.click());
    await settle();
    expect(screen.getByTestId('createoredit-login-dialog').textContent).toContain('Edit Login Item');
  });
});

describe('overflow measure', () => {
  // Builds a list with one child and fixed geometry, so the result rests on these numbers and not
  // on real layout. The list's top sits at 100, which would expose a measure that forgot to
  // subtract it. `clientHeight` has no setter, hence `defineProperty`.
  const list = (visible: number, lastBottom: number, scrollTop = 0) => {
    const element = document.createElement('div');
    const child = document.createElement('div');
    element.append(child);
    element.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    child.getBoundingClientRect = () => ({ bottom: 100 + lastBottom }) as DOMRect;
    Object.defineProperty(element, 'clientHeight', { value: visible });
    element.scrollTop = scrollTop;
    return element;
  };

  // An excess of 0.4px stays within the tolerance of 0.5. In the last row the child ends at 150 on
  // screen after scrolling 80, so the content is 230 high, 10 more than the 220 visible.
  it.each([
    [220, 220, 0, false],
    [220, 220.4, 0, false],
    [220, 300, 0, true],
    [220, 150, 80, true],
  ])('a %ipx list whose last row ends at %ipx (scrolled %ipx) overflows: %s', (visible, bottom, scrolled, overflows) => {
    expect(measureOverflow(list(visible, bottom, scrolled))).toBe(overflows);
  });

  it('an empty list does not overflow', () => {
    expect(measureOverflow(document.createElement('div'))).toBe(false);
    expect(measureOverflow(null)).toBe(false);
  });
});
