/*
 * Opens links, files and folders by starting the platform's own opener program. One pair of
 * functions maps a platform and target to a command with an argument list, and `launch` starts it
 * as a detached child. The three shell methods differ mainly in how they report failure: by
 * rejecting, by staying silent, or by returning a message.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { SHELL_ERROR_CODES } from './types';
import type { Shell, ShellPlatform } from './types';

export type Spawner = typeof spawn;

export interface ExternalDeps {
  platform: ShellPlatform;
  env: NodeJS.ProcessEnv;
  spawn?: Spawner;
}

interface Launch {
  command: string;
  args: string[];
}

function openerFor(platform: ShellPlatform, target: string): Launch {
  // There is no default case, so a platform added to `ShellPlatform` needs its own branch here and
  // in `revealerFor`.
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [target] };
    case 'win32':
      // `start` is a cmd built-in; this opener takes the target as one plain argument.
      return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
    case 'linux':
      return { command: 'xdg-open', args: [target] };
  }
}

function revealerFor(platform: ShellPlatform, fullPath: string): Launch {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: ['-R', fullPath] };
    case 'win32':
      return { command: 'explorer.exe', args: [`/select,${fullPath}`] };
    case 'linux':
      // Here the containing folder is opened and the item is not selected: `/home/u/logs/main.log`
      // becomes `/home/u/logs`.
      return { command: 'xdg-open', args: [path.dirname(fullPath)] };
  }
}

export function createExternalShell({ platform, env, spawn: spawner = spawn }: ExternalDeps): Shell {
  // Completes once the opener started; the opener runs on detached from us.
  function launch({ command, args }: Launch): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let child;
      try {
        // `spawn` can throw synchronously, for instance on an invalid argument, or fail later
        // through an 'error' event. Both routes end in a rejection.
        child = spawner(command, args, { detached: true, stdio: 'ignore', env, windowsHide: true });
      } catch (error) {
        reject(error as Error);
        return;
      }
      child.once('error', reject);
      child.once('spawn', () => {
        // Without `unref` the running opener would keep our event loop alive.
        child.unref();
        resolve();
      });
    });
  }
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw Object.assign(new Error(`Not an absolute URL: ${url}`), { code: SHELL_ERROR_CODES.invalidUrl });
      }
      // The parsed form is passed on, not the caller's text. It begins with a scheme, so the
      // opener cannot take it for an option such as `--help`.
      await launch(openerFor(platform, parsed.href));
    },
    showItemInFolder(fullPath) {
      // The method returns nothing to its caller, so a failed start is dropped here; without the
      // catch it would become an unhandled rejection.
      launch(revealerFor(platform, path.resolve(fullPath))).catch(() => undefined);
    },
    async openPath(fullPath) {
      try {
        await launch(openerFor(platform, path.resolve(fullPath)));
        return '';
      } catch (error) {
        // An empty result means success, so an error with an empty message falls back to its
        // string form, such as "Error".
        return (error as Error).message || String(error);
      }
    },
  };
}
