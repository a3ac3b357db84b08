/*
 * Renders the page with a fake bridge that keeps its download-failure listeners in a set, then
 * fires a failure by hand. The size of the set shows that the page subscribes once and
 * unsubscribes on unmount.
 */
import { act, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { createPageHarness, renderPage, settle } from '../../../test/support/page-harness';
import { usePageTestLifecycle } from '../../pages/test-support/editor-harness';
import type { DownloadFailure } from '../../../shared/bridge-types';

usePageTestLifecycle();

it('shows an error toast when the window could not save a download, and stops listening on unmount', async () => {
  const listeners = new Set<(failure: DownloadFailure) => void>();
  const page = createPageHarness({
    bridge: {
      onDownloadFailed: (callback: (failure: DownloadFailure) => void) => {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
    },
  });
  renderPage(page);
  await settle();
  expect(listeners.size).toBe(1);
  // The toast text is fixed, so the failure code passed here does not show up in it.
  act(() => listeners.forEach((listener) => listener({ code: 'ENAMETOOLONG' })));
  expect(screen.getByTestId('toast').textContent).toBe("Couldn't save the file to your downloads folder.");
  page.view?.unmount();
  expect(listeners.size).toBe(0);
});
