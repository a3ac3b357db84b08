// Editors and dialogs over the real provider stack and modal stack, on an unlocked vault.
import { act, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, vi } from 'vitest';
import { createAndOpenVault, signUp } from '../../../test/support/harness';
import type { VaultInvokeResult } from '../../../shared/bridge-types';
import { useModal, type ModalContextValue } from '../../app/services/modal-stack';
import { useRouter, type RouterContextValue } from '../../app/services/router';
import { createPageHarness, renderPage, settle, type PageHarness } from '../../../test/support/page-harness';
import { useCreateOrEditRecord, type EditorRequest } from '../record-editors/use-create-or-edit-record';

/** Fake timers that also drive animation frames, which the kit's menus wait for before they show. */
export function useEditorTimers(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
}

/**
 * Every test of the file on those timers with the extension promotion already seen (the shared set-up ends the
 * harness and the fake timers).
 * `quietErrors` silences the page's error log for files whose tests fail engine calls on purpose.
 */
export function usePageTestLifecycle({ quietErrors = false } = {}): void {
  beforeEach(() => {
    useEditorTimers();
    localStorage.setItem('extension-dialog-dismissed', 'true');
    if (quietErrors) vi.spyOn(console, 'error').mockImplementation(() => {});
  });
}

export interface EditorHarness {
  page: PageHarness;
  open(request: EditorRequest): Promise<void>;
  modal: () => ModalContextValue;
  router: () => RouterContextValue;
  /** Records of the active vault as the engine holds them (current form). */
  stored(): Promise<Array<Record<string, any>>>;
  /** The next calls of `method` fail with `message` until the returned function is called. */
  fail(method: string, message: string): () => void;
  /** Calls of `method` wait until the returned function is called. */
  hold(method: string): () => Promise<void>;
}

const probes: { open?: (request: EditorRequest) => void; modal?: ModalContextValue; router?: RouterContextValue } = {};

function Probe() {
  probes.open = useCreateOrEditRecord().handleCreateOrEditRecord;
  probes.modal = useModal();
  probes.router = useRouter();
  return null;
}

export async function startEditorHarness(extra?: ReactNode): Promise<EditorHarness> {
  const page = createPageHarness();
  await signUp(page.harness);
  await createAndOpenVault(page.harness);
  renderPage(
    page,
    <>
      <Probe />
      {extra}
    </>,
  );
  await settle();
  return {
    page,
    async open(request) {
      act(() => probes.open?.(request));
      await settle();
    },
    modal: () => probes.modal as ModalContextValue,
    router: () => probes.router as RouterContextValue,
    async stored() {
      const listed = (await page.harness.client.activeVaultList('record-v2/')) as Array<Record<string, any>>;
      return listed.filter((entry) => entry && entry.type);
    },
    fail(method, message) {
      const bridge = page.harness.bridge;
      const original = bridge.vaultInvoke.bind(bridge);
      bridge.vaultInvoke = (name: string, args?: unknown[]): Promise<VaultInvokeResult> =>
        name === method ? Promise.resolve({ ok: false, error: message }) : original(name, args);
      return () => {
        bridge.vaultInvoke = original;
      };
    },
    hold(method) {
      const bridge = page.harness.bridge;
      const original = bridge.vaultInvoke.bind(bridge);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      bridge.vaultInvoke = (name: string, args?: unknown[]): Promise<VaultInvokeResult> =>
        name === method ? gate.then(() => original(name, args)) : original(name, args);
      return async () => {
        bridge.vaultInvoke = original;
        release();
        await settle();
      };
    },
  };
}

/** Chooses a file in the open upload dialog and confirms it. */
export async function attachFile(file: File): Promise<void> {
  const input = screen.getByTestId('uploadfiles-field').querySelector('input[type="file"]') as HTMLInputElement;
  fireEvent.change(input, { target: { files: [file] } });
  await settle();
  fireEvent.click(screen.getByTestId('uploadfiles-button-additem'));
  await settle(20);
}

export function type(testID: string, text: string): void {
  const root = screen.getByTestId(testID);
  const input = (root.matches('input, textarea') ? root : root.querySelector('input, textarea')) as HTMLInputElement;
  fireEvent.change(input, { target: { value: text } });
}

export function valueOf(testID: string): string {
  const root = screen.getByTestId(testID);
  return ((root.matches('input, textarea') ? root : root.querySelector('input, textarea')) as HTMLInputElement).value;
}

/** Clicks the element, or the button inside a field whose id sits on its wrapper. */
export async function click(testID: string): Promise<void> {
  const root = screen.getByTestId(testID);
  fireEvent.click(root.matches('button, [role="button"], [role="radio"]') ? root : (root.querySelector('button') ?? root));
  await settle(20);
}

export const isDisabled = (testID: string): boolean => (screen.getByTestId(testID) as HTMLButtonElement).disabled;

export const toastTexts = (): string[] => screen.queryAllByTestId('toast').map((node) => node.textContent ?? '');

export async function pressEscape(): Promise<void> {
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
  await settle(10);
}
