/*
 * Runs SocketManager as a Windows and as a Unix endpoint by injecting the platform, with real
 * files under a temporary home folder that is made before each test and removed after it. The
 * host's functions from the endpoint module are called on the same folder, pointer text and
 * proofs, so both sides are held to one format. The Windows cases follow a pipe name and secret
 * from renewal through publishing to removal, then the ownership proof. The Unix cases cover the
 * folder mode, the cleanup of an existing path and the path length limit, using real listening
 * sockets where a live or dead server is needed.
 */
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHmac } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_SOCKET_DIR_NAME, IPC_SOCKET_NAME } from '../contract';
import { expectedOwnerProof, getIpcPath, ownerProofHolds, parsePipePointer } from '../endpoint';
import { SocketManager } from './socket-manager';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'qf-sm-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const logger = () => ({ info: vi.fn(), warn: vi.fn() });
/**
 * 32 digits, the exact length of a pipe suffix; the 31 and 33 digit cases below miss it by one on
 * either side.
 */
const HEX32 = 'a'.repeat(32);

describe('Windows endpoint (platform injected)', () => {
  // `extra` is spread last, so a test can override any of the defaults. The fixed pid makes the
  // temporary file name predictable.
  const windows = (extra = {}) => new SocketManager(IPC_SOCKET_NAME, { platform: 'win32', homeDir: home, pid: 4242, logger: logger(), ...extra });

  it('takes a new pipe and secret at every start and publishes them whole, owner-only', async () => {
    const manager = windows();
    await manager.ensureSocketDir();
    // Array elements are evaluated left to right, so the secret read here is the one made by this
    // renewal. It is kept as hex text because the next renewal zeroes the old buffer in place.
    const first = [manager.renewPath(), manager.secret.toString('hex')];
    await manager.publishPath();
    const second = [manager.renewPath(), manager.secret.toString('hex')];
    await manager.publishPath();
    expect(first[0]).not.toBe(second[0]);
    expect(first[1]).not.toBe(second[1]);
    expect(second[0]).toMatch(/^\\\\\?\\pipe\\quenfold-native-messaging-[0-9a-f]{32}$/);
    const file = path.join(home, IPC_SOCKET_DIR_NAME, `${IPC_SOCKET_NAME}.pipe`);
    // Compares the exact text, so the order of the keys and the absence of spaces count too.
    expect(readFileSync(file, 'utf8')).toBe(`{"pipe":${JSON.stringify(second[0])},"secret":"${second[1]}"}`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The temporary file carries the pid in its name and must be gone once it has been renamed
    // over the pointer file.
    expect(existsSync(`${file}.tmp-4242`)).toBe(false);
    await expect(getIpcPath(IPC_SOCKET_NAME, { platform: 'win32', homeDir: home })).resolves.toEqual({ pipe: second[0], secret: second[1] });
    await manager.unpublishPath();
    // The second call finds no file; ENOENT is swallowed, so unpublishing twice still resolves.
    await manager.unpublishPath();
    await expect(getIpcPath(IPC_SOCKET_NAME, { platform: 'win32', homeDir: home })).resolves.toBeNull();
  });

  it.each([
    ['upper-case secret', { secret: 'A'.repeat(64) }],
    ['31-digit pipe suffix', { pipe: `\\\\?\\pipe\\quenfold-native-messaging-${'a'.repeat(31)}` }],
    ['33-digit pipe suffix', { pipe: `\\\\?\\pipe\\quenfold-native-messaging-${'a'.repeat(33)}` }],
    ['another base name', { pipe: `\\\\?\\pipe\\other-native-messaging-${HEX32}` }],
    ['secret not text', { secret: 7 }],
  ])('the host refuses a pointer with %s', (_name, change) => {
    // A pointer the host accepts. Each case replaces one field of it, so a refusal can only come
    // from that field.
    const good = { pipe: `\\\\?\\pipe\\quenfold-native-messaging-${HEX32}`, secret: 'b'.repeat(64) };
    expect(parsePipePointer(JSON.stringify(good))).toEqual(good);
    expect(parsePipePointer(JSON.stringify({ ...good, ...change }))).toBeNull();
    expect(parsePipePointer('{not json')).toBeNull();
  });

  it('proves ownership for a nonce in any case, and the host accepts only lower-case proofs', () => {
    const manager = windows();
    const nonce = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    // Computed here independently of the manager: the HMAC covers the 16 decoded bytes, not the 32
    // characters of hex text.
    const expected = createHmac('sha256', manager.secret).update(nonce).digest();
    const mixed = manager.nmProveServer({ nonceHex: '00112233445566778899AaBbCcDdEeFf' });
    expect(mixed).toEqual(manager.nmProveServer({ nonceHex: '00112233445566778899aabbccddeeff' }));
    expect(mixed.proofHex).toBe(expected.toString('hex'));
    const hostExpected = expectedOwnerProof(manager.secret.toString('hex'), nonce);
    expect(ownerProofHolds(mixed, hostExpected)).toBe(true);
    // Hex case is free in the nonce but not in the proof: the same digits in upper case are
    // refused.
    expect(ownerProofHolds({ proofHex: mixed.proofHex.toUpperCase() }, hostExpected)).toBe(false);
    expect(ownerProofHolds({ proofHex: 'f'.repeat(64) }, hostExpected)).toBe(false);
    // Too short, right length but not hex, and absent: the three ways to miss the 32 digit
    // pattern.
    for (const nonceHex of ['a'.repeat(30), 'g'.repeat(32), undefined]) {
      expect(() => manager.nmProveServer({ nonceHex })).toThrow(/^INVALID_PROOF_NONCE: nonceHex must be 32 hex chars$/);
    }
  });
});

describe('Unix socket endpoint', () => {
  const unix = (log = logger()) => new SocketManager(IPC_SOCKET_NAME, { platform: 'linux', homeDir: home, logger: log });

  it('makes the folder owner-only, narrowing an existing one', async () => {
    const dir = path.join(home, IPC_SOCKET_DIR_NAME);
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod sets 0o755 for certain.
    // Under a umask of 0o077 the folder would start at 0o700 and the test would prove nothing.
    chmodSync(dir, 0o755);
    await unix().ensureSocketDir();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('deletes a dead socket, refuses a live one, and never deletes what is not a socket', async () => {
    const log = logger();
    const manager = unix(log);
    await manager.ensureSocketDir();
    // Nothing exists at the path yet, so this call must simply return.
    await manager.cleanupSocket();

    const live = net.createServer();
    await new Promise<void>((resolve) => live.listen(manager.getPath(), resolve));
    await expect(manager.cleanupSocket()).rejects.toThrow(`Another instance is listening on ${manager.getPath()}; not starting`);
    expect(lstatSync(manager.getPath()).isSocket()).toBe(true);
    // Node removes the socket file when its server closes, which frees the path for the ordinary
    // file written next.
    await new Promise<void>((resolve) => live.close(() => resolve()));
    writeFileSync(manager.getPath(), 'precious');
    // Connecting to an ordinary file fails, so the probe reports nothing live and it is the file
    // type check that refuses.
    await expect(manager.cleanupSocket()).rejects.toThrow(/is not a socket; not starting/);
    expect(readFileSync(manager.getPath(), 'utf8')).toBe('precious');
    rmSync(manager.getPath());

    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(manager.getPath(), resolve));
    // A crashed server leaves its socket file; a hard link made before closing keeps one to test with.
    const copy = `${manager.getPath()}.keep`;
    // Closing deletes only the original name; the socket survives under the copy and is linked
    // back afterwards. The path then holds a socket nobody listens on, so the probe fails, the
    // type check passes and the file is deleted.
    linkSync(manager.getPath(), copy);
    await new Promise<void>((resolve) => stale.close(() => resolve()));
    linkSync(copy, manager.getPath());
    await manager.cleanupSocket();
    expect(existsSync(manager.getPath())).toBe(false);
    expect(log.info).toHaveBeenCalledWith('SOCKET-MANAGER', 'Cleaned up existing socket file');
  });

  it('refuses a socket path beyond the platform limit with a clear message', () => {
    // The long folder name, the socket file name and their slashes alone take 1 + 90 + 1 + 30 =
    // 122 bytes, so the limit of 107 is passed whatever the temporary folder is called.
    const deep = new SocketManager(IPC_SOCKET_NAME, { platform: 'linux', homeDir: path.join(home, 'x'.repeat(90)) });
    expect(() => deep.assertUsablePath()).toThrow(/bytes long; this platform allows at most 107/);
    expect(() => unix().assertUsablePath()).not.toThrow();
  });

  it('gives the host the socket path without reading anything', async () => {
    // A spy in place of the file reader shows that the Unix path is worked out from the home
    // folder alone.
    const readFile = vi.fn();
    await expect(getIpcPath(IPC_SOCKET_NAME, { platform: 'darwin', homeDir: home, readFile })).resolves.toBe(
      path.join(home, IPC_SOCKET_DIR_NAME, 'quenfold-native-messaging.sock'),
    );
    expect(readFile).not.toHaveBeenCalled();
  });
});
