// Main-process side of clipboard clean-up: record the newest request's token and start a detached
// clean-up process that outlives the app. The copied text goes only to that process's stdin.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PLAIN_SCRIPT_ALLOW_LIST, type Clipboard, type DesktopApp } from '../../platform/desktop-shell/types';
import { errorMessage } from '../error-message';
import { WINDOWS_CLEANUP_SCRIPT } from './constants';
import { delayText, effectiveDelay } from './delay';
import { resolvePrivateDir } from './private-files';
import { clearCurrentTokenIfMatches, tokenFilePath, writeCurrentToken } from './token-file';
import { windowsCleanupCommand } from './windows-script';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ClipboardCleanupLogger {
  warn(component: string, ...values: unknown[]): void;
}

export interface ClipboardCleanupDeps {
  app: Pick<DesktopApp, 'getAppPath' | 'getPlainScriptCommand'>;
  /** Read only when a request carries no text. */
  clipboard: Pick<Clipboard, 'readText'>;
  logger: ClipboardCleanupLogger;
  isWindows: boolean;
  /** The user-data folder; holds the private folder when $XDG_RUNTIME_DIR is not usable. */
  getUserDataDir: () => string;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  randomUUID?: () => string;
  /** Folder of the main-process bundles; default `dist/` of the application folder. */
  moduleDir?: string;
}

export interface ClipboardCleanupScheduler {
  /** True when a clean-up process was started. */
  scheduleClipboardCleanup(request: { text?: unknown; delayMs?: unknown }): Promise<boolean>;
}

export const clipboardHelperScriptPath = (appPath: string) => path.join(appPath, PLAIN_SCRIPT_ALLOW_LIST.clipboardCleanup);

/**
 * The environment, spawn and randomUUID are settled once here, while the bundle folder stays a
 * function, so the app path is asked for when a command is built and not when the scheduler is
 * created.
 */
export function createClipboardCleanupScheduler(deps: ClipboardCleanupDeps): ClipboardCleanupScheduler {
  const env = deps.env ?? process.env;
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const moduleDir = () => deps.moduleDir ?? path.join(deps.app.getAppPath(), 'dist');

  // The newest request's helper; an older one would only sleep its delay out and then find its token stale.
  let waiting: ChildProcess | null = null;

  const helperFailed = (err: unknown) => deps.logger.warn('MAIN', 'Clipboard cleanup helper failed:', errorMessage(err));

  // Picks the program for this system, and throws when its script is not on disk;
  // scheduleClipboardCleanup turns that into a warning and false. Windows gets named script
  // parameters, other systems get token, state path and delay by position, so their order matters.
  function commandFor(token: string, statePath: string, delayMs: number): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
    if (deps.isWindows) {
      const scriptPath = path.join(moduleDir(), WINDOWS_CLEANUP_SCRIPT);
      // Checked up front because PowerShell itself would start without the script, and the
      // scheduler would then report success for a helper that does nothing.
      if (!existsSync(scriptPath)) throw new Error(`Windows clipboard cleanup script not found: ${scriptPath}`);
      return { ...windowsCleanupCommand({ env, scriptPath, statePath, token, delayMs }), env };
    }
    const scriptPath = clipboardHelperScriptPath(deps.app.getAppPath());
    if (!existsSync(scriptPath)) throw new Error(`Clipboard cleanup helper not found: ${scriptPath}`);
    const plain = deps.app.getPlainScriptCommand(scriptPath, [token, statePath, delayText(delayMs)]);
    // The command's own variables are spread last, so they win over the inherited ones.
    return { command: plain.command, args: plain.args, env: { ...env, ...plain.env } };
  }

  // Failures inside the try become false and a warning, while a rejected clipboard read comes
  // before it and passes to the caller.
  async function scheduleClipboardCleanup(request: { text?: unknown; delayMs?: unknown }): Promise<boolean> {
    const delayMs = effectiveDelay(request.delayMs);
    // An empty text in the request still counts as given: the clipboard is not read and the next
    // line returns false.
    const text = typeof request.text === 'string' ? request.text : await deps.clipboard.readText();
    // Leaving before the token is written keeps an earlier request's token and helper in force.
    if (typeof text !== 'string' || text === '') return false;

    const token = randomUUID();
    // Stays undefined until the path is known, which tells the catch block whether there is a
    // token file to clear.
    let statePath: string | undefined;
    try {
      statePath = tokenFilePath(await resolvePrivateDir({ env, userDataDir: deps.getUserDataDir(), platform: deps.isWindows ? 'win32' : process.platform }));
      // Written before the spawn, because the helper checks this file after its delay. From here
      // on an older helper's token no longer matches.
      await writeCurrentToken(statePath, token);
      const { command, args, env: childEnv } = commandFor(token, statePath, delayMs);
      const child = spawn(command, args, {
        detached: true,
        windowsHide: true,
        stdio: ['pipe', 'inherit', 'inherit'],
        env: childEnv,
      });
      // A program that cannot start is reported by this event, after spawn has returned; without a
      // listener the event would be thrown as an uncaught error. The same holds for stdin when the
      // helper ends before taking the text.
      child.on('error', helperFailed);
      child.stdin?.on('error', helperFailed);
      // Closing stdin matters as much as writing it: the Windows script reads to the end of input
      // before its delay begins.
      child.stdin?.end(text, 'utf8');
      // Lets the app's event loop end without waiting for the helper.
      child.unref();
      const older = waiting;
      waiting = child;
      child.once('exit', () => {
        // A replaced helper may exit late. If B replaced A, A's exit finds B in waiting and must
        // leave it there.
        if (waiting === child) waiting = null;
      });
      // Both are null while a process has not ended, so a helper that is already gone gets no
      // signal.
      if (older && older.exitCode === null && older.signalCode === null) {
        try {
          older.kill();
        } catch (err) {
          // A failed kill is just logged, since the older helper would stop by itself at its stale
          // token.
          helperFailed(err);
        }
      }
      return true;
    } catch (err) {
      // Removes the file just when it still holds this request's token, so a newer request's token
      // survives. An error here is dropped so that the first one gets logged.
      if (statePath) await clearCurrentTokenIfMatches(statePath, token).catch(() => undefined);
      deps.logger.warn('MAIN', 'Failed to schedule detached clipboard cleanup:', errorMessage(err));
      return false;
    }
  }

  return { scheduleClipboardCleanup };
}
