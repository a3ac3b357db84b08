// Linux clipboard access through the display system's command-line tools, with the app's own copies
// as a last resort. Nothing here raises: a read gives the text or null, a clear gives true or false,
// and every failure leaves a note on standard error.
import { LINUX_SELECTIONS, type BundledToolName, type LinuxSelection } from './constants';
import type { BundledTools } from './bundled-tools';
import type { ToolRunner, ToolRunResult } from './tool-runner';

export type DisplaySystem = 'Wayland' | 'X11';

/**
 * A non-empty WAYLAND_DISPLAY decides alone; XDG_SESSION_TYPE matters only without it and must be
 * exactly 'wayland'. With WAYLAND_DISPLAY='' and XDG_SESSION_TYPE='x11' the answer is false, and
 * with neither set it is also false, so X11 is the default.
 */
export function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
}

export function displaySystemLabel(env: NodeJS.ProcessEnv): DisplaySystem {
  return isWaylandSession(env) ? 'Wayland' : 'X11';
}

export function linuxClipboardSkipNote(env: NodeJS.ProcessEnv, selection: LinuxSelection = 'clipboard'): string {
  // An empty value prints as (unset) too, in line with isWaylandSession, which treats an empty
  // WAYLAND_DISPLAY as absent.
  const show = (name: string) => `${name}=${env[name] ? env[name] : '(unset)'}`;
  return (
    `Quenfold clipboard cleanup skipped: ${displaySystemLabel(env)} ${LINUX_SELECTIONS[selection].label} command unavailable or failed. ` +
    `(${['WAYLAND_DISPLAY', 'XDG_SESSION_TYPE', 'DISPLAY'].map(show).join(' ')})`
  );
}

/** Whether the clipboard text read back is still the copied secret. */
export type HoldsSecret = (text: string) => boolean;

export interface ClipboardModule {
  readClipboard(): Promise<string | null>;
  /**
   * With `holdsSecret`, a tool's reported success counts only once the secret is gone, as read back
   * by `readBack` (default: this module's own read).
   */
  clearClipboard(holdsSecret?: HoldsSecret, readBack?: () => Promise<string | null>): Promise<boolean>;
  /** The PRIMARY selection, on systems that have one. */
  primary?: ClipboardModule;
}

