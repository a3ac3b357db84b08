// The whole clean-up on a real X server (and a real Wayland compositor when one is installed):
// schedule from the main side, let the detached helper run, read the clipboard back.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHelper } from '../../scripts/builds/50-clipboard.mjs';
import { CLIPBOARD_CLEANUP_STATE_FILE } from './constants';
import { hasCommand, startWeston, startXvfb, whichSync, type RealDisplay } from './real-display';
import { createClipboardCleanupScheduler } from './schedule';
import { createToolRunner } from './tool-runner';

/**
 * xsel is needed beside the server because the tests copy and paste through it themselves, not
 * just the helper.
 */
const canRunX = hasCommand('Xvfb') && hasCommand('xsel');
if (!canRunX) console.log('skipping the real-display clipboard tests: Xvfb or xsel is not installed');
/**
 * Builds on `canRunX` because weston is started on the X server of the outer suite.
 */
const canRunWayland = canRunX && hasCommand('weston') && hasCommand('wl-copy') && hasCommand('wl-paste');
if (canRunX && !canRunWayland) console.log('skipping the Wayland clipboard test: weston or wl-clipboard is not installed');

/**
 * Stays undefined when the suite is skipped, which is why `afterAll` checks it before removing
 * anything.
 */
let appPath: string;
beforeAll(async () => {
  if (!canRunX) return;
  appPath = mkdtempSync(path.join(tmpdir(), 'clip-app-'));
  mkdirSync(path.join(appPath, 'dist'));
  // The helper is built fresh from the sources into the temporary app folder, so the detached
  // process runs the current code.
  await bundleHelper(path.resolve(import.meta.dirname, '../..'), path.join(appPath, 'dist', 'clipboardCleanupHelper.bundle'));
});
afterAll(() => {
  if (appPath) rmSync(appPath, { recursive: true, force: true });
});

/**
 * Each test takes its own harness, so `helpers[0]` is the helper of that test's first request and
 * `helpers[1]` that of its second.
 */
