// The record list of a large vault: a screenful of rows first, the rest as the end comes near, and the
// row menu following a right-click to another row.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecords } from '../../../vault-lib';
import { settle } from '../../../test/support/page-harness';
import { startEditorHarness, usePageTestLifecycle } from '../test-support/editor-harness';
import { MainView } from './MainView';

usePageTestLifecycle();

/**
 * An observer the test moves by hand: `near(element)` tells its watcher the element came near the view. With
 * `everythingNear`, it reports each element near as it starts watching it, as a browser does for a tall window.
 */
class HandObserver {
  /**
   * The list creates its observers itself, so the test can reach them only through this register,
   * which afterEach empties.
   */
  static all: HandObserver[] = [];
  static everythingNear = false;
  readonly watched = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    HandObserver.all.push(this);
  }
  observe(element: Element) {
    this.watched.add(element);
    // A browser reports after observe has returned, so the call is deferred. The element is looked
    // up again at that point, because it may have been dropped in the meantime.
    if (HandObserver.everythingNear) setTimeout(() => this.watched.has(element) && HandObserver.near(element), 0);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.watched.clear();
  }
  static near(element: Element) {
    // The filter makes a new array first, so observers created or cleared by a callback do not
    // disturb the loop.
    for (const observer of HandObserver.all.filter((candidate) => candidate.watched.has(element))) {
      observer.callback([{ target: element, isIntersecting: true } as IntersectionObserverEntry], observer as unknown as IntersectionObserver);
    }
  }
}

const SCREEN_HEIGHT_PX = 1600;
/**
 * With 1600 px of screen, 28 rows cover 1596 px, so at least 29 must be drawn at first.
 */
const ROW_PX = 57;
const rowIds = () => screen.queryAllByTestId(/^record-list-item-/).map((row) => row.getAttribute('data-testid')?.slice('record-list-item-'.length));

/**
 * The observer and the screen height are replaced before MainView mounts, so its first render
 * already sees them. Padded numbers make the titles sort as text in the same order as by number.
 */
async function listOf(count: number) {
  vi.stubGlobal('IntersectionObserver', HandObserver);
  vi.spyOn(window.screen, 'availHeight', 'get').mockReturnValue(SCREEN_HEIGHT_PX);
  const h = await startEditorHarness(<MainView />);
  const contents = Array.from({ length: count }, (_, index) => ({ type: 'note', data: { title: `Note ${String(index).padStart(3, '0')}` } }));
  await h.page.harness.store.dispatch(createRecords(contents)).unwrap();
  await settle();
  return h;
}

afterEach(() => {
  HandObserver.all = [];
  // Left on, this flag would make the next test load its rows by itself.
  HandObserver.everythingNear = false;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('record list of a large vault', () => {
  it('draws a screenful of rows, then the rest in order as the end comes near', async () => {
    await listOf(120);
    const first = rowIds();
    expect(first.length * ROW_PX).toBeGreaterThanOrEqual(SCREEN_HEIGHT_PX);
    expect(first.length).toBeLessThan(120);

    const seen = [...first];
    // The bound of ten steps ends the loop even if the marker never goes away; the check after the
    // loop then fails instead of the test hanging.
    for (let step = 0; step < 10 && screen.queryByTestId('record-list-more'); step++) {
      act(() => HandObserver.near(screen.getByTestId('record-list-more')));
      await settle();
      const now = rowIds();
      // Rows already drawn must remain as the unchanged beginning of the list; new ones may only
      // follow.
      expect(now.slice(0, seen.length)).toEqual(seen);
      expect(now.length).toBeGreaterThan(seen.length);
      seen.splice(0, seen.length, ...now);
    }
    expect(screen.queryByTestId('record-list-more')).toBeNull();
    // Counts distinct ids, so a row drawn twice cannot make up for a missing one.
    expect(new Set(seen).size).toBe(120);
  });

  it('fills a window taller than a step: an end marker still near after a step asks for the next', async () => {
    // Set before mounting, because observe reads it at the moment the marker is first watched.
    HandObserver.everythingNear = true;
    await listOf(120);
    await settle();
    expect(new Set(rowIds()).size).toBe(120);
    expect(screen.queryByTestId('record-list-more')).toBeNull();
  });

  it('a right-click on another row while a row menu is open moves the menu to that row', async () => {
    await listOf(3);
    const [a, b] = rowIds() as [string, string];
    fireEvent.contextMenu(screen.getByTestId(`record-list-item-${a}`));
    await settle();
    expect(screen.queryByTestId(`record-row-menu-duplicate-${a}`)).not.toBeNull();

    const rowB = screen.getByTestId(`record-list-item-${b}`);
    Object.assign(document, { elementsFromPoint: () => [rowB] });
    try {
      fireEvent.contextMenu(window, { clientX: 5, clientY: 5 });
      await settle();
    } finally {
      delete (document as { elementsFromPoint?: unknown }).elementsFromPoint;
    }
    expect(screen.queryByTestId(`record-row-menu-duplicate-${a}`)).toBeNull();
    expect(screen.queryByTestId(`record-row-menu-duplicate-${b}`)).not.toBeNull();
  });
});