export interface LinuxToolDeps {
  run: ToolRunner;
  /** Writes one note line to standard error (the line break is added). */
  note: (line: string) => void;
  bundled: BundledTools;
  /** Pauses between read-backs: a forked clipboard server may take a moment to own the selection. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Waits before each read-back, not moments on a clock: the reads come after 0, 50, 200 and 500 ms
 * of accumulated sleep, plus the time the reads themselves take.
 */
const READ_BACK_DELAYS_MS = [0, 50, 150, 300] as const;

const ok = (r: ToolRunResult) => !r.startError && r.status === 0;
const statusText = (r: ToolRunResult) => String(r.status);
const errText = (r: ToolRunResult) => r.stderr.trimEnd();

/** True when the clipboard no longer holds the secret (or cannot be read back to tell). */
async function secretGone(
  read: () => Promise<string | null>,
  holdsSecret: HoldsSecret | undefined,
  sleep: (ms: number) => Promise<void>,
): Promise<boolean> {
  // Without a predicate there is nothing to compare, so the tool's exit status stands and no read
  // is made.
  if (!holdsSecret) return true;
  for (const delay of READ_BACK_DELAYS_MS) {
    if (delay) await sleep(delay);
    const text = await read();
    // An unreadable clipboard ends the loop at once instead of using up the delays. If the
    // predicate is true for the first two reads and false for the third, the answer is true after
    // 0 + 50 + 150 = 200 ms of sleep.
    if (text === null || !holdsSecret(text)) return true;
  }
  return false;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Gives the path of a runnable copy of a bundled tool, or null after exactly one note. The two
 * ways to fail, nothing located and a failed extraction, take their wording from the caller
 * because each fallback has its own tag.
 */
async function prepareCopy(
  deps: LinuxToolDeps,
  tool: BundledToolName,
  notFound: string,
  extractFailed: (file: string, message: string) => string,
): Promise<string | null> {
  const source = deps.bundled.locate(tool);
  if (!source) {
    deps.note(notFound);
    return null;
  }
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejected
    // extraction pass the catch and reach the caller.
    return await deps.bundled.extract(tool, source);
  } catch (err) {
    deps.note(extractFailed(deps.bundled.fileName(tool), (err as Error).message ?? String(err)));
    return null;
  }
}

/**
 * Works only with the app's own wl-paste and wl-copy, and prepares the copy anew for each
 * operation. It has the same shape as the main module, so createWaylandClipboard can hand a whole
 * operation over to it and return its answer unchanged.
 */
export function createWaylandFallback(deps: LinuxToolDeps, selection: LinuxSelection = 'clipboard'): ClipboardModule {
  const tag = '[linuxWaylandClipboardFallback]';
  const sleep = deps.sleep ?? defaultSleep;
  const { wayland: pick, noteSuffix: sel } = LINUX_SELECTIONS[selection];
  const prepare = (tool: BundledToolName) =>
    prepareCopy(
      deps,
      tool,
      `${tag} Bundled ${deps.bundled.fileName(tool)} binary not found in packaged or dev location.`,
      (file, message) => `${tag} Failed to extract bundled binary ${file}: ${message}`,
    );

  const readClipboard = async (): Promise<string | null> => {
    const copy = await prepare('wl-paste');
    if (!copy) return null;
    // Without --no-newline, wl-paste may add a line break to text, so a copied 'abc' could come
    // back as 'abc\n' and no longer equal what was copied.
    const r = await deps.run({ command: copy, args: [...pick, '--no-newline'] });
    if (r.startError) {
      deps.note(`${tag} Bundled wl-paste${sel} failed to start: ${r.startError.message}`);
      return null;
    }
    if (r.status === 0) return r.stdout;
    // An empty string means "read, and nothing there", while null means "could not read". Callers
    // rely on the difference: null makes createLinuxSelection write the skip note and makes
    // secretGone stop checking.
    if (r.status === 1) return '';
    deps.note(`${tag} Bundled wl-paste${sel} exited with unexpected status ${statusText(r)}: ${errText(r)}`);
    return null;
  };

  // Tries --clear first and then a copy of empty input, each confirmed by secretGone. When called
  // from createWaylandClipboard, readBack is that module's read, so the check goes through the
  // system's wl-paste before the bundled one.
  const clearClipboard = async (holdsSecret?: HoldsSecret, readBack = readClipboard): Promise<boolean> => {
    const copy = await prepare('wl-copy');
    if (!copy) return false;
    const cleared = await deps.run({ command: copy, args: [...pick, '--clear'], forksServer: true });
    if (ok(cleared)) {
      if (await secretGone(readBack, holdsSecret, sleep)) return true;
      deps.note(`${tag} Bundled wl-copy${sel} --clear reported success but the clipboard still holds the copied text, trying empty input fallback`);
    } else if (cleared.startError) {
      // There is no return here, so even after a failed start the empty-input run below is still
      // attempted with the same copy.
      deps.note(`${tag} Bundled wl-copy${sel} --clear failed to start: ${cleared.startError.message}`);
    } else {
      deps.note(`${tag} Bundled wl-copy${sel} --clear failed (status ${statusText(cleared)}), trying empty input fallback: ${errText(cleared)}`);
    }
    // Copying zero bytes replaces the old content instead of removing it. The new owner of the
    // selection must stay alive to serve it, which is why forksServer is set for this run.
    const emptied = await deps.run({ command: copy, args: [...pick], input: '', forksServer: true });
    if (ok(emptied)) {
      if (await secretGone(readBack, holdsSecret, sleep)) return true;
      deps.note(`${tag} Bundled wl-copy${sel} empty fallback reported success but the clipboard still holds the copied text`);
      return false;
    }
    deps.note(`${tag} Bundled wl-copy${sel} empty fallback also failed (status ${statusText(emptied)}): ${errText(emptied)}`);
    return false;
  };

  return { readClipboard, clearClipboard };
}

/**
 * Tries the system's wl-clipboard tools first and the bundled copies second. A clear can go
 * through four commands: system --clear, system empty input, bundled --clear, bundled empty input.
 * If each reports success while the secret remains, the read-back sleeps alone add up to 4 × 500 =
 * 2000 ms.
 */
export function createWaylandClipboard(deps: LinuxToolDeps, selection: LinuxSelection = 'clipboard'): ClipboardModule {
  const tag = '[linuxWaylandClipboard]';
  const sleep = deps.sleep ?? defaultSleep;
  const fallback = createWaylandFallback(deps, selection);
  const { wayland: pick, noteSuffix: sel } = LINUX_SELECTIONS[selection];

  // Status 1 is an empty selection, and also a compositor without PRIMARY: nothing to clear either way.
  const readClipboard = async (): Promise<string | null> => {
    const r = await deps.run({ command: 'wl-paste', args: [...pick, '--no-newline'] });
    // A tool that cannot be started is passed over without a note here; the fallback writes its
    // own if it fails as well. An unexpected exit status is noted below before the same fallback
    // is used.
    if (r.startError) return fallback.readClipboard();
    if (r.status === 0) return r.stdout;
    if (r.status === 1) return '';
    deps.note(`${tag} wl-paste${sel} exited with unexpected status ${statusText(r)}: ${errText(r)}`);
    return fallback.readClipboard();
  };

  const clearClipboard = async (holdsSecret?: HoldsSecret, readBack = readClipboard): Promise<boolean> => {
    const cleared = await deps.run({ command: 'wl-copy', args: [...pick, '--clear'], forksServer: true });
    // If wl-copy cannot start, a second run with empty input is pointless, so control goes
    // straight to the bundled copy. The caller's predicate and reader go along, so the same test
    // decides success there.
    if (cleared.startError) return fallback.clearClipboard(holdsSecret, readBack);
    if (ok(cleared)) {
      if (await secretGone(readBack, holdsSecret, sleep)) return true;
      deps.note(`${tag} wl-copy${sel} --clear reported success but the clipboard still holds the copied text, trying empty input fallback`);
    } else {
      deps.note(`${tag} wl-copy${sel} --clear failed (status ${statusText(cleared)}), trying empty input fallback: ${errText(cleared)}`);
    }
    // Reached both when --clear failed and when it reported success but the secret was still
    // readable, so an exit status of 0 above does not end the work.
    const emptied = await deps.run({ command: 'wl-copy', args: [...pick], input: '', forksServer: true });
    if (ok(emptied)) {
      if (await secretGone(readBack, holdsSecret, sleep)) return true;
      deps.note(`${tag} wl-copy${sel} empty fallback reported success but the clipboard still holds the copied text`);
    } else {
      deps.note(`${tag} wl-copy${sel} empty fallback also failed (status ${statusText(emptied)}): ${errText(emptied)}`);
    }
    return fallback.clearClipboard(holdsSecret, readBack);
  };

  return { readClipboard, clearClipboard };
}

/**
 * The last resort on X11, with xsel as its one tool for both reading and clearing. Unlike the
 * Wayland read, no exit status other than 0 counts as an empty selection: anything else is noted
 * and gives null.
 */
export function createX11Fallback(deps: LinuxToolDeps, selection: LinuxSelection = 'clipboard'): ClipboardModule {
  const tag = '[linuxClipboardFallback]';
  const sleep = deps.sleep ?? defaultSleep;
  const { xsel: pick, noteSuffix: sel } = LINUX_SELECTIONS[selection];
  const prepare = () =>
    prepareCopy(
      deps,
      'xsel',
      `${tag} Bundled xsel binary not found in packaged or dev location.`,
      (_file, message) => `${tag} Failed to extract bundled binary: ${message}`,
    );
  // For a tool that ran but exited with 1 this gives "status=1, error=": the error part is filled
  // only when the start itself failed.
  const failure = (r: ToolRunResult) => `status=${statusText(r)}, error=${r.startError ? r.startError.message : ''}`;

  const readClipboard = async (): Promise<string | null> => {
    const copy = await prepare();
    if (!copy) return null;
    // The xsel entry is a single option string and goes in as one element, whereas the Wayland
    // entry is a list that has to be spread.
    const r = await deps.run({ command: copy, args: [pick, '--output'] });
    if (ok(r)) return r.stdout;
    deps.note(`${tag} Bundled xsel${sel} read failed. ${failure(r)}`);
    return null;
  };

  const clearClipboard = async (holdsSecret?: HoldsSecret, readBack = readClipboard): Promise<boolean> => {
    const copy = await prepare();
    if (!copy) return false;
    // With --input and nothing on standard input, xsel takes over the selection with empty text,
    // so the former owner no longer supplies the secret.
    const r = await deps.run({ command: copy, args: [pick, '--input'], input: '', forksServer: true });
    if (ok(r)) {
      if (await secretGone(readBack, holdsSecret, sleep)) return true;
      deps.note(`${tag} Bundled xsel${sel} clear reported success but the clipboard still holds the copied text`);
      return false;
    }
    deps.note(`${tag} Bundled xsel${sel} clear failed. ${failure(r)}`);
    return false;
  };

  return { readClipboard, clearClipboard };
}

export function createX11Clipboard(deps: LinuxToolDeps, selection: LinuxSelection = 'clipboard'): ClipboardModule {
  const sleep = deps.sleep ?? defaultSleep;
  const fallback = createX11Fallback(deps, selection);
  const names = LINUX_SELECTIONS[selection];

  // Failures of the system's own tools leave no note: a missing xsel is common and xclip follows.
  const readClipboard = async (): Promise<string | null> => {
    const xsel = await deps.run({ command: 'xsel', args: [names.xsel, '--output'] });
    if (ok(xsel)) return xsel.stdout;
    const xclip = await deps.run({ command: 'xclip', args: ['-selection', names.xclip, '-o'] });
    if (ok(xclip)) return xclip.stdout;
    return fallback.readClipboard();
  };

  // Three tools at most, each run only if the one before failed or left the secret in place. The
  // read-back sits behind && so that it happens only after a successful run; a secret that never
  // goes away costs up to 3 × 500 = 1500 ms of sleep.
  const clearClipboard = async (holdsSecret?: HoldsSecret, readBack = readClipboard): Promise<boolean> => {
    const xsel = await deps.run({ command: 'xsel', args: [names.xsel, '--input'], input: '', forksServer: true });
    if (ok(xsel) && (await secretGone(readBack, holdsSecret, sleep))) return true;
    const xclip = await deps.run({ command: 'xclip', args: ['-selection', names.xclip], input: '', forksServer: true });
    if (ok(xclip) && (await secretGone(readBack, holdsSecret, sleep))) return true;
    return fallback.clearClipboard(holdsSecret, readBack);
  };

  return { readClipboard, clearClipboard };
}

/** One Linux selection: the display system is chosen afresh for each operation; total failure leaves the skip note. */
function createLinuxSelection(deps: LinuxToolDeps & { env: NodeJS.ProcessEnv }, selection: LinuxSelection): ClipboardModule {
  // Building a module only creates closures; no tool is run and nothing is extracted until a
  // method is called, so doing this for each operation is cheap.
  const pick = () => (isWaylandSession(deps.env) ? createWaylandClipboard(deps, selection) : createX11Clipboard(deps, selection));
  return {
    async readClipboard() {
      const text = await pick().readClipboard();
      // The test is for null exactly: an empty string is a successful read of an empty selection
      // and must not leave a note.
      if (text === null) deps.note(linuxClipboardSkipNote(deps.env, selection));
      return text;
    },
    async clearClipboard(holdsSecret) {
      const cleared = await pick().clearClipboard(holdsSecret);
      if (!cleared) deps.note(linuxClipboardSkipNote(deps.env, selection));
      return cleared;
    },
  };
}

/** The Linux branch: CLIPBOARD, with PRIMARY beside it. */
export function createLinuxClipboard(deps: LinuxToolDeps & { env: NodeJS.ProcessEnv }): ClipboardModule {
  // The two selections are independent. Clearing the returned module touches CLIPBOARD only; a
  // caller that also wants PRIMARY emptied must call clearClipboard on `primary` itself.
  return { ...createLinuxSelection(deps, 'clipboard'), primary: createLinuxSelection(deps, 'primary') };
}
