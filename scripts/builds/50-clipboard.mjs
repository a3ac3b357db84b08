// Clipboard clean-up: the detached helper bundle, the Windows script beside it, and copies of the
// build machine's wl-paste, wl-copy and xsel (with their licences) in resources/bin, which is never
// committed. A tool missing on this machine is skipped with a note.
import { spawnSync } from 'node:child_process';
import { copyFileSync, chmodSync, existsSync, mkdirSync, realpathSync, renameSync } from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { writeReplacing } from '../write-replacing.mjs';

const HELPER_ENTRY = 'desktop-host/clipboard/clipboardCleanupHelper.ts';
const HELPER_BUNDLE = 'dist/clipboardCleanupHelper.bundle';
const WINDOWS_SCRIPT = 'dist/clipboardCleanup.windows.ps1';
const TOOLS = ['wl-paste', 'wl-copy', 'xsel'];

// Also used by the real-display test, which bundles into an app folder of its own.
export async function bundleHelper(root, outfile = path.join(root, HELPER_BUNDLE)) {
  await esbuild({
    absWorkingDir: root,
    entryPoints: [HELPER_ENTRY],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // The entry finds its own path through import.meta.url, which a CommonJS bundle lacks.
    banner: { js: 'const __helperSelfUrl = require("node:url").pathToFileURL(__filename).href;' },
    define: { 'import.meta.url': '__helperSelfUrl' },
    logLevel: 'warning',
  });
}

async function writeWindowsScript(root) {
  const out = await esbuild({
    absWorkingDir: root,
    stdin: {
      contents: "export { WINDOWS_CLEANUP_SCRIPT_TEXT } from './desktop-host/clipboard/windows-script.ts';",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'warning',
  });
  const code = out.outputFiles[0].text;
  const { WINDOWS_CLEANUP_SCRIPT_TEXT } = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  writeReplacing(path.join(root, WINDOWS_SCRIPT), WINDOWS_CLEANUP_SCRIPT_TEXT, 0o644);
}

function which(tool) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, tool);
    if (existsSync(candidate)) return realpathSync(candidate);
  }
  return null;
}

/** The Debian package that installed `file`, when dpkg knows it. */
function debianPackageOf(file) {
  const r = spawnSync('dpkg', ['-S', file], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  const name = r.stdout.split(':')[0]?.trim();
  return name || null;
}

function copyBundledTools(root) {
  const arch = process.arch === 'arm64' ? 'arm64' : process.arch === 'x64' ? 'x86_64' : null;
  if (process.platform !== 'linux' || !arch) {
    console.error(`build: clipboard tools are copied on Linux x64 or arm64 only; skipped on ${process.platform}/${process.arch}`);
    return;
  }
  const binDir = path.join(root, 'resources', 'bin');
  mkdirSync(binDir, { recursive: true });
  for (const tool of TOOLS) {
    const source = which(tool);
    const pkg = source ? debianPackageOf(source) : null;
    const licence = pkg ? `/usr/share/doc/${pkg}/copyright` : null;
    if (!source || !pkg || !licence || !existsSync(licence)) {
      console.error(`build: ${tool} from a Debian package not found on this machine; its bundled fallback is skipped`);
      continue;
    }
    const temp = path.join(binDir, `.${tool}-${arch}.${process.pid}.tmp`);
    copyFileSync(source, temp);
    chmodSync(temp, 0o755);
    renameSync(temp, path.join(binDir, `${tool}-${arch}`));
    copyFileSync(licence, path.join(binDir, `${pkg}.copyright`));
  }
}

export async function build({ root }) {
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  await bundleHelper(root);
  await writeWindowsScript(root);
  copyBundledTools(root);
}
