// Test helper: builds folder trees in a fresh temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempTree {
  root: string;
  /**
   * Returns the absolute path it wrote, ready to hand to the code being tested.
   */
  file(relative: string, content?: string): string;
  dir(relative: string): string;
  read(relative: string): string | null;
  exists(relative: string): boolean;
  cleanup(): void;
}

export function makeTempTree(prefix = 'quenfold-storage-'): TempTree {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const abs = (relative: string) => path.join(root, relative);
  return {
    root,
    file(relative, content = 'x') {
      const full = abs(relative);
      // writeFileSync fails when the parent folder is absent, so file('a/b/c') needs no earlier
      // dir('a/b').
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content);
      return full;
    },
    dir(relative) {
      const full = abs(relative);
      fs.mkdirSync(full, { recursive: true });
      return full;
    },
    // Every read error becomes null, a folder at that path included, so null alone does not prove
    // absence; exists answers that.
    read(relative) {
      try {
        return fs.readFileSync(abs(relative), 'utf8');
      } catch {
        return null;
      }
    },
    exists(relative) {
      return fs.existsSync(abs(relative));
    },
    cleanup() {
      // force turns the removal of a root that is already gone into a no-op.
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
