/*
 * Lets one live process per folder hold a lock file, and hands the arguments of a later launch to
 * that holder over a local socket or named pipe. Acquiring creates the file exclusively: the
 * winner starts to listen, while a loser reads the owner record and either sends its notice to a
 * live owner or removes the file and tries again. The file alone decides who holds the lock; the
 * socket only carries notices, so a socket that cannot be used costs the notice and not the lock.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SecondInstanceNotice } from './types';

const LOCK_FILE = 'quenfold-instance.lock';
const SOCKET_FILE = 'quenfold-instance.sock';
// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;
const MAX_NOTICE_BYTES = 64 * 1024;
/**
 * Applies to inactivity on both ends: the holder drops a silent connection, and a refused launch
 * stops waiting.
 */
const NOTICE_TIMEOUT_MS = 3000;

interface LockOwner {
  pid: number;
  /** Process start time (Linux), so a reused pid is not taken for the owner. */
  started: string;
}

export interface SingleInstanceDeps {
  dir: string;
  platform: NodeJS.Platform;
  pid?: number;
  /** Whether a process with this owner record still runs. */
  isOwnerAlive?: (owner: LockOwner) => boolean;
  tmpDir?: string;
  uid?: number;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when a live instance does (it gets the notice). */
  acquire(notice: SecondInstanceNotice): boolean;
  held(): boolean;
  /** Resolves once a refused acquire delivered (or failed to deliver) its notice. */
  noticeSent(): Promise<void>;
  onSecondInstance(listener: (notice: SecondInstanceNotice) => void): void;
  /** Synchronous so it can run from an exit handler. */
  release(): void;
  socketPath: string;
}

function processStartTime(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22; the command name (field 2) may hold blanks, so count from its closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // The first entry after the cut is field 3, so field 22 sits at index 22 - 3 = 19.
    return fields[19] ?? '';
  } catch {
    // Empty means unknown, and the owner check then relies on the pid alone.
    return '';
  }
}

function defaultIsOwnerAlive(owner: LockOwner): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists.
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM means the process exists but may not be signalled by this user, so it still counts as
    // running.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // Two known start times that differ mean the pid was reused by another process. If either is
  // unknown, the existing pid is enough.
  return owner.started === '' || processStartTime(owner.pid) === owner.started || processStartTime(owner.pid) === '';
}

