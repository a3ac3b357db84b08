// Files of the clean-up live in a per-user private folder, never under fixed names in a shared
// temporary folder: every file is created exclusively, without following links, and renamed into place.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { PRIVATE_DIR_NAME } from './constants';

const { O_CREAT, O_EXCL, O_WRONLY, O_RDONLY } = fsConstants;
// Absent on Windows; there the folder's own access rules protect it.
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

export interface PrivateDirOptions {
  env: NodeJS.ProcessEnv;
  /** The app's user-data folder, used when $XDG_RUNTIME_DIR is not usable. */
  userDataDir: string;
  platform: NodeJS.Platform;
}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Why `dir` is not a private folder of this user, or null when it is. */
export async function privateDirProblem(dir: string, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  let st;
  try {
    st = await fsp.lstat(dir);
  } catch (err) {
    return (err as Error).message;
  }
  if (st.isSymbolicLink() || !st.isDirectory()) return `${dir} is not a folder`;
  if (platform === 'win32') return null;
  const uid = currentUid();
  if (uid !== undefined && st.uid !== uid) return `${dir} belongs to another user`;
  if ((st.mode & 0o077) !== 0) return `${dir} is open to other users`;
  return null;
}

/** $XDG_RUNTIME_DIR when it is a private folder of this user, else a 0700 folder under the user-data folder. */
export async function resolvePrivateDir({ env, userDataDir, platform }: PrivateDirOptions): Promise<string> {
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (platform !== 'win32' && runtimeDir && path.isAbsolute(runtimeDir) && (await privateDirProblem(runtimeDir, platform)) === null) {
    return runtimeDir;
  }
  const dir = path.join(userDataDir, PRIVATE_DIR_NAME);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await fsp.lstat(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (platform !== 'win32' && (st.mode & 0o077) !== 0) await fsp.chmod(dir, 0o700);
  const problem = await privateDirProblem(dir, platform);
  if (problem) throw new Error(problem);
  return dir;
}

/**
 * Replaces `target` with `data`: a new file is created exclusively beside it and renamed over it, so a
 * planted link is replaced rather than followed, and a running program at `target` is not written into.
 */
export async function replaceFileExclusively(target: string, data: string | Uint8Array, mode: number): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fsp.open(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The file's text, read without following a link; null when it does not exist. */
export async function readFileNoFollow(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await fsp.open(file, O_RDONLY | O_NOFOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}
