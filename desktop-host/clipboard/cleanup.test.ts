/*
 * Covers the delayed clipboard clean-up at two levels. The inner routine runs with in-memory
 * clipboards and a sleep that returns at once; the process main runs with a fake stdin, stderr,
 * tool runner and sleep that record what was asked of them. The token file is real in both,
 * because the outcome depends on its content and on whether it is removed afterwards. Tables
 * between them pin down link handling and the rules for delays.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync, lstatSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runClipboardCleanup } from './cleanup';
import { effectiveDelay } from './delay';
import { main, parseDelayText } from './helper-main';
import type { ClipboardModule } from './linux-clipboard';
import { CLIPBOARD_CLEANUP_STATE_FILE } from './constants';
import { readCurrentToken, writeCurrentToken } from './token-file';
import type { ToolRunRequest, ToolRunResult } from './tool-runner';

let dir: string;
let statePath: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'clip-cleanup-'));
  chmodSync(dir, 0o700);
  statePath = path.join(dir, CLIPBOARD_CLEANUP_STATE_FILE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The methods work on clip itself, so a test can read the final text and the number of clears from
 * the returned object.
 */
function memoryClipboard(initial: string | null): ClipboardModule & { text: string | null; clears: number } {
  const clip = {
    text: initial,
    clears: 0,
    async readClipboard() {
      return clip.text;
    },
    async clearClipboard() {
      clip.clears++;
      // Cleared is the empty string, whereas null stands for a clipboard that could not be read;
      // the tables rely on the difference.
      clip.text = '';
      return true;
    },
  };
  return clip;
}

/**
 * Holds characters of two and four bytes in UTF-8, so a decoding mistake would make the comparison
 * with the clipboard fail.
 */
const SECRET = 'pässwörd 🔑 ключ';
const noSleep = async () => undefined;

