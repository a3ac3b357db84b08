/*
 * Exercises the lock with real files and sockets in a fresh temp folder, all inside one process.
 * Separate launches are played by lock objects with different pids, and the shared `alive` set
 * decides which of those pids count as running. A test must therefore add a pid to the set before
 * a later lock can be refused on its account.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSingleInstanceLock, socketPathFor } from './single-instance';
import type { SingleInstanceLock } from './single-instance';
import type { SecondInstanceNotice } from './types';

let dir: string;
const locks: SingleInstanceLock[] = [];
const alive = new Set<number>();

function lockFor(pid: number): SingleInstanceLock {
  const lock = createSingleInstanceLock({ dir, platform: 'linux', pid, isOwnerAlive: (owner) => alive.has(owner.pid) });
  locks.push(lock);
  return lock;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quenfold-lock-'));
  alive.clear();
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its locks, so the next test does not
  // release them again. Releasing one that was never held does nothing.
  for (const lock of locks.splice(0)) lock.release();
  rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('refuses a second instance and passes its notice to the first', async () => {
    const first = lockFor(101);
    // Without this, the second lock would treat the file as left behind and take it over.
    alive.add(101);
    expect(first.acquire({ argv: ['node', 'main'], workingDirectory: '/' })).toBe(true);
    expect(statSync(path.join(dir, 'quenfold-instance.lock')).mode & 0o777).toBe(0o600);
    const received = new Promise<SecondInstanceNotice>((resolve) => first.onSecondInstance(resolve));

    const second = lockFor(202);
    expect(second.acquire({ argv: ['node', 'main', '--x'], workingDirectory: '/home/u' })).toBe(false);
    expect(second.held()).toBe(false);
    // This also resolves when delivery failed, so the proof of arrival is the promise awaited
    // next.
    await second.noticeSent();
    expect(await received).toEqual({ argv: ['node', 'main', '--x'], workingDirectory: '/home/u' });
  });

  it.each([
    ['left by a process that is gone', JSON.stringify({ pid: 999, started: '1' })],
    ['unreadable', 'not json'],
    ['naming no pid', JSON.stringify({ started: '1' })],
  ])('takes over a lock file %s', (_name, content) => {
    // Pid 999 is not in `alive`, and the other two contents yield no owner at all; both ways lead
    // to a takeover.
    writeFileSync(path.join(dir, 'quenfold-instance.lock'), content);
    const lock = lockFor(303);
    expect(lock.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, 'quenfold-instance.lock'), 'utf8')).pid).toBe(303);
  });

  it('frees the lock on release, so the next launch gets it', () => {
    const first = lockFor(1);
    alive.add(1);
    expect(first.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    // Pid 1 stays in `alive`, so the next lock can succeed only because release removed the file.
    first.release();
    expect(lockFor(2).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
  });

  it('a refused instance still completes when the holder does not answer', async () => {
    // The file names a live holder, but nothing listens on the socket. The connection fails, and
    // that failure must still settle noticeSent.
    writeFileSync(path.join(dir, 'quenfold-instance.lock'), JSON.stringify({ pid: 77, started: '' }));
    alive.add(77);
    const lock = lockFor(78);
    expect(lock.acquire({ argv: [], workingDirectory: '/' })).toBe(false);
    await lock.noticeSent();
  });
});

describe('socketPathFor', () => {
  // The first socket path is 47 bytes, well under the limit of 100. In the second row the folder
  // alone has 128, so the socket moves under the temp folder.
  it.each([
    ['a short folder keeps the socket inside it', '/home/u/.config/Quenfold', 'linux', '/home/u/.config/Quenfold/quenfold-instance.sock'],
    ['a long folder moves it to a per-user temp folder', `/home/u/${'x'.repeat(120)}`, 'linux', /^\/tmp\/quenfold-1000\/[0-9a-f]{16}\.sock$/],
    ['Windows uses a named pipe', 'C:\\Users\\u\\AppData\\Roaming\\Quenfold', 'win32', /^\\\\\.\\pipe\\quenfold-[0-9a-f]{16}$/],
  ] as const)('%s', (_name, folder, platform, expected) => {
    const result = socketPathFor(folder, platform, '/tmp', 1000);
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toMatch(expected);
  });
});

describe('single-instance lock with a long user-data path', () => {
  it('uses a private folder under the temp folder, and refuses one that is open to others', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'quenfold-lock-long-'));
    // This one folder name is already longer than the socket path limit, which forces the temp
    // folder branch.
    const longDir = path.join(base, 'x'.repeat(110));
    const tmp = path.join(base, 'tmp');
    const { mkdirSync, chmodSync } = await import('node:fs');
    mkdirSync(tmp);
    try {
      const make = (pid: number) =>
        createSingleInstanceLock({ dir: longDir, platform: 'linux', pid, tmpDir: tmp, isOwnerAlive: (owner) => owner.pid === 1 });
      const first = make(1);
      expect(first.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
      expect(statSync(path.dirname(first.socketPath)).mode & 0o777).toBe(0o700);
      const received = new Promise<SecondInstanceNotice>((resolve) => first.onSecondInstance(resolve));
      const second = make(2);
      expect(second.acquire({ argv: ['again'], workingDirectory: '/' })).toBe(false);
      expect((await received).argv).toEqual(['again']);
      first.release();

      // Opening the folder to others makes the privacy check fail. The third lock is still
      // acquired, since the lock file alone decides that, but it creates no socket.
      chmodSync(path.dirname(first.socketPath), 0o777);
      const third = make(1);
      expect(third.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
      expect(existsSync(third.socketPath)).toBe(false);
      third.release();
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
