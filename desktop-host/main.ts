// Entry of the main process.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopShell, runPlainScriptIfRequested, type ShellPlatform } from '../platform/desktop-shell';
import type { PackageMetadata } from './build-config';
import { createClipboardScheduler } from './clipboard';
import type { HostServices } from './host-services';
import { installCrashRecord, scheduleTestCrash } from './crash-record';
import { startMainProcess, type MainProcess } from './main-process';
import { createStartupMarkerWriter, describeError } from './startup-markers';
import { createSupervisorServices } from './engine-worker/host-services';

// A closed pipe on either stream must never end the process.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});
const emitStartupMarker = createStartupMarkerWriter(process.stderr);
/**
 * Null until `startMainProcess` returns, and for the whole run in plain-script mode. The crash
 * record is installed earlier, so it asks for the logger through a function and must cope with
 * null.
 */
let mainProcess: MainProcess | null = null;
installCrashRecord(process, () => mainProcess?.logger ?? null);

const mainScript = fileURLToPath(import.meta.url);
/**
 * Two levels up from the script: '/a/b/main.js' gives '/a', the folder where package.json is
 * looked for.
 */
const appRoot = path.dirname(path.dirname(mainScript));

const services: HostServices = { ...createSupervisorServices(), createClipboardScheduler };

/**
 * A missing or malformed package.json gives an empty record instead of stopping start-up.
 */
function readPackage(): PackageMetadata {
  try {
    return JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as PackageMetadata;
  } catch {
    return {};
  }
}

async function main(): Promise<void> {
  // Must come first: when the executable was launched only to run a script, no shell, lock or
  // window may be created.
  if (await runPlainScriptIfRequested({ appRoot })) return;
  const shell = createDesktopShell({ appRoot, mainScript });
  mainProcess = startMainProcess({
    shell,
    pkg: readPackage(),
    services,
    mainScript,
    env: process.env,
    argv: process.argv,
    platform: process.platform as ShellPlatform,
    execPath: process.execPath,
    emitStartupMarker,
  });
  scheduleTestCrash(process.env, () => shell.app.whenReady());
}

main().catch((error: unknown) => {
  emitStartupMarker('STARTUP_ERROR', describeError(error));
  // Setting the code instead of exiting at once lets the marker just written reach the stream.
  process.exitCode = 1;
});