function harness(env: NodeJS.ProcessEnv) {
  const helpers: { exited: Promise<number | null>; stderr: () => string }[] = [];
  // Same start as in the app, but the streams are kept so the test sees each helper end.
  const spawnHelper = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    // `stdio` comes after the spread so that it wins over the scheduler's own setting; without the
    // pipes there would be no stderr to check.
    const child = spawn(command, [...args], { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    // The exit listener is attached right at the start, so even a helper that ends early is seen.
    // The promise gives the exit code, or null after a signal. `stderr` is a function because the
    // text is still growing when this entry is stored.
    helpers.push({ exited: new Promise((r) => child.once('exit', r)), stderr: () => stderr });
    return child;
  };
  const scheduler = createClipboardCleanupScheduler({
    app: {
      getAppPath: () => appPath,
      // With `-e`, Node puts the script's path at `process.argv[1]`. The helper searches for its
      // own path there and takes what follows as token, token file and delay.
      getPlainScriptCommand: (script, args = []) => ({ command: process.execPath, args: ['-e', 'require(process.argv[1])', script, ...args], env: {} }),
    },
    clipboard: { readText: async () => '' },
    logger: { warn: () => undefined },
    isWindows: false,
    getUserDataDir: () => appPath,
    env,
    spawn: spawnHelper,
  });
  // Every environment used here sets XDG_RUNTIME_DIR, so the token file is expected there and not
  // under the user-data folder.
  return { scheduler, helpers, statePath: path.join(env.XDG_RUNTIME_DIR!, CLIPBOARD_CLEANUP_STATE_FILE) };
}

/**
 * Stands in for the user: copies and reads with the system tools, separately from the helper's own
 * process. `env` must point at the same display as the helper's.
 */
function clipboardTools(env: NodeJS.ProcessEnv, wayland: boolean, selection: 'clipboard' | 'primary' = 'clipboard') {
  const run = createToolRunner({ env, timeoutMs: 5000 });
  const waylandPick = selection === 'primary' ? ['--primary'] : [];
  return {
    // Returns once the text can be read back, or after 20 rounds with 50 ms pauses. Running out of
    // rounds raises no error here; the test's next expectation then shows the difference.
    async copy(text: string) {
      const r = wayland
        ? await run({ command: 'wl-copy', args: waylandPick, input: text, forksServer: true })
        : await run({ command: 'xsel', args: [`--${selection}`, '--input'], input: text, forksServer: true });
      expect(r.status).toBe(0);
      // The forked server takes the selection a moment after the tool exits.
      for (let i = 0; i < 20 && (await this.paste()) !== text; i++) await new Promise((res) => setTimeout(res, 50));
    },
    async paste() {
      const r = wayland
        ? await run({ command: 'wl-paste', args: [...waylandPick, '--no-newline'] })
        : await run({ command: 'xsel', args: [`--${selection}`, '--output'] });
      // wl-paste exits with 1 when nothing is copied, so that counts as empty. Any other failure
      // gives a marker text, so a broken read can't pass for a cleared clipboard.
      return r.status === 0 ? r.stdout : r.status === 1 && wayland ? '' : `(read failed: ${r.stderr})`;
    },
  };
}

/**
 * The accents and the four-byte emoji make the exact comparison fail if any step between standard
 * input and the tools mishandles UTF-8.
 */
const SECRET = 'correct hörse bättery stäple 🔐';

/**
 * `setup` is called inside each test, not while the tests are being declared, because the display
 * exists only once `beforeAll` has run.
 */
function scenarios(label: string, setup: () => { env: NodeJS.ProcessEnv; wayland: boolean }) {
  it(`${label}: clears the secret after its delay`, async () => {
    const { env, wayland } = setup();
    const clip = clipboardTools(env, wayland);
    const h = harness(env);
    await clip.copy(SECRET);
    expect(await h.scheduler.scheduleClipboardCleanup({ text: SECRET, delayMs: 1000 })).toBe(true);
    // The delay of 1000 ms leaves room for this read, which shows that the secret isn't cleared
    // too early.
    expect(await clip.paste()).toBe(SECRET);
    // Waiting for the helper's exit replaces a guessed sleep: by then the clearing and the removal
    // of the token file are both done.
    expect(await h.helpers[0]?.exited).toBe(0);
    expect(await clip.paste()).toBe('');
    expect(existsSync(h.statePath)).toBe(false);
    // Some compositors let `wl-copy --clear` exit 0 and keep the text; the chain's next step then
    // clears it, with a note. What must never appear is the skip note.
    expect(h.helpers[0]?.stderr()).not.toContain('cleanup skipped');
    if (!wayland) expect(h.helpers[0]?.stderr()).toBe('');
  });

  it(`${label}: keeps what the user copied since`, async () => {
    const { env, wayland } = setup();
    const clip = clipboardTools(env, wayland);
    const h = harness(env);
    await clip.copy(SECRET);
    await h.scheduler.scheduleClipboardCleanup({ text: SECRET, delayMs: 1000 });
    // Replaces the text during the helper's wait. The helper then finds other text and leaves it,
    // but still exits with 0 and removes its token.
    await clip.copy('a shopping list');
    expect(await h.helpers[0]?.exited).toBe(0);
    expect(await clip.paste()).toBe('a shopping list');
    expect(existsSync(h.statePath)).toBe(false);
  });

  it(`${label}: only the newest clean-up acts`, async () => {
    const { env, wayland } = setup();
    const clip = clipboardTools(env, wayland);
    const h = harness(env);
    await clip.copy(SECRET);
    // Both requests carry the same text, so comparing the clipboard can't tell them apart; only
    // the token and the ending of the older helper can.
    await h.scheduler.scheduleClipboardCleanup({ text: SECRET, delayMs: 500 });
    await h.scheduler.scheduleClipboardCleanup({ text: SECRET, delayMs: 2500 });
    const secondToken = readFileSync(h.statePath, 'utf8');
    // The newer request ended the older helper at once (by signal: no exit code) instead of letting it wait.
    expect(await h.helpers[0]?.exited).toBeNull();
    expect(await clip.paste()).toBe(SECRET);
    // An unchanged token shows that the ended helper did not remove the state of the newer
    // request.
    expect(readFileSync(h.statePath, 'utf8')).toBe(secondToken);
    expect(await h.helpers[1]?.exited).toBe(0);
    expect(await clip.paste()).toBe('');
    expect(existsSync(h.statePath)).toBe(false);
  });
}

/** A browser's copy sets PRIMARY beside CLIPBOARD; the clean-up must not leave the secret there. */
function primaryScenarios(label: string, setup: () => { env: NodeJS.ProcessEnv; wayland: boolean; hasPrimary: boolean }) {
  // `it.for` passes the row as one argument and the test context as the second, which `ctx.skip`
  // needs. A null in the middle column means that nothing was selected after the copy.
  it.for([
    ['clears a secret left in PRIMARY too', null, ''],
    ['keeps what the user selected into PRIMARY since', 'a selected paragraph', 'a selected paragraph'],
  ] as const)(`${label}: %s`, async ([, selectedSince, primaryAfter], ctx) => {
    const { env, wayland, hasPrimary } = setup();
    // Decided at run time, since the probe's answer isn't known yet when the tests are declared.
    if (!hasPrimary) ctx.skip('this compositor has no primary selection');
    const clip = clipboardTools(env, wayland);
    const primary = clipboardTools(env, wayland, 'primary');
    const h = harness(env);
    await clip.copy(SECRET);
    await primary.copy(SECRET);
    await h.scheduler.scheduleClipboardCleanup({ text: SECRET, delayMs: 1000 });
    // Only PRIMARY changes here, while CLIPBOARD must still end up empty: the two selections are
    // judged separately.
    if (selectedSince) await primary.copy(selectedSince);
    expect(await h.helpers[0]?.exited).toBe(0);
    expect(await clip.paste()).toBe('');
    expect(await primary.paste()).toBe(primaryAfter);
    expect(h.helpers[0]?.stderr()).not.toContain('cleanup skipped');
  });
}

describe.skipIf(!canRunX)('clipboard clean-up on a real display', () => {
  let x: RealDisplay;
  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(async () => {
    // `x` is still undefined if the server failed to start.
    await x?.stop();
  });

  // A function, so `x` is read after `beforeAll`. The environment is built from scratch: a
  // WAYLAND_DISPLAY inherited from the developer's session would switch the helper to the Wayland
  // tools.
  const x11 = () => ({
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: x.display, XDG_RUNTIME_DIR: x.runtimeDir },
    wayland: false,
    hasPrimary: true,
  });
  scenarios('X11', x11);
  primaryScenarios('X11', x11);

  it('X11 without system tools: the shipped xsel copy clears, replaced at every use', async () => {
    const arch = process.arch === 'arm64' ? 'arm64' : 'x86_64';
    const binDir = path.join(appPath, 'resources', 'bin');
    mkdirSync(binDir, { recursive: true });
    // The system's xsel plays the shipped one, under the name the helper looks for, such as
    // `xsel-x86_64`.
    copyFileSync(realpathSync(whichSync('xsel')), path.join(binDir, `xsel-${arch}`));
    // An empty folder as PATH keeps the helper from finding any system xsel or xclip, which forces
    // it on to the shipped copy.
    const emptyPath = mkdtempSync(path.join(tmpdir(), 'clip-nopath-'));
    try {
      const env = { PATH: emptyPath, HOME: process.env.HOME, DISPLAY: x.display, XDG_RUNTIME_DIR: x.runtimeDir };
      // The test's own copying and pasting still needs the real PATH.
      const clip = clipboardTools({ ...env, PATH: process.env.PATH }, false);
      // The second round meets the private copy left by the first, so it covers replacing an
      // existing file.
      for (const round of [1, 2]) {
        const h = harness(env);
        await clip.copy(`${SECRET} ${round}`);
        await h.scheduler.scheduleClipboardCleanup({ text: `${SECRET} ${round}`, delayMs: 200 });
        expect(await h.helpers[0]?.exited).toBe(0);
        expect(await clip.paste()).toBe('');
        expect(h.helpers[0]?.stderr()).toBe('');
      }
      // The mask drops the file-type bits and leaves the permissions. The copy lies in the runtime
      // folder because the helper uses the token file's folder for its tools.
      expect(statSync(path.join(x.runtimeDir, 'brimsel-xsel')).mode & 0o777).toBe(0o755);
    } finally {
      rmSync(emptyPath, { recursive: true, force: true });
      rmSync(binDir, { recursive: true, force: true });
    }
  });

  describe.skipIf(!canRunWayland)('Wayland', () => {
    let socket = '';
    let stopWeston: (() => Promise<void>) | undefined;
    let hasPrimary = false;
    beforeAll(async () => {
      const weston = await startWeston(x);
      socket = weston.socket;
      stopWeston = weston.stop;
      // Tries a real copy into PRIMARY; status 0 means that the compositor supports it.
      const probe = await createToolRunner({ env: { PATH: process.env.PATH, WAYLAND_DISPLAY: socket, XDG_RUNTIME_DIR: x.runtimeDir }, timeoutMs: 5000 })({
        command: 'wl-copy',
        args: ['--primary'],
        input: 'probe',
        forksServer: true,
      });
      hasPrimary = probe.status === 0;
    });
    // Runs before the outer `afterAll`, so weston stops while its X server is still up.
    afterAll(async () => {
      await stopWeston?.();
    });
    const wayland = () => ({
      env: { PATH: process.env.PATH, HOME: process.env.HOME, WAYLAND_DISPLAY: socket, XDG_RUNTIME_DIR: x.runtimeDir },
      wayland: true,
      hasPrimary,
    });
    scenarios('Wayland', wayland);
    // weston has no primary selection: there the clean-up's PRIMARY read must stay silent (checked above).
    primaryScenarios('Wayland', wayland);
  });
});
