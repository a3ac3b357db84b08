// The app carries its own copies of wl-paste, wl-copy and xsel for machines without them. A copy is
// run from the private folder, written anew under a fresh name and renamed over the previous copy.
import { promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { BUNDLED_TOOLS, type BundledToolName } from './constants';
import { privateDirProblem, replaceFileExclusively } from './private-files';

export interface BundledTools {
  /** The shipped file's name for this machine, such as `wl-paste-x86_64`. */
  fileName(tool: BundledToolName): string;
  /** The shipped file, or null when neither the packaged nor the development place holds it. */
  locate(tool: BundledToolName): string | null;
  /** Copies the shipped file into the private folder, executable; gives the copy's path. */
  extract(tool: BundledToolName, source: string): Promise<string>;
}

export interface BundledToolsOptions {
  /** Folder of the main-process bundles (dist/). */
  moduleDir: string;
  arch: string;
  /** Per-user private folder for the copies; null when there is none. */
  privateDir: string | null;
  platform?: NodeJS.Platform;
}

export function bundledFileName(tool: BundledToolName, arch: string): string {
  return arch === 'arm64' ? BUNDLED_TOOLS[tool].arm64 : BUNDLED_TOOLS[tool].x86_64;
}

/** Packaged: the resources `bin` two levels above dist/; development: `resources/bin` of the source tree. */
export function bundledSearchDirs(moduleDir: string): [string, string] {
  return [path.resolve(moduleDir, '..', '..', 'bin'), path.resolve(moduleDir, '..', 'resources', 'bin')];
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function createBundledTools(options: BundledToolsOptions): BundledTools {
  const fileName = (tool: BundledToolName) => bundledFileName(tool, options.arch);
  return {
    fileName,
    locate(tool) {
      for (const dir of bundledSearchDirs(options.moduleDir)) {
        const candidate = path.join(dir, fileName(tool));
        if (isFile(candidate)) return candidate;
      }
      return null;
    },
    async extract(tool, source) {
      const dir = options.privateDir;
      if (!dir) throw new Error('no private folder for the tool copy');
      const problem = await privateDirProblem(dir, options.platform);
      if (problem) throw new Error(problem);
      const target = path.join(dir, BUNDLED_TOOLS[tool].copyName);
      await replaceFileExclusively(target, await fsp.readFile(source), 0o755);
      return target;
    },
  };
}
