// Replacing writes go through a private temporary file beside the target and a rename,
// so a cut write leaves either the old file or the new one.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export type AtomicFs = Pick<
  typeof nodeFs,
  'mkdirSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync' | 'chmodSync'
>;

export interface AtomicWriteOptions {
  fsImpl?: AtomicFs;
  mode?: number;
  dirMode?: number;
}

export function writeFileAtomicSync(file: string, content: string, options: AtomicWriteOptions = {}): void {
  const fsImpl = options.fsImpl ?? nodeFs;
  const mode = options.mode ?? 0o600;
  fsImpl.mkdirSync(path.dirname(file), { recursive: true, mode: options.dirMode ?? 0o700 });
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = fsImpl.openSync(temp, 'wx', mode);
    fsImpl.writeSync(fd, content);
    fsImpl.fsyncSync(fd);
    fsImpl.closeSync(fd);
    fd = undefined;
    // The umask may have narrowed or a pre-existing mode widened it; set it explicitly.
    fsImpl.chmodSync(temp, mode);
    fsImpl.renameSync(temp, file);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fsImpl.closeSync(fd);
      } catch {
        // already failing
      }
    }
    try {
      fsImpl.rmSync(temp, { force: true });
    } catch {
      // nothing to tidy
    }
    throw error;
  }
}