export function socketPathFor(dir: string, platform: NodeJS.Platform, tmpDir: string, uid: number): string {
  // Resolving first gives a relative and an absolute spelling of the same folder the same digest,
  // so both launches meet at one address.
  const digest = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\quenfold-${digest}`;
  const inDir = path.join(dir, SOCKET_FILE);
  // Measured in bytes, since a folder name outside ASCII takes more bytes than characters.
  if (Buffer.byteLength(inDir) <= MAX_SOCKET_PATH) return inDir;
  return path.join(tmpDir, `quenfold-${uid}`, `${digest}.sock`);
}

function readOwner(lockPath: string): LockOwner | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(lockPath, 'utf8')) as Partial<LockOwner>;
    // Zero and negative numbers address process groups in kill, so they must not reach the owner
    // check.
    if (typeof parsed.pid !== 'number' || !Number.isInteger(parsed.pid) || parsed.pid <= 0) return null;
    return { pid: parsed.pid, started: typeof parsed.started === 'string' ? parsed.started : '' };
  } catch {
    return null;
  }
}

export function createSingleInstanceLock(deps: SingleInstanceDeps): SingleInstanceLock {
  const pid = deps.pid ?? process.pid;
  const isOwnerAlive = deps.isOwnerAlive ?? defaultIsOwnerAlive;
  const lockPath = path.join(deps.dir, LOCK_FILE);
  const socketPath = socketPathFor(deps.dir, deps.platform, deps.tmpDir ?? os.tmpdir(), deps.uid ?? process.getuid?.() ?? 0);
  const listeners: Array<(notice: SecondInstanceNotice) => void> = [];
  let holding = false;
  let server: net.Server | null = null;
  // Already resolved, so noticeSent does not hang when no acquire was refused.
  let pendingNotice: Promise<void> = Promise.resolve();

  function tryCreate(): boolean {
    const own: LockOwner = { pid, started: deps.platform === 'linux' ? processStartTime(pid) : '' };
    try {
      // The 'wx' flag fails if the file exists, which makes the check and the creation one atomic
      // step between competing launches.
      const fd = fs.openSync(lockPath, 'wx', 0o600);
      try {
        fs.writeSync(fd, JSON.stringify(own));
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch (error) {
      // Only an existing file means the lock is taken; other errors, such as a folder that cannot
      // be written, go to the caller of acquire.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  const uid = deps.uid ?? process.getuid?.() ?? 0;
  // The socket's folder must be ours alone: a shared temp folder could hold someone else's.
  function socketFolderIsPrivate(): boolean {
    if (deps.platform === 'win32') return true;
    const folder = path.dirname(socketPath);
    if (folder === path.resolve(deps.dir)) return true;
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      // mkdir leaves the mode of an existing folder as it was, so it is checked afterwards; lstat
      // looks at a link itself and not its target. Mode 0o700 passes, while 0o777 leaves group and
      // other bits set and is refused.
      const stat = fs.lstatSync(folder);
      return stat.isDirectory() && !stat.isSymbolicLink() && stat.uid === uid && (stat.mode & 0o077) === 0;
    } catch {
      return false;
    }
  }

  function listen(): void {
    if (!socketFolderIsPrivate()) return;
    // A socket file left by a crashed holder would make listening fail. Removing it here relies on
    // listen being called only after the lock file was won.
    if (deps.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      // An 'error' event without a listener would be thrown and could end the process.
      socket.on('error', () => undefined);
      socket.setTimeout(NOTICE_TIMEOUT_MS, () => socket.destroy());
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_NOTICE_BYTES) return socket.destroy();
        chunks.push(chunk);
      });
      socket.on('end', () => {
        socket.end();
        // Decoded only once the sender has ended, because a chunk may break in the middle of a
        // character or of the JSON. Text that is no valid notice is dropped.
        const notice = parseNotice(Buffer.concat(chunks).toString('utf8'));
        if (notice) for (const listener of [...listeners]) listener(notice);
      });
    });
    server.on('error', () => undefined);
    server.listen(socketPath);
    // Keeps the listening socket from holding the process open by itself.
    server.unref();
  }

  function sendNotice(notice: SecondInstanceNotice): Promise<void> {
    if (!socketFolderIsPrivate()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const socket = net.connect(socketPath);
      // Error, time-out and close all end here, so the promise resolves in each case and a refused
      // launch can finish. Running it twice does no harm.
      const done = (): void => {
        socket.destroy();
        resolve();
      };
      socket.setTimeout(NOTICE_TIMEOUT_MS, done);
      socket.on('error', done);
      socket.on('close', done);
      socket.on('connect', () => socket.end(JSON.stringify(notice)));
      // Incoming data is read and discarded, because an unread stream would not reach its end and
      // close.
      socket.resume();
    });
  }

  return {
    socketPath,
    acquire(notice) {
      if (holding) return true;
      fs.mkdirSync(deps.dir, { recursive: true, mode: 0o700 });
      // Each pass wins, yields to a live owner, or clears the file and tries again, so a plain
      // takeover succeeds on the second pass. The bound stops endless retries when other launches
      // keep recreating the file.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (tryCreate()) {
          holding = true;
          listen();
          return true;
        }
        const owner = readOwner(lockPath);
        // A record with our own pid, while we hold nothing, comes from an earlier process that had
        // the same number, so it does not block us.
        if (owner && owner.pid !== pid && isOwnerAlive(owner)) {
          pendingNotice = sendNotice(notice);
          return false;
        }
        // Left by a process that is gone (or unreadable): take it over.
        fs.rmSync(lockPath, { force: true });
      }
      return false;
    },
    held: () => holding,
    noticeSent: () => pendingNotice,
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    release() {
      if (!holding) return;
      holding = false;
      server?.close();
      server = null;
      try {
        if (deps.platform !== 'win32') fs.rmSync(socketPath, { force: true });
        // Removes the file only while it still names this process, so another owner's lock is left
        // in place.
        if (readOwner(lockPath)?.pid === pid) fs.rmSync(lockPath, { force: true });
      } catch {
        // A lock file we cannot remove is taken over by the next launch.
      }
    },
  };
}

function parseNotice(text: string): SecondInstanceNotice | null {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceNotice>;
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    return { argv: value.argv, workingDirectory: typeof value.workingDirectory === 'string' ? value.workingDirectory : '' };
  } catch {
    return null;
  }
}
