// Clipboard read and clear for the clean-up process, one small branch per operating system.
import { MAC_TOOLS } from './constants';
import type { BundledTools } from './bundled-tools';
import { createLinuxClipboard, type ClipboardModule } from './linux-clipboard';
import type { ToolRunner } from './tool-runner';

export interface PlatformClipboardDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: ToolRunner;
  note: (line: string) => void;
  bundled: BundledTools;
  sleep?: (ms: number) => Promise<void>;
}

function createMacClipboard(run: ToolRunner): ClipboardModule {
  return {
    async readClipboard() {
      const r = await run({ command: MAC_TOOLS.paste, args: [] });
      if (r.startError) throw r.startError;
      if (r.status !== 0) throw new Error('pbpaste failed');
      return r.stdout;
    },
    async clearClipboard() {
      const r = await run({ command: MAC_TOOLS.copy, args: [], input: '' });
      if (r.startError) throw r.startError;
      if (r.status !== 0) throw new Error('pbcopy failed');
      return true;
    },
  };
}

function createUnsupportedClipboard(platform: string): ClipboardModule {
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
