// Build outputs replace their old copy by a rename, so a cut build never leaves half a file.
import { chmodSync, renameSync, writeFileSync } from 'node:fs';

export function writeReplacing(target, data, mode = 0o644) {
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, data, { mode });
  chmodSync(temp, mode);
  renameSync(temp, target);
}
