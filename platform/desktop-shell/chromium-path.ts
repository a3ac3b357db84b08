/*
 * Finds the Chromium binary to start, from a setting or from PATH, and throws an error with a code
 * and an install hint when there is none. The executable check can be replaced, which lets the
 * search run without touching the disk.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { SHELL_ERROR_CODES, SHELL_SETTINGS } from './types';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser'] as const;

export interface ChromiumLookupDeps {
  env: NodeJS.ProcessEnv;
  isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary: the setting when given (it must exist), else the first candidate on PATH. */
export function findChromium({ env, isExecutable = defaultIsExecutable }: ChromiumLookupDeps): string {
  const configured = env[SHELL_SETTINGS.chromium];
  // An empty setting counts as unset; a non-empty one that fails throws instead of falling back to
  // PATH.
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw chromiumNotFound(`${SHELL_SETTINGS.chromium} points at ${configured}, which is not an executable file.`);
  }
  // Relative entries are dropped, so the result does not depend on the current directory.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const name of CANDIDATE_NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw chromiumNotFound('Chromium was not found on PATH.');
}

function chromiumNotFound(reason: string): Error {
  return Object.assign(
    new Error(`${reason} Quenfold needs Chromium: install it (sudo apt-get install chromium) or set ${SHELL_SETTINGS.chromium} to its path.`),
    { code: SHELL_ERROR_CODES.chromiumNotFound },
  );
}
