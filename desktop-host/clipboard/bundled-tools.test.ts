/*
 * Lays out the folders of an installed package under a temporary root, then checks which shipped
 * file is chosen, where it is looked for and how it is copied. The path from locate is handed to
 * extract, which writes the runnable copy into the private folder. Most shipped files are short
 * texts, since only names, content and permissions matter; the test with a running copy uses a
 * real program.
 */
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBundledTools } from './bundled-tools';

let root: string;
let moduleDir: string;
let privateDir: string;
beforeEach(() => {
  // <root>/resources/app/dist holds the bundles of an installed package; <root>/resources/bin its tools.
  root = mkdtempSync(path.join(tmpdir(), 'clip-bundled-'));
  moduleDir = path.join(root, 'resources', 'app', 'dist');
  privateDir = path.join(root, 'private');
  mkdirSync(moduleDir, { recursive: true });
  mkdirSync(privateDir, { mode: 0o700 });
  // The mode given to mkdir is filtered by the umask; chmod sets the exact bits that the folder
  // check will see.
  chmodSync(privateDir, 0o700);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function ship(dir: string, file: string, content: string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, file), content);
}

describe('shipped tool copies', () => {
  // The ia32 row shows that an architecture other than arm64 gets the x86_64 file.
  it.each([
    ['arm64', 'xsel-arm64'],
    ['x64', 'xsel-x86_64'],
    ['ia32', 'xsel-x86_64'],
  ])('on %s uses %s', (arch, file) => {
    expect(createBundledTools({ moduleDir, arch, privateDir }).fileName('xsel')).toBe(file);
  });

  it('prefers the packaged place over the development one', () => {
    const tools = createBundledTools({ moduleDir, arch: 'x64', privateDir });
    expect(tools.locate('wl-copy')).toBeNull();
    // The same tools object finds files that appear after its creation, so a lookup must not be
    // cached. Both places exist by the last step, which is what proves the order.
    ship(path.join(root, 'resources', 'app', 'resources', 'bin'), 'wl-copy-x86_64', 'dev');
    expect(tools.locate('wl-copy')).toBe(path.join(root, 'resources', 'app', 'resources', 'bin', 'wl-copy-x86_64'));
    ship(path.join(root, 'resources', 'bin'), 'wl-copy-x86_64', 'packaged');
    expect(tools.locate('wl-copy')).toBe(path.join(root, 'resources', 'bin', 'wl-copy-x86_64'));
  });

  it('copies anew at every use under a fresh file, executable', async () => {
    ship(path.join(root, 'resources', 'bin'), 'xsel-x86_64', 'v1');
    const tools = createBundledTools({ moduleDir, arch: 'x64', privateDir });
    const source = tools.locate('xsel')!;
    const first = await tools.extract('xsel', source);
    expect(first).toBe(path.join(privateDir, 'brimsel-xsel'));
    // The new file exists beside the old one until the rename, so its inode number must differ.
    // Writing in place would keep the number.
    const inode = statSync(first).ino;
    writeFileSync(source, 'v2');
    await tools.extract('xsel', source);
    expect(readFileSync(first, 'utf8')).toBe('v2');
    expect(statSync(first).ino).not.toBe(inode);
    expect(statSync(first).mode & 0o777).toBe(0o755);
  });

  it('replaces a copy that is running at that moment', async () => {
    const bin = path.join(root, 'resources', 'bin');
    mkdirSync(bin, { recursive: true });
    // A text file could not be spawned and kept running, so a real executable is copied here.
    copyFileSync(realpathSync('/bin/sleep'), path.join(bin, 'xsel-x86_64'));
    const tools = createBundledTools({ moduleDir, arch: 'x64', privateDir });
    const copy = await tools.extract('xsel', tools.locate('xsel')!);
    const running = spawn(copy, ['20'], { stdio: 'ignore' });
    try {
      // Waiting for the spawn event makes sure the copy is in use before it is replaced.
      await new Promise((r) => running.once('spawn', r));
      // Writing into a running program fails with ETXTBSY; a rename over it does not.
      await expect(tools.extract('xsel', tools.locate('xsel')!)).resolves.toBe(copy);
    } finally {
      // Without this in finally, a failed expectation would leave the child sleeping for up to 20
      // seconds.
      running.kill('SIGKILL');
    }
  });

  it('refuses a folder that other users can write', async () => {
    ship(path.join(root, 'resources', 'bin'), 'xsel-x86_64', 'v1');
    // The permissions are judged when extract is called, so it is the copy that rejects and not
    // the creation of the tools object.
    chmodSync(privateDir, 0o777);
    const tools = createBundledTools({ moduleDir, arch: 'x64', privateDir });
    await expect(tools.extract('xsel', tools.locate('xsel')!)).rejects.toThrow('open to other users');
  });
});
