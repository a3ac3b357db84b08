// The vault engine worker as one prebuilt file; the native modules stay external and load from node_modules.
import path from 'node:path';
import { build as esbuild } from 'esbuild';

export const ENGINE_ENTRY = 'packages/vault-core/src/worklet/main.ts';
export const ENGINE_BUNDLE = 'packages/vault-core/dist/worklet/app.mjs';

export async function build({ root, outfile = path.join(root, ENGINE_BUNDLE) }) {
  await esbuild({
    entryPoints: [path.join(root, ENGINE_ENTRY)],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['better-sqlite3', 'argon2'],
    // Bundled CommonJS modules call require(); give them one in the ESM output.
    banner: { js: "import { createRequire as __qfCreateRequire } from 'node:module'; const require = __qfCreateRequire(import.meta.url);" },
    legalComments: 'none',
    logLevel: 'warning',
  });
}
