// Plain-script mode: with the switch set, the app's own command runs one of the known
// helper scripts instead of the app. Kept free of heavy imports so helpers start fast.
import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PLAIN_SCRIPT_ALLOW_LIST, SHELL_ERROR_CODES, SHELL_SETTINGS } from './types';
import type { AppCommand, PlainScriptOptions } from './types';

export function isPlainScriptMode(env: NodeJS.ProcessEnv): boolean {
  return env[SHELL_SETTINGS.runAsScript] === '1';
}

function realOrResolved(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

/** The allow-listed script that `requested` names, as an absolute path; throws for anything else. */
export function resolveAllowedScript(requested: string | undefined, appRoot: string): string {
  if (requested) {
    const wanted = realOrResolved(path.resolve(requested));
    for (const relative of Object.values(PLAIN_SCRIPT_ALLOW_LIST)) {
      const allowed = path.join(appRoot, relative);
      if (realOrResolved(allowed) === wanted) return allowed;
    }
  }
  throw Object.assign(new Error(`Refusing to run script in plain-script mode: ${requested ?? '(none given)'} is not a known helper script`), {
    code: SHELL_ERROR_CODES.scriptNotAllowed,
  });
}

export interface AppCommandSource {
  execPath: string;
  /** Node options the app itself was started with (loaders and the like). */
  execArgv: string[];
  mainScript: string;
}

// Debugger options must not be inherited: a second process would fight for the port.
const INHERITED_EXEC_ARG = /^--(import|require|loader|experimental-loader|conditions|enable-source-maps|no-warnings)\b|^-r$/;

export function inheritableExecArgv(execArgv: string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i]!;
    if (!INHERITED_EXEC_ARG.test(arg)) continue;
    kept.push(arg);
    const takesValue = !arg.includes('=') && /^(--import|--require|-r|--loader|--experimental-loader|--conditions)$/.test(arg);
    if (takesValue && i + 1 < execArgv.length) kept.push(execArgv[++i]!);
  }
  return kept;
}

/** The app's own command running an allow-listed helper script with `args`. */
export function plainScriptCommand(source: AppCommandSource, appRoot: string, scriptPath: string, args: string[] = []): AppCommand {
  const script = resolveAllowedScript(scriptPath, appRoot);
  return {
    command: source.execPath,
    args: [...inheritableExecArgv(source.execArgv), source.mainScript, script, ...args],
    env: { [SHELL_SETTINGS.runAsScript]: '1' },
  };
}

/** Runs the requested helper script when the switch is set; answers whether it did. */
export async function runPlainScriptIfRequested({ appRoot, env = process.env, argv = process.argv }: PlainScriptOptions): Promise<boolean> {
  if (!isPlainScriptMode(env)) return false;
  const script = resolveAllowedScript(argv[2], appRoot);
  // The helper must not hand the switch on to anything it starts.
  delete env[SHELL_SETTINGS.runAsScript];
  process.argv = [argv[0] ?? process.execPath, script, ...argv.slice(3)];
  if (script.endsWith('.mjs')) {
    await import(pathToFileURL(script).href);
  } else {
    // The helper bundles are CommonJS; require() loads them whatever their extension.
    createRequire(script)(script);
  }
  return true;
}