describe('runClipboardCleanup', () => {
  // The columns are file token, clipboard text, result, then clipboard and file afterwards. True
  // does not mean that something was cleared: the second row keeps its text and still gives true.
  // A token of the request's own is deleted even when reading fails, but tok-b belongs to a newer
  // request and stays.
  it.each<[string, string | null, string | null, boolean, string | null, string | null]>([
    ['clears the secret when still current', 'tok-a', SECRET, true, '', null],
    ['keeps another copy', 'tok-a', 'something else', true, 'something else', null],
    ['leaves a newer request alone', 'tok-b', SECRET, false, SECRET, 'tok-b'],
    ['does nothing once the token file is gone', null, SECRET, false, SECRET, null],
    ['gives false when the clipboard cannot be read', 'tok-a', null, false, null, null],
  ])('%s', async (_name, fileToken, clipText, result, clipAfter, fileAfter) => {
    if (fileToken !== null) await writeCurrentToken(statePath, fileToken);
    const clipboard = memoryClipboard(clipText);
    expect(await runClipboardCleanup({ expectedText: SECRET, token: 'tok-a', statePath, delayMs: 5 }, { clipboard, sleep: noSleep })).toBe(result);
    expect(clipboard.text).toBe(clipAfter);
    expect(existsSync(statePath) ? readFileSync(statePath, 'utf8') : null).toBe(fileAfter);
  });

  // Each selection is compared with the secret separately, so one can be cleared while the other
  // is kept. An unreadable PRIMARY does not turn the result false.
  it.each<[string, string, string | null, string, string | null]>([
    ['clears a secret left in PRIMARY too', SECRET, SECRET, '', ''],
    ['keeps what was selected into PRIMARY since', SECRET, 'selected since', '', 'selected since'],
    ['clears PRIMARY when only the clipboard was replaced', 'copied since', SECRET, 'copied since', ''],
    ['still clears the clipboard when PRIMARY cannot be read', SECRET, null, '', null],
  ])('PRIMARY: %s', async (_name, clipText, primaryText, clipAfter, primaryAfter) => {
    await writeCurrentToken(statePath, 'tok-a');
    const primary = memoryClipboard(primaryText);
    // Object.assign returns the same object it was given, so the methods and the text read below
    // still share one state.
    const clipboard = Object.assign(memoryClipboard(clipText), { primary });
    const request = { expectedText: SECRET, token: 'tok-a', statePath, delayMs: 5 };
    expect(await runClipboardCleanup(request, { clipboard, sleep: noSleep })).toBe(true);
    expect([clipboard.text, primary.text]).toEqual([clipAfter, primaryAfter]);
  });

  it('passes a clipboard failure on after deleting its own token', async () => {
    await writeCurrentToken(statePath, 'tok-a');
    const clipboard: ClipboardModule = {
      readClipboard: async () => {
        // A throw is not the same as null: null resolves to false, while this error must reach the
        // caller. The token is removed either way.
        throw new Error('pbpaste failed');
      },
      clearClipboard: async () => true,
    };
    await expect(runClipboardCleanup({ expectedText: 'x', token: 'tok-a', statePath }, { clipboard, sleep: noSleep })).rejects.toThrow('pbpaste failed');
    expect(existsSync(statePath)).toBe(false);
  });

  it('refuses a token file that is a link', async () => {
    const elsewhere = path.join(dir, 'elsewhere');
    // The link leads to a valid token, so following it would succeed and the test would notice.
    writeFileSync(elsewhere, 'tok-a');
    symlinkSync(elsewhere, statePath);
    await expect(readCurrentToken(statePath)).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it('replaces a planted link instead of writing through it, with owner-only permissions', async () => {
    const victim = path.join(dir, 'victim');
    writeFileSync(victim, 'keep');
    symlinkSync(victim, statePath);
    await writeCurrentToken(statePath, 'tok-new');
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    // lstat describes the entry itself; stat would follow a link and hide that it was still there.
    const st = lstatSync(statePath);
    expect(st.isSymbolicLink()).toBe(false);
    expect(st.mode & 0o777).toBe(0o600);
    expect(readFileSync(statePath, 'utf8')).toBe('tok-new');
  });

  // Zero, negative, non-finite and non-number values fall back to 30 seconds. 0.4 is raised to 1,
  // and 1e30 is capped at 2147483647, the longest delay a Node timer accepts before it falls back
  // to 1 ms.
  it.each<[unknown, number]>([
    [0, 30_000],
    [-5, 30_000],
    [Number.NaN, 30_000],
    [Infinity, 30_000],
    ['1000', 30_000],
    [undefined, 30_000],
    [1500, 1500],
    [0.4, 1],
    [1e30, 2_147_483_647],
  ])('delay %s waits %d ms', (given, expected) => {
    expect(effectiveDelay(given)).toBe(expected);
  });

  // Trailing text is ignored, so 1500ms reads as 1500. Zero is passed on as 0 and gets its
  // fallback only in effectiveDelay. toBe compares with Object.is, so NaN matches NaN.
  it.each<[string | undefined, number]>([
    ['1500', 1500],
    ['1500ms', 1500],
    ['0', 0],
    ['-20', Number.NaN],
    ['abc', Number.NaN],
    [undefined, Number.NaN],
  ])('delay text %s reads as %d', (text, expected) => {
    expect(parseDelayText(text)).toBe(expected);
  });
});

describe('clean-up process main', () => {
  function io(platform: NodeJS.Platform, results: Record<string, Partial<ToolRunResult>> = {}) {
    const calls: ToolRunRequest[] = [];
    const slept: number[] = [];
    let stderr = '';
    let stdinRead = false;
    // read runs only when something consumes the stream, so the flag tells whether stdin was
    // touched. Pushing null ends the input.
    const stdin = new Readable({
      read() {
        stdinRead = true;
        this.push(Buffer.from(SECRET, 'utf8'));
        this.push(null);
      },
    });
    const env = {
      stdin,
      writeStderr: (t: string) => {
        stderr += t;
      },
      env: {},
      platform,
      arch: 'x64',
      moduleDir: dir,
      run: async (req: ToolRunRequest): Promise<ToolRunResult> => {
        calls.push(req);
        // The spread comes last, so a test lists only the fields that differ from a successful run
        // with no output.
        return { status: 0, stdout: '', stderr: '', ...results[req.command] };
      },
      sleep: async (ms: number) => {
        slept.push(ms);
      },
    };
    // stderr and stdinRead are functions because their variables change after this return; the
    // arrays are shared and can be handed out directly.
    return { env, calls, slept, stderr: () => stderr, stdinRead: () => stdinRead };
  }

  // The table is built before beforeEach has set statePath, hence the placeholder, which is
  // callable here because function declarations are hoisted.
  it.each([[[]], [['', statePathPlaceholder()]], [['tok-a']], [['tok-a', '']]])('ends with 1 without reading stdin for arguments %j', async (args) => {
    const t = io('linux');
    expect(await main(args as string[], t.env)).toBe(1);
    expect(t.stdinRead()).toBe(false);
    expect(t.stderr()).toBe('');
  });

  it('on macOS reads with pbpaste and clears with pbcopy given the empty text', async () => {
    await writeCurrentToken(statePath, 'tok-a');
    const t = io('darwin', { '/usr/bin/pbpaste': { stdout: SECRET } });
    expect(await main(['tok-a', statePath, '1500'], t.env)).toBe(0);
    expect(t.slept).toEqual([1500]);
    // The empty string for pbcopy is real input that overwrites the clipboard, unlike undefined
    // for pbpaste, which gets none.
    expect(t.calls.map((c) => [c.command, c.args, c.input])).toEqual([
      ['/usr/bin/pbpaste', [], undefined],
      ['/usr/bin/pbcopy', [], ''],
    ]);
    expect(existsSync(statePath)).toBe(false);
  });

  // In the second row pbpaste has to return the secret, otherwise clearing would not be attempted
  // and pbcopy could not fail.
  it.each<[NodeJS.Platform, Record<string, Partial<ToolRunResult>>, string]>([
    ['darwin', { '/usr/bin/pbpaste': { status: 1 } }, 'pbpaste failed'],
    ['darwin', { '/usr/bin/pbpaste': { stdout: SECRET }, '/usr/bin/pbcopy': { status: 2 } }, 'pbcopy failed'],
    ['aix', {}, 'Unsupported platform: aix'],
  ])('on %s reports %s with exit code 1 and removes its token', async (platform, results, reason) => {
    await writeCurrentToken(statePath, 'tok-a');
    const t = io(platform, results);
    // The delay text x reads as NaN, which becomes the 30000 ms expected below.
    expect(await main(['tok-a', statePath, 'x'], t.env)).toBe(1);
    expect(t.slept).toEqual([30_000]);
    expect(t.stderr()).toBe(`Quenfold clipboard cleanup failed: ${reason}\n`);
    // The token must go even on failure, including on a platform with no clipboard support.
    expect(existsSync(statePath)).toBe(false);
  });
});

function statePathPlaceholder() {
  return '/nonexistent/state.token';
}
