/*
 * Checks which external commands the Linux clipboard tries, in which order, and what it reports
 * when they fail, without starting a process. Each test gives `setup` a table from exact command
 * lines to outcomes, and the fake runner answers from it while recording calls, inputs and notes.
 * Commands that read or clear share one simulated clipboard text, so a read-back after a clear
 * sees what the clear really did. The call and note lists are compared whole, so an extra, missing
 * or reordered attempt fails the test.
 */
import { describe, expect, it } from 'vitest';
import type { BundledTools } from './bundled-tools';
import { createLinuxClipboard, displaySystemLabel, linuxClipboardSkipNote } from './linux-clipboard';
import type { ToolRunRequest, ToolRunResult } from './tool-runner';

/**
 * 'missing' is a tool that can't be started, which the chain treats differently from one that
 * starts and fails with a status.
 */
type Outcome = { status: number | null; stdout?: string; stderr?: string } | 'missing';
/**
 * The function form is for commands that depend on the simulated clipboard or change it; it runs
 * at call time, so it sees the effect of earlier commands.
 */
type Behaviour = Outcome | ((clip: { text: string }) => Outcome);

/** A runner over a simulated clipboard; commands without a behaviour do not start. */
function setup(behaviours: Record<string, Behaviour>, opts: { env?: NodeJS.ProcessEnv; bundled?: boolean; clip?: string } = {}) {
  // An object, not a plain string, so that a change made by one behaviour is seen by the next. The
  // default is the text that `holds` recognises.
  const clip = { text: opts.clip ?? 'secret' };
  const calls: string[] = [];
  const inputs: (string | undefined)[] = [];
  const notes: string[] = [];
  const run = async (req: ToolRunRequest): Promise<ToolRunResult> => {
    // The whole command line is the key, so `wl-copy` and `wl-copy --clear` are separate entries
    // and one can fail while the other works.
    const key = [req.command, ...req.args].join(' ');
    calls.push(key);
    // Kept in step with `calls`: the same index belongs to the same command, with undefined where
    // no input was given.
    inputs.push(req.input);
    const b = behaviours[key];
    // A command that isn't in the table counts as not installed, so a table lists just the tools
    // that exist in its case.
    const outcome = typeof b === 'function' ? b(clip) : (b ?? 'missing');
    // Has the form of a failed spawn: no status, and an error whose message ends up in some of the
    // expected notes.
    if (outcome === 'missing') return { status: null, stdout: '', stderr: '', startError: new Error(`spawn ${req.command} ENOENT`) };
    // The defaults come first, so an outcome needs to name only the fields that matter to it.
    return { stdout: '', stderr: '', ...outcome };
  };
  // The architecture is fixed, so the expected notes are the same on every machine. `locate`
  // decides whether a shipped tool exists; the path from `extract` is the command that then shows
  // up in `calls`.
  const bundled: BundledTools = {
    fileName: (tool) => `${tool}-x86_64`,
    locate: (tool) => (opts.bundled ? `/res/bin/${tool}-x86_64` : null),
    extract: async (tool) => `/private/brimsel-${tool}`,
  };
  // With DISPLAY alone the chain is X11; the Wayland tests pass `WAYLAND` instead.
  const env = opts.env ?? { DISPLAY: ':5' };
  // The sleep resolves at once, so repeated read-backs cost no real time.
  const linux = createLinuxClipboard({ env, run, note: (l) => notes.push(l), bundled, sleep: async () => undefined });
  return { linux, calls, inputs, notes, clip, env };
}

const read = (clip: { text: string }) => ({ status: 0, stdout: clip.text });
/**
 * Empties the shared text and reports success, unlike a bare `{ status: 0 }`, which reports
 * success and leaves the secret in place.
 */
const clears = (clip: { text: string }) => {
  clip.text = '';
  return { status: 0 };
};
const WAYLAND = { WAYLAND_DISPLAY: 'wayland-0' };
/**
 * Passed to `clearClipboard` so that it can check by reading back whether the secret is really
 * gone.
 */
