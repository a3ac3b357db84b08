// The server's endpoint: socket path or pipe name, owner secret, the socket folder and the Windows
// pointer file. The host finds it through `../endpoint.ts`.
import { createHmac, randomBytes as nodeRandomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../shared/logger';
import { KEY_SIZES, WINDOWS_PIPE_PREFIX, SecurityErrorCodes, securityError } from '../contract';
import { getPipeFilePath, getSocketDir } from '../endpoint';

const COMPONENT = 'SOCKET-MANAGER';
const SOCKET_PROBE_TIMEOUT_MS = 2000;
// sun_path holds 108 bytes on Linux and 104 on macOS, the terminating NUL included.
const SOCKET_PATH_LIMITS: Partial<Record<NodeJS.Platform, number>> = { linux: 107, darwin: 103 };
/**
 * A platform missing from the table gets the smaller of the two known limits.
 */
const DEFAULT_SOCKET_PATH_LIMIT = 103;

/**
 * Only the file calls used here, so a test can pass a small substitute.
 */
export type EndpointFs = Pick<typeof nodeFs, 'mkdir' | 'lstat' | 'chmod' | 'unlink' | 'writeFile' | 'rename' | 'readFile'>;

/**
 * Each field left out falls back to the real process, file system or random source; without a
 * logger, warnings are dropped.
 */
export interface SocketManagerDeps {
  platform?: NodeJS.Platform;
  homeDir?: string;
  fs?: EndpointFs;
  randomBytes?: (size: number) => Buffer;
  pid?: number;
  logger?: Pick<Logger, 'info' | 'warn'>;
  /** Whether something accepts connections at a path. */
  probe?: (endpoint: string) => Promise<boolean>;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;
const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Resolves and never rejects: a connection means live, while an error or 2000 ms without an answer
 * means not live. Whichever comes first clears the timer and destroys the socket; a later call of
 * `done` changes nothing, since a promise settles once.
 */
export function probeEndpoint(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(endpoint);
    const done = (live: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(live);
    };
    const timer = setTimeout(() => done(false), SOCKET_PROBE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export class SocketManager {
  readonly socketName: string;
  socketPath = '';
  /**
   * Starts as an empty buffer so that the first renewPath, called from the constructor, has
   * something to zero.
   */
  secret: Buffer = Buffer.alloc(0);
  private readonly platform: NodeJS.Platform;
  private readonly homeDir: string;
  private readonly fs: EndpointFs;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly pid: number;
  private readonly logger: Pick<Logger, 'info' | 'warn'> | undefined;
  private readonly probe: (endpoint: string) => Promise<boolean>;

  constructor(socketName: string, deps: SocketManagerDeps = {}) {
    this.socketName = socketName;
    this.platform = deps.platform ?? process.platform;
    this.homeDir = deps.homeDir ?? os.homedir();
    this.fs = deps.fs ?? nodeFs;
    this.randomBytes = deps.randomBytes ?? nodeRandomBytes;
    this.pid = deps.pid ?? process.pid;
    this.logger = deps.logger;
    this.probe = deps.probe ?? probeEndpoint;
    // Must stay last: it reads the platform, home folder and random source assigned above.
    this.renewPath();
  }

  private get isWindows(): boolean {
    return this.platform === 'win32';
  }

  getSocketDir(): string {
    return getSocketDir(this.homeDir);
  }

  /**
   * On Windows every call makes a new random name, 16 bytes as 32 hex digits, and ignores
   * `socketName`. Use getPath for the name in force. On Unix the result is the same each time.
   */
  getSocketPath(socketName = this.socketName): string {
    if (this.isWindows) return `${WINDOWS_PIPE_PREFIX}${this.randomBytes(16).toString('hex')}`;
    return path.join(this.getSocketDir(), `${socketName}.sock`);
  }

  /**
   * Replaces path and secret together. The old secret is zeroed in place, so anyone still holding
   * that buffer sees zeros. On Unix only the secret changes. On Windows a pointer file written
   * earlier keeps naming the old pair until publishPath runs again.
   */
  renewPath(): string {
    this.secret.fill(0);
    this.socketPath = this.getSocketPath();
    this.secret = this.randomBytes(KEY_SIZES.ownerSecret);
    return this.socketPath;
  }

  getPath(): string {
    return this.socketPath;
  }

  getPipeFilePath(): string {
    return getPipeFilePath(this.socketName, this.homeDir);
  }

  /** A Unix socket path must fit the kernel's address field, or listen fails obscurely. */
  assertUsablePath(): void {
    if (this.isWindows) return;
    const limit = SOCKET_PATH_LIMITS[this.platform] ?? DEFAULT_SOCKET_PATH_LIMIT;
    // Counts bytes, not characters: an é in the home folder name takes two. On Linux 107 bytes
    // pass and 108 throw.
    const length = Buffer.byteLength(this.socketPath, 'utf8');
    if (length > limit) {
      throw new Error(`Socket path ${this.socketPath} is ${length} bytes long; this platform allows at most ${limit}. Use a shorter home folder path.`);
    }
  }

  /** Creates the folder owner-only; an existing folder is narrowed to the owner, a non-folder refused. */
  async ensureSocketDir(): Promise<void> {
    const dir = this.getSocketDir();
    // With `recursive`, an existing folder is no error, but its mode stays as it was, hence the
    // check further down.
    await this.fs.mkdir(dir, { recursive: true, mode: 0o700 });
    if (this.isWindows) return;
    // lstat does not follow links, so a symbolic link to a folder is refused as well.
    const stat = await this.fs.lstat(dir);
    if (!stat.isDirectory()) throw new Error(`${dir} is not a folder; not starting`);
    // Any group or other bit triggers the change: 0o755 & 0o077 is 0o055, so the mode is narrowed,
    // while 0o700 gives 0 and is left alone.
    if ((stat.mode & 0o077) !== 0) await this.fs.chmod(dir, 0o700);
  }

  /** Narrows the socket file to its owner once the server listens. */
  async restrictSocket(): Promise<void> {
    // A Windows pipe has no file mode to change.
    if (this.isWindows) return;
    await this.fs.chmod(this.socketPath, 0o600);
  }

  /**
   * Needs the folder from ensureSocketDir and the pair from the latest renewPath. On Unix there is
   * nothing to publish, as the host can work out the path itself.
   */
  async publishPath(): Promise<void> {
    if (!this.isWindows) return;
    const file = this.getPipeFilePath();
    const temp = `${file}.tmp-${this.pid}`;
    const text = JSON.stringify({ pipe: this.socketPath, secret: this.secret.toString('hex') });
    await this.fs.writeFile(temp, text, { encoding: 'utf8', mode: 0o600 });
    // The rename within one folder swaps the file in a single step, so a reader finds the old
    // pointer or the new one, never half of one.
    await this.fs.rename(temp, file);
  }

  async unpublishPath(): Promise<void> {
    if (!this.isWindows) return;
    try {
      await this.fs.unlink(this.getPipeFilePath());
    } catch (error) {
      // A file already gone is the wanted result. Other failures are logged and not thrown, so the
      // caller can carry on shutting down.
      if (codeOf(error) !== 'ENOENT') this.logger?.warn(COMPONENT, `Could not remove pipe file: ${reasonOf(error)}`);
    }
  }

  isSocketLive(): Promise<boolean> {
    return this.probe(this.socketPath);
  }

  /** Refuses while another server listens; deletes a dead socket; never deletes what is not a socket. */
  async cleanupSocket(): Promise<void> {
    if (this.isWindows) return;
    // The probe comes before any deletion: unlinking the socket of a running server would leave it
    // listening where no new client can reach it.
    if (await this.isSocketLive()) throw new Error(`Another instance is listening on ${this.socketPath}; not starting`);
    let stat;
    try {
      stat = await this.fs.lstat(this.socketPath);
    } catch (error) {
      // No file is the usual case at a first start. Any other lstat failure is only logged, and
      // the file is left alone.
      if (codeOf(error) === 'ENOENT') return;
      this.logger?.warn(COMPONENT, `Could not clean up socket file: ${reasonOf(error)}`);
      return;
    }
    // A symbolic link fails this test too, since lstat describes the link itself.
    if (!stat.isSocket()) throw new Error(`${this.socketPath} exists and is not a socket; not starting`);
    try {
      await this.fs.unlink(this.socketPath);
      this.logger?.info(COMPONENT, 'Cleaned up existing socket file');
    } catch (error) {
      // The file may vanish between lstat and unlink; that needs no warning.
      if (codeOf(error) !== 'ENOENT') this.logger?.warn(COMPONENT, `Could not clean up socket file: ${reasonOf(error)}`);
    }
  }

  /**
   * Shows knowledge of the secret without sending it: an HMAC over the decoded nonce bytes,
   * returned as 64 lower-case hex digits. Buffer.from stops silently at the first character that
   * is not hex, so the nonce must be checked beforehand, as nmProveServer does.
   */
  proveOwnership(nonceHex: string): string {
    return createHmac('sha256', this.secret).update(Buffer.from(nonceHex, 'hex')).digest('hex');
  }

  /** The plain method `nmProveServer`. */
  nmProveServer(params: { nonceHex?: unknown }): { proofHex: string } {
    const nonceHex = params?.nonceHex;
    // Exactly 32 hex digits, or 16 bytes, in either case. Missing params end here too, because
    // `nonceHex` is then undefined.
    if (typeof nonceHex !== 'string' || !/^[0-9a-fA-F]{32}$/.test(nonceHex)) throw securityError(SecurityErrorCodes.INVALID_PROOF_NONCE);
    return { proofHex: this.proveOwnership(nonceHex.toLowerCase()) };
  }
}
