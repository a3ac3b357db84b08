// Vitest global set-up: the run's temporary folder moves onto a memory-backed file system where the
// machine has one. Vault stores commit with a full sync, so on a busy disk every engine write in a test
// would wait for it; tests that use tmpdir() (and the workers and apps they start) keep their checks
// and lose the wait.
import { accessSync, constants, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const MEMORY_FOLDER = '/dev/shm';

// A tmpfs mounted noexec would break the sandbox's stub tools, which whole-app tests run from tmpdir().
function memoryFolderUsable(): boolean {
  try {
    accessSync(MEMORY_FOLDER, constants.W_OK | constants.X_OK);
    const mount = readFileSync('/proc/mounts', 'utf8')
      .split('\n')
      .map((line) => line.split(' '))
      .find((fields) => fields[1] === MEMORY_FOLDER);
    return mount !== undefined && mount[2] === 'tmpfs' && !mount[3]!.split(',').includes('noexec');
  } catch {
    return false;
  }
}

// Every project inherits this set-up; the first one to run makes the folder and removes it at the end.
const OWNED = 'QUENFOLD_TEST_MEMORY_TMPDIR';

export default function setup(): (() => void) | undefined {
  if (process.env[OWNED] || process.env.QUENFOLD_TEST_TMPDIR === 'disk' || !memoryFolderUsable()) return undefined;
  const folder = mkdtempSync(path.join(MEMORY_FOLDER, 'quenfold-tests-'));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  process.env[OWNED] = folder;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    delete process.env[OWNED];
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
}
