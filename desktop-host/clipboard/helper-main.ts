// The detached clean-up process: arguments are the token, the token file and the delay; the copied
// text arrives on standard input only.
import path from 'node:path';
import { createBundledTools } from './bundled-tools';
import { readSecretFromStdin, runClipboardCleanup } from './cleanup';
import { createPlatformClipboard } from './platform-clipboard';
import { createToolRunner, type ToolRunner } from './tool-runner';

export interface HelperEnvironment {
  stdin: NodeJS.ReadableStream;
  /** Writes text to standard error. */
  writeStderr: (text: string) => void;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  /** Folder of the main-process bundles, where the shipped tools are looked for. */
  moduleDir: string;
  run?: ToolRunner;
  sleep?: (ms: number) => Promise<void>;
}

/** The whole number formed by the leading decimal digits, or NaN. */
export function parseDelayText(text: string | undefined): number {
  const digits = /^\d+/.exec(text ?? '');
  return digits ? Number(digits[0]) : Number.NaN;
}

/** Exit code of the clean-up process. */
export async function main(args: readonly string[], io: HelperEnvironment): Promise<0 | 1> {
  const [token, statePath, delayText] = args;
  if (!token || !statePath) return 1;
  try {
    const expectedText = await readSecretFromStdin(io.stdin);
    const note = (line: string) => io.writeStderr(`${line}\n`);
    const clipboard = createPlatformClipboard({
      platform: io.platform,
      env: io.env,
      run: io.run ?? createToolRunner({ env: io.env }),
      note,
      // The token file's folder is the private folder, which also takes the tool copies.
      bundled: createBundledTools({ moduleDir: io.moduleDir, arch: io.arch, privateDir: path.dirname(statePath), platform: io.platform }),
      ...(io.sleep ? { sleep: io.sleep } : {}),
    });
    await runClipboardCleanup(
      { expectedText, token, statePath, delayMs: parseDelayText(delayText) },
      { clipboard, ...(io.sleep ? { sleep: io.sleep } : {}) },
    );
    return 0;
  } catch (err) {
    const reason = err instanceof Error && err.message ? err.message : String(err);
    io.writeStderr(`Quenfold clipboard cleanup failed: ${reason}\n`);
    return 1;
  }
}