const holds = (t: string) => t === 'secret';

describe('display system', () => {
  // A non-empty WAYLAND_DISPLAY decides first, even against a session type of x11. An empty one
  // counts as unset; then the session type decides, and with neither the answer is X11.
  it.each([
    [{ WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' }, 'X11'],
    [{ XDG_SESSION_TYPE: 'wayland' }, 'Wayland'],
    [{ WAYLAND_DISPLAY: 'wayland-1', XDG_SESSION_TYPE: 'x11' }, 'Wayland'],
    [{}, 'X11'],
  ])('%j is %s', (env, label) => {
    expect(displaySystemLabel(env)).toBe(label);
  });

  it('skip note names the label and the three variables', () => {
    // The empty XDG_SESSION_TYPE is shown as (unset), just like the absent DISPLAY.
    expect(linuxClipboardSkipNote({ WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: '' })).toBe(
      'Quenfold clipboard cleanup skipped: Wayland clipboard command unavailable or failed. (WAYLAND_DISPLAY=wayland-0 XDG_SESSION_TYPE=(unset) DISPLAY=(unset))',
    );
  });
});

describe('Wayland chain', () => {
  // Columns: name, behaviours, whether a shipped copy exists, result, calls, notes. The empty
  // string and null differ: status 1 from wl-paste is a successful read of an empty clipboard and
  // ends the chain, while null means that no tool could read. Status 2 is noted and leads on to
  // the shipped copy. A system tool that is missing gets no note of its own; the notes begin when
  // the shipped copy can't help either.
  it.each<[string, Record<string, Behaviour>, boolean, string | null, string[], string[]]>([
    ['wl-paste succeeds', { 'wl-paste --no-newline': { status: 0, stdout: 'pässwörd' } }, false, 'pässwörd', ['wl-paste --no-newline'], []],
    ['status 1 is an empty clipboard', { 'wl-paste --no-newline': { status: 1, stderr: 'Nothing is copied' } }, false, '', ['wl-paste --no-newline'], []],
    [
      'another status falls back to the shipped copy',
      { 'wl-paste --no-newline': { status: 2, stderr: 'oops\n' }, '/private/brimsel-wl-paste --no-newline': { status: 0, stdout: 'x' } },
      true,
      'x',
      ['wl-paste --no-newline', '/private/brimsel-wl-paste --no-newline'],
      ['[linuxWaylandClipboard] wl-paste exited with unexpected status 2: oops'],
    ],
    [
      'a missing tool and no shipped copy give none',
      {},
      false,
      null,
      ['wl-paste --no-newline'],
      [
        '[linuxWaylandClipboardFallback] Bundled wl-paste-x86_64 binary not found in packaged or dev location.',
        'Quenfold clipboard cleanup skipped: Wayland clipboard command unavailable or failed. (WAYLAND_DISPLAY=wayland-0 XDG_SESSION_TYPE=(unset) DISPLAY=(unset))',
      ],
    ],
    [
      'a shipped copy that does not start',
      {},
      true,
      null,
      ['wl-paste --no-newline', '/private/brimsel-wl-paste --no-newline'],
      [
        '[linuxWaylandClipboardFallback] Bundled wl-paste failed to start: spawn /private/brimsel-wl-paste ENOENT',
        'Quenfold clipboard cleanup skipped: Wayland clipboard command unavailable or failed. (WAYLAND_DISPLAY=wayland-0 XDG_SESSION_TYPE=(unset) DISPLAY=(unset))',
      ],
    ],
  ])('read: %s', async (_name, behaviours, bundled, expected, calls, notes) => {
    const t = setup(behaviours, { env: WAYLAND, bundled });
    expect(await t.linux.readClipboard()).toBe(expected);
    expect(t.calls).toEqual(calls);
    expect(t.notes).toEqual(notes);
  });

  // Exit status 0 isn't enough. In the third row `--clear` reports success but leaves 'secret', so
  // four read-backs still find it; then plain `wl-copy` empties the text and a single fifth read
  // confirms it. A system wl-copy that doesn't start is not tried again with empty input, but the
  // shipped one is, as the last row shows. That row has no read-back at all, because no command
  // reported success.
  it.each<[string, Record<string, Behaviour>, boolean, boolean, string[], string[]]>([
    ['wl-copy --clear succeeds', { 'wl-copy --clear': clears, 'wl-paste --no-newline': read }, false, true, ['wl-copy --clear', 'wl-paste --no-newline'], []],
    [
      'a failed --clear is followed by empty input',
      { 'wl-copy --clear': { status: 1, stderr: 'no seat' }, 'wl-copy': clears, 'wl-paste --no-newline': read },
      false,
      true,
      ['wl-copy --clear', 'wl-copy', 'wl-paste --no-newline'],
      ['[linuxWaylandClipboard] wl-copy --clear failed (status 1), trying empty input fallback: no seat'],
    ],
    [
      'a --clear that exits 0 without clearing is not trusted',
      { 'wl-copy --clear': { status: 0 }, 'wl-copy': clears, 'wl-paste --no-newline': read },
      false,
      true,
      ['wl-copy --clear', 'wl-paste --no-newline', 'wl-paste --no-newline', 'wl-paste --no-newline', 'wl-paste --no-newline', 'wl-copy', 'wl-paste --no-newline'],
      ['[linuxWaylandClipboard] wl-copy --clear reported success but the clipboard still holds the copied text, trying empty input fallback'],
    ],
    [
      'a wl-copy that does not start goes straight to the shipped copy',
      { '/private/brimsel-wl-copy --clear': clears, 'wl-paste --no-newline': read },
      true,
      true,
      ['wl-copy --clear', '/private/brimsel-wl-copy --clear', 'wl-paste --no-newline'],
      [],
    ],
    [
      'everything failing ends in the skip note',
      { 'wl-copy --clear': { status: 1, stderr: 'a' }, 'wl-copy': { status: 1, stderr: 'b' }, '/private/brimsel-wl-copy': { status: 3, stderr: 'd' } },
      true,
      false,
      ['wl-copy --clear', 'wl-copy', '/private/brimsel-wl-copy --clear', '/private/brimsel-wl-copy'],
      [
        '[linuxWaylandClipboard] wl-copy --clear failed (status 1), trying empty input fallback: a',
        '[linuxWaylandClipboard] wl-copy empty fallback also failed (status 1): b',
        '[linuxWaylandClipboardFallback] Bundled wl-copy --clear failed to start: spawn /private/brimsel-wl-copy ENOENT',
        '[linuxWaylandClipboardFallback] Bundled wl-copy empty fallback also failed (status 3): d',
        'Quenfold clipboard cleanup skipped: Wayland clipboard command unavailable or failed. (WAYLAND_DISPLAY=wayland-0 XDG_SESSION_TYPE=(unset) DISPLAY=(unset))',
      ],
    ],
  ])('clear: %s', async (_name, behaviours, bundled, expected, calls, notes) => {
    const t = setup(behaviours, { env: WAYLAND, bundled });
    expect(await t.linux.clearClipboard(holds)).toBe(expected);
    expect(t.calls).toEqual(calls);
    expect(t.notes).toEqual(notes);
  });

  it('gives wl-copy the empty text as input for the fallback', async () => {
    // `--clear` gets no input, whereas the fallback must get an empty string: undefined would mean
    // that no input was given.
    const t = setup({ 'wl-copy --clear': { status: 1 }, 'wl-copy': clears }, { env: WAYLAND });
    // Called without a check, so there is no read-back and `inputs` holds just the two wl-copy
    // calls.
    await t.linux.clearClipboard();
    expect(t.inputs).toEqual([undefined, '']);
  });
});

describe('X11 chain', () => {
  // The order is system xsel, system xclip, shipped xsel. A missing system tool is passed over
  // without a note as long as a later one works. Unlike wl-paste, an xsel that exits with 1 has
  // failed: the last row gives null, not the empty string. Its note ends in a blank error because
  // the tool did start.
  it.each<[string, Record<string, Behaviour>, boolean, string | null, string[], string[]]>([
    ['xsel reads', { 'xsel --clipboard --output': read }, false, 'secret', ['xsel --clipboard --output'], []],
    [
      'xclip reads silently when xsel is missing',
      { 'xclip -selection clipboard -o': read },
      false,
      'secret',
      ['xsel --clipboard --output', 'xclip -selection clipboard -o'],
      [],
    ],
    [
      'no tools and no shipped copy',
      {},
      false,
      null,
      ['xsel --clipboard --output', 'xclip -selection clipboard -o'],
      [
        '[linuxClipboardFallback] Bundled xsel binary not found in packaged or dev location.',
        'Quenfold clipboard cleanup skipped: X11 clipboard command unavailable or failed. (WAYLAND_DISPLAY=(unset) XDG_SESSION_TYPE=(unset) DISPLAY=:5)',
      ],
    ],
    [
      'a shipped xsel that fails',
      { '/private/brimsel-xsel --clipboard --output': { status: 1 } },
      true,
      null,
      ['xsel --clipboard --output', 'xclip -selection clipboard -o', '/private/brimsel-xsel --clipboard --output'],
      [
        '[linuxClipboardFallback] Bundled xsel read failed. status=1, error=',
        'Quenfold clipboard cleanup skipped: X11 clipboard command unavailable or failed. (WAYLAND_DISPLAY=(unset) XDG_SESSION_TYPE=(unset) DISPLAY=:5)',
      ],
    ],
  ])('read: %s', async (_name, behaviours, bundled, expected, calls, notes) => {
    const t = setup(behaviours, { bundled });
    expect(await t.linux.readClipboard()).toBe(expected);
    expect(t.calls).toEqual(calls);
    expect(t.notes).toEqual(notes);
  });

  // The read-back goes through the read chain from its beginning, which is why the second row
  // tries the missing xsel again before xclip answers. In the third row xsel claims success four
  // reads long while the secret stays, so xclip takes over and one more read finds the text gone.
  // In the last row nothing reports success, so nothing is read back, and `status=null` marks a
  // tool that never started.
  it.each<[string, Record<string, Behaviour>, boolean, boolean, string[], string[]]>([
    ['xsel clears', { 'xsel --clipboard --input': clears, 'xsel --clipboard --output': read }, false, true, ['xsel --clipboard --input', 'xsel --clipboard --output'], []],
    [
      'xclip clears silently when xsel is missing',
      { 'xclip -selection clipboard': clears, 'xclip -selection clipboard -o': read },
      false,
      true,
      ['xsel --clipboard --input', 'xclip -selection clipboard', 'xsel --clipboard --output', 'xclip -selection clipboard -o'],
      [],
    ],
    [
      'an xsel success that left the secret is followed by xclip',
      { 'xsel --clipboard --input': { status: 0 }, 'xsel --clipboard --output': read, 'xclip -selection clipboard': clears },
      false,
      true,
      ['xsel --clipboard --input', ...Array(4).fill('xsel --clipboard --output'), 'xclip -selection clipboard', 'xsel --clipboard --output'],
      [],
    ],
    [
      'the shipped xsel that does not start',
      {},
      true,
      false,
      ['xsel --clipboard --input', 'xclip -selection clipboard', '/private/brimsel-xsel --clipboard --input'],
      [
        '[linuxClipboardFallback] Bundled xsel clear failed. status=null, error=spawn /private/brimsel-xsel ENOENT',
        'Quenfold clipboard cleanup skipped: X11 clipboard command unavailable or failed. (WAYLAND_DISPLAY=(unset) XDG_SESSION_TYPE=(unset) DISPLAY=:5)',
      ],
    ],
  ])('clear: %s', async (_name, behaviours, bundled, expected, calls, notes) => {
    const t = setup(behaviours, { bundled });
    expect(await t.linux.clearClipboard(holds)).toBe(expected);
    expect(t.calls).toEqual(calls);
    expect(t.notes).toEqual(notes);
  });
});

describe('PRIMARY selection', () => {
  // The simulation has one text for both selections, so the result alone can't show which one was
  // touched; the exact command lines do. Each list covers three passes: the read, the clear and
  // the read-back. With just the shipped tool working, each pass needs three attempts, nine calls
  // in all.
  it.each<[string, NodeJS.ProcessEnv, Record<string, Behaviour>, string[]]>([
    ['X11 through xsel', { DISPLAY: ':5' }, { 'xsel --primary --output': read, 'xsel --primary --input': clears }, ['xsel --primary --output', 'xsel --primary --input', 'xsel --primary --output']],
    [
      'X11 through xclip',
      { DISPLAY: ':5' },
      { 'xclip -selection primary -o': read, 'xclip -selection primary': clears },
      ['xsel --primary --output', 'xclip -selection primary -o', 'xsel --primary --input', 'xclip -selection primary', 'xsel --primary --output', 'xclip -selection primary -o'],
    ],
    [
      'Wayland',
      WAYLAND,
      { 'wl-paste --primary --no-newline': read, 'wl-copy --primary --clear': clears },
      ['wl-paste --primary --no-newline', 'wl-copy --primary --clear', 'wl-paste --primary --no-newline'],
    ],
    [
      'the shipped X11 copy',
      { DISPLAY: ':5' },
      { '/private/brimsel-xsel --primary --output': read, '/private/brimsel-xsel --primary --input': clears },
      [
        'xsel --primary --output',
        'xclip -selection primary -o',
        '/private/brimsel-xsel --primary --output',
        'xsel --primary --input',
        'xclip -selection primary',
        '/private/brimsel-xsel --primary --input',
        // The read-back goes through the whole chain again.
        'xsel --primary --output',
        'xclip -selection primary -o',
        '/private/brimsel-xsel --primary --output',
      ],
    ],
  ])('%s: reads and clears PRIMARY, never CLIPBOARD', async (_name, env, behaviours, calls) => {
    // A shipped copy is offered in every row, but the first three never reach it because a system
    // tool answers earlier.
    const t = setup(behaviours, { env, bundled: true });
    const primary = t.linux.primary!;
    expect(await primary.readClipboard()).toBe('secret');
    expect(await primary.clearClipboard(holds)).toBe(true);
    expect(t.clip.text).toBe('');
    expect(t.calls).toEqual(calls);
    // Missing system tools leave no note here either, since each pass ends with a tool that works.
    expect(t.notes).toEqual([]);
  });

  it('gives the empty text for a compositor without PRIMARY, with no note', async () => {
    // Status 1 counts as empty whatever the error text says, so a compositor without PRIMARY looks
    // like one with nothing selected.
    const t = setup({ 'wl-paste --primary --no-newline': { status: 1, stderr: 'The compositor does not seem to support primary selection' } }, { env: WAYLAND });
    expect(await t.linux.primary!.readClipboard()).toBe('');
    expect(t.notes).toEqual([]);
  });

  it('names the primary selection in its notes', async () => {
    // No shipped copy is offered, so the chain runs through to the skip note. The selection shows
    // up in two ways: as `--primary` after the system tool's name, and as "primary selection" in
    // place of "clipboard" in the last line.
    const t = setup({ 'wl-copy --primary --clear': { status: 1, stderr: 'a' }, 'wl-copy --primary': { status: 1, stderr: 'b' } }, { env: WAYLAND });
    expect(await t.linux.primary!.clearClipboard(holds)).toBe(false);
    expect(t.notes).toEqual([
      '[linuxWaylandClipboard] wl-copy --primary --clear failed (status 1), trying empty input fallback: a',
      '[linuxWaylandClipboard] wl-copy --primary empty fallback also failed (status 1): b',
      '[linuxWaylandClipboardFallback] Bundled wl-copy-x86_64 binary not found in packaged or dev location.',
      'Quenfold clipboard cleanup skipped: Wayland primary selection command unavailable or failed. (WAYLAND_DISPLAY=wayland-0 XDG_SESSION_TYPE=(unset) DISPLAY=(unset))',
    ]);
  });
});
