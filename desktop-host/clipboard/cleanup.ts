// The clean-up itself: wait, act only when this request is still the newest one, and clear the
// clipboard (and PRIMARY, where there is one) only when it still holds exactly the copied text.
import { DEFAULT_CLIPBOARD_CLEAR_DELAY_MS } from './constants';
import { effectiveDelay } from './delay';
import type { ClipboardModule, HoldsSecret } from './linux-clipboard';
import { clearCurrentTokenIfMatches, readCurrentToken, textsEqual } from './token-file';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface CleanupRequest {
  expectedText: string;
  token: string;
  statePath: string;
  delayMs?: number;
}

export interface CleanupDeps {
  clipboard: ClipboardModule;
  sleep?: (ms: number) => Promise<void>;
}

/** Clears the selection only when it still holds the secret; false when it could not be read. */
async function clearIfStillSecret(selection: ClipboardModule, holdsSecret: HoldsSecret): Promise<boolean> {
  const text = await selection.readClipboard();
  if (text === null) return false;
  if (holdsSecret(text)) await selection.clearClipboard(holdsSecret);
  return true;
}

/** True when the clipboard was read (cleared or not); false when superseded or unreadable. */
export async function runClipboardCleanup(request: CleanupRequest, deps: CleanupDeps): Promise<boolean> {
  const { expectedText, token, statePath } = request;
  await (deps.sleep ?? sleep)(effectiveDelay(request.delayMs ?? DEFAULT_CLIPBOARD_CLEAR_DELAY_MS));

  const current = await readCurrentToken(statePath);
  if (!textsEqual(current, token)) return false;

  const holdsSecret = (text: string) => textsEqual(text, expectedText);
  let outcome: { ok: true; read: boolean } | { ok: false; error: unknown };
  try {
    const read = await clearIfStillSecret(deps.clipboard, holdsSecret);
    if (deps.clipboard.primary) await clearIfStillSecret(deps.clipboard.primary, holdsSecret);
    outcome = { ok: true, read };
  } catch (error) {
    outcome = { ok: false, error };
  }
  await clearCurrentTokenIfMatches(statePath, token);
  if (!outcome.ok) throw outcome.error;
  return outcome.read;
}

export async function readSecretFromStdin(stdin: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stdin) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}
