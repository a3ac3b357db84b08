// Where the worker script lives: module form for development, one prebuilt file for packaged builds.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const WORKLET_SCRIPTS = {
  module: path.join('src', 'worklet', 'app.mjs'),
  prebuilt: path.join('dist', 'worklet', 'app.mjs'),
} as const;

/** The worker script inside the package folder `packageRoot` (this package's own folder by default). */
export function getWorkletScriptPath(form: keyof typeof WORKLET_SCRIPTS, packageRoot: string = PACKAGE_ROOT): string {
  return path.join(packageRoot, WORKLET_SCRIPTS[form]);
}
