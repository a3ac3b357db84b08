// Fails when the installed tree holds two versions of a package that must have one line:
// libp2p and its multiformats/byte helpers share types and class identities across packages,
// the style runtime must match the compiler the build uses, and the KDBX reader's XML parser must be the
// patched release the app pins, not an older line of its own.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { ROOT } from './ensure-deps.mjs';

const SINGLE_LINE = [/^@libp2p\//, /^libp2p$/, /^@chainsafe\/libp2p-/, /^@multiformats\//, /^multiformats$/, /^uint8arrays$/, /^uint8arraylist$/, /^uint8-varint$/, /^@stylexjs\/stylex$/, /^@xmldom\/xmldom$/];

/** Versions per package name in an `npm ls --all --json` tree. */
export function collectVersions(tree) {
  const versions = new Map();
  const walk = (node) => {
    for (const [name, child] of Object.entries(node.dependencies ?? {})) {
      if (child.version) {
        if (!versions.has(name)) versions.set(name, new Set());
        versions.get(name).add(child.version);
      }
      walk(child);
    }
  };
  walk(tree);
  return versions;
}

/** Names that must have one version but have several, with their versions. */
export function findSplitLines(versions) {
  return [...versions]
    .filter(([name, found]) => found.size > 1 && SINGLE_LINE.some((pattern) => pattern.test(name)))
    .map(([name, found]) => ({ name, versions: [...found].sort() }));
}

export function checkPackageLines() {
  const ls = spawnSync('npm', ['ls', '--all', '--json'], { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  let tree;
  try {
    tree = JSON.parse(ls.stdout);
  } catch {
    console.error('Package line check: `npm ls` gave no readable tree');
    return false;
  }
  const split = findSplitLines(collectVersions(tree));
  for (const { name, versions } of split) console.error(`Package line check: ${name} is installed at ${versions.join(' and ')}`);
  return split.length === 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(checkPackageLines() ? 0 : 1);
