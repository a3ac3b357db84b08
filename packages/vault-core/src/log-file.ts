// An append-only log file kept open between records, with a size cut that copies the newer half
// block by block. Both the engine's core.log and the main process's main.log are written through it.
import * as nodeFs from 'node:fs';
import { isAscii } from 'node:buffer';

export const LOG_FILE_LIMITS = {
  /** Successful appends between two size checks; the count is not reset when the path changes. */
  checkEveryWrites: 100,
  /** The size at which a check cuts the file. */
  maxBytes: 100 * 1024 * 1024,
  /** The share of the file's text that remains after a cut. */
  keepRatio: 0.5,
} as const;

export type LogFileFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'readSync' | 'closeSync' | 'fstatSync' | 'statSync' | 'fsyncSync' | 'renameSync' | 'rmSync' | 'chmodSync'
>;

export interface LogFileWriter {
  /** Later appends go to this file (created 0600 when missing); the previous one is closed. */
  setPath(file: string | null): void;
  getPath(): string | null;
  /** Appends one record; throws when the write fails, so the caller decides how to report it. */
  append(record: string): void;
}

export interface LogFileWriterOptions {
  fsImpl?: LogFileFs;
  checkEveryWrites?: number;
  maxBytes?: number;
}

const BLOCK_BYTES = 1024 * 1024;
const LINE_BREAK = 0x0a;

/** UTF-16 code units of the text a block of UTF-8 decodes to (a four-byte sequence is a surrogate pair). */
function utf16Units(block: Uint8Array): number {
  if (isAscii(block)) return block.length;
  let units = 0;
  for (let i = 0; i < block.length; i++) {
    const byte = block[i]!;
    if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
  }
  return units;
}

/**
 * Byte offset of the first line break at or after the middle of the file's text (measured in UTF-16
 * code units of the decoded text, which equals the byte count for ASCII), or -1 when there is none.
 */
function findCutOffset(fsImpl: LogFileFs, fd: number, size: number, keepRatio: number): number {
  const block = Buffer.allocUnsafe(Math.min(BLOCK_BYTES, size));
  const blockUnits: number[] = [];
  let total = 0;
  for (let position = 0; position < size; position += block.length) {
    const read = fsImpl.readSync(fd, block, 0, block.length, position);
    const units = utf16Units(block.subarray(0, read));
    blockUnits.push(units);
    total += units;
    if (read < block.length) break;
  }
  const middle = Math.floor(total * keepRatio);

  // Skip whole blocks before the middle, then find the first character that starts at or after it.
  let unitsBefore = 0;
  let index = 0;
  while (index < blockUnits.length && unitsBefore + blockUnits[index]! <= middle) unitsBefore += blockUnits[index++]!;
  let position = index * block.length;
  let middleFound = false;
  while (position < size) {
    const read = fsImpl.readSync(fd, block, 0, block.length, position);
    if (read === 0) break;
    const bytes = block.subarray(0, read);
    let i = 0;
    if (!middleFound) {
      for (; i < read; i++) {
        const byte = bytes[i]!;
        if ((byte & 0xc0) === 0x80) continue;
        if (unitsBefore >= middle) break;
        unitsBefore += byte >= 0xf0 ? 2 : 1;
      }
      if (i === read) {
        position += read;
        continue;
      }
      middleFound = true;
    }
    const found = bytes.indexOf(LINE_BREAK, i);
    if (found >= 0) return position + found;
    position += read;
  }
  return -1;
}

function copyTail(fsImpl: LogFileFs, fromFd: number, from: number, size: number, toFd: number): void {
  const block = Buffer.allocUnsafe(Math.max(1, Math.min(BLOCK_BYTES, size - from)));
  for (let position = from; position < size; ) {
    const read = fsImpl.readSync(fromFd, block, 0, block.length, position);
    if (read === 0) break;
    for (let written = 0; written < read; ) written += fsImpl.writeSync(toFd, block, written, read - written);
    position += read;
  }
}

/**
 * Keeps the text after the first line break at or after the middle of the file and drops the rest,
 * through `<file>.tmp` and a rename. Below `maxBytes`, or without such a line break, the file stays
 * as it is. Returns whether it cut; any failure leaves the file as it was.
 */
export function cutLogFileIfLarge(file: string, maxBytes: number, fsImpl: LogFileFs = nodeFs, keepRatio: number = LOG_FILE_LIMITS.keepRatio): boolean {
  const temp = `${file}.tmp`;
  let source: number | undefined;
  let target: number | undefined;
  try {
    if (fsImpl.statSync(file).size < maxBytes) return false;
    source = fsImpl.openSync(file, 'r');
    const size = fsImpl.fstatSync(source).size;
    const lineBreak = findCutOffset(fsImpl, source, size, keepRatio);
    if (lineBreak < 0) return false;
    fsImpl.rmSync(temp, { force: true });
    target = fsImpl.openSync(temp, 'wx', 0o600);
    copyTail(fsImpl, source, lineBreak + 1, size, target);
    fsImpl.fsyncSync(target);
    fsImpl.closeSync(target);
    target = undefined;
    fsImpl.chmodSync(temp, 0o600);
    fsImpl.renameSync(temp, file);
    return true;
  } catch {
    if (target !== undefined) safely(() => fsImpl.closeSync(target!));
    safely(() => fsImpl.rmSync(temp, { force: true }));
    return false;
  } finally {
    if (source !== undefined) safely(() => fsImpl.closeSync(source!));
  }
}

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // Clean-up after a failure that is already being handled.
  }
}

export function createLogFileWriter(options: LogFileWriterOptions = {}): LogFileWriter {
  const fsImpl = options.fsImpl ?? nodeFs;
  const checkEveryWrites = options.checkEveryWrites ?? LOG_FILE_LIMITS.checkEveryWrites;
  const maxBytes = options.maxBytes ?? LOG_FILE_LIMITS.maxBytes;
  let file: string | null = null;
  let fd: number | null = null;
  let writes = 0;

  function closeFile(): void {
    if (fd === null) return;
    const open = fd;
    fd = null;
    safely(() => fsImpl.closeSync(open));
  }

  function openFile(path: string): number {
    if (fd !== null) return fd;
    fd = fsImpl.openSync(path, 'a', 0o600);
    return fd;
  }

  // A cut, or anyone else, may have replaced or removed the file under the open descriptor.
  function reopenIfReplaced(path: string): void {
    if (fd === null) return;
    try {
      const onDisk = fsImpl.statSync(path);
      const open = fsImpl.fstatSync(fd);
      if (onDisk.ino === open.ino && onDisk.dev === open.dev) return;
    } catch {
      // Gone: the next append creates it again.
    }
    closeFile();
  }

  return {
    setPath(next) {
      if (next === file) return;
      closeFile();
      file = next;
    },
    getPath: () => file,
    append(record) {
      const path = file;
      if (path === null) return;
      try {
        const target = openFile(path);
        const bytes = Buffer.from(record, 'utf8');
        for (let written = 0; written < bytes.length; ) written += fsImpl.writeSync(target, bytes, written, bytes.length - written);
      } catch (error) {
        // A later append opens the file afresh, as the first one did.
        closeFile();
        throw error;
      }
      writes += 1;
      if (writes >= checkEveryWrites) {
        writes = 0;
        if (cutLogFileIfLarge(path, maxBytes, fsImpl)) closeFile();
        else reopenIfReplaced(path);
      }
    },
  };
}
