// Clipboard read and clear for the clean-up process, one small branch per operating system.
import { MAC_TOOLS } from './constants';
import { createLinuxClipboard, type ClipboardModule, type LinuxToolDeps } from './linux-clipboard';
import type { ToolRunner } from './tool-runner';

export interface PlatformClipboardDeps extends LinuxToolDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

/**
 * Unlike the Linux branch, failures here reject instead of giving null or false, so callers of the
 * common interface must handle both. The start error is looked at first, because it tells more
 * than the general message for a bad status.
 */
function createMacClipboard(run: ToolRunner): ClipboardModule {
  return {
    async readClipboard() {
      const r = await run({ command: MAC_TOOLS.paste, args: [] });
      if (r.startError) throw r.startError;
      if (r.status !== 0) throw new Error('pbpaste failed');
      return r.stdout;
    },
    async clearClipboard() {
      // Empty input makes pbcopy replace the clipboard's content with nothing.
      const r = await run({ command: MAC_TOOLS.copy, args: [], input: '' });
      if (r.startError) throw r.startError;
      if (r.status !== 0) throw new Error('pbcopy failed');
      return true;
    },
  };
}

function createUnsupportedClipboard(platform: string): ClipboardModule {
  // The `never` result fits both method signatures, so one function serves for both. Creating the
  // module succeeds; the error comes only when a method is called.
  const fail = async (): Promise<never> => {
    throw new Error(`Unsupported platform: ${platform}`);
  };
  return { readClipboard: fail, clearClipboard: fail };
}

export function createPlatformClipboard(deps: PlatformClipboardDeps): ClipboardModule {
  switch (deps.platform) {
    case 'darwin':
      return createMacClipboard(deps.run);
    case 'linux':
      return createLinuxClipboard(deps);
    default:
      return createUnsupportedClipboard(deps.platform);
  }
}
