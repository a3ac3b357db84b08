/**
 * Types the clipboard step's exports for TypeScript callers; without `outfile` the helper goes
 * under `root`'s dist folder.
 */
export function bundleHelper(root: string, outfile?: string): Promise<void>;
export function build(options: { root: string }): Promise<void>;
