// Starts the vault engine worker: through the update runtime when the build has an update link, else
// directly. The worker always gets an explicit working folder; the main process never changes its own.
import { existsSync as realExistsSync } from 'node:fs';
import path from 'node:path';
import { WORKLET_SCRIPTS } from 'quenfold-lib-vault-core/paths';
import type { UpdateRuntime, UpdateRuntimeStartInputs } from '../../platform/update-runtime/types';
import type { LogTarget } from '../../shared/logger';
import type { EmitStartupMarker } from '../startup-markers';
import { SPAWN_MODES } from './config';
import type { SpawnWorklet } from './supervisor';
import type { WorkletHandle } from './types';

export const VAULT_CORE_PACKAGE = 'quenfold-lib-vault-core';
// The worker script inside the engine package: the prebuilt single file that the build makes, or the module
// form, which loads the TypeScript sources through tsx (slower to start, heavier; for tests that need it).
export { WORKLET_SCRIPTS };
export type WorkletForm = keyof typeof WORKLET_SCRIPTS;

// Development runs take the module form only when this setting asks for it; packaged runs always the prebuilt.
export const WORKLET_FORM_SETTING = 'QUENFOLD_WORKLET_FORM';

export function workletFormOf(env: Record<string, string | undefined>): WorkletForm {
  return env[WORKLET_FORM_SETTING] === 'module' ? 'module' : 'prebuilt';
}

export const DISABLE_UPGRADE_VALUES = ['1', 'true'] as const;

export interface WorkletLayout {
  isPackaged: boolean;
  // The shell's folder of packaged resources (holds `app/` when packaged).
  resourcesPath: string;
  // The shell's application path: the folder of the package metadata.
  appPath: string;
  existsSync?: (file: string) => boolean;
}

export function getWorkletPath(layout: WorkletLayout, form: WorkletForm = 'prebuilt'): string {
  if (layout.isPackaged) {
    return path.join(layout.resourcesPath, 'app', 'node_modules', VAULT_CORE_PACKAGE, WORKLET_SCRIPTS.prebuilt);
  }
  return path.join(layout.appPath, 'node_modules', VAULT_CORE_PACKAGE, WORKLET_SCRIPTS[form]);
}

// Packaged: the installed app folder when it exists; otherwise the application folder.
export function getWorkletCwd(layout: WorkletLayout): string {
  const exists = layout.existsSync ?? realExistsSync;
  if (layout.isPackaged) {
    const appDir = path.join(layout.resourcesPath, 'app');
    if (exists(appDir)) return appDir;
    return layout.resourcesPath;
  }
  return layout.appPath;
}

export function updateLinkOf(upgrade: string | null, env: Record<string, string | undefined>): string | null {
  const disabled = (DISABLE_UPGRADE_VALUES as readonly (string | undefined)[]).includes(env.BRIMSEL_DISABLE_UPGRADE);
  return disabled ? null : upgrade;
}

export interface RuntimeStarterDeps<H extends WorkletHandle> {
  buildConfig: { upgrade: string | null; version: string; productName: string };
  env: Record<string, string | undefined>;
  layout: WorkletLayout;
  getStorageDir(): string;
  // The application path handed to the update runtime (packaged builds only).
  getExecPath(): string | true | null;
  artefactName: string;
  supervisor: { start(spawn: SpawnWorklet): Promise<void> };
  launch(script: string, options: { cwd: string; env: Record<string, string | undefined> }): H;
  createUpdateRuntime(inputs: UpdateRuntimeStartInputs): UpdateRuntime<H>;
  attachUpdateEvents(runtime: UpdateRuntime<H>): void;
  devReset(userDataDir: string): void;
  emitMarker: EmitStartupMarker;
  logger: Pick<LogTarget, 'info' | 'warn'>;
}

export interface RuntimeStarter<H> {
  startRuntime(): Promise<void>;
  getUpdateRuntime(): UpdateRuntime<H> | null;
}

export function createRuntimeStarter<H extends WorkletHandle>(deps: RuntimeStarterDeps<H>): RuntimeStarter<H> {
  const exists = deps.layout.existsSync ?? realExistsSync;
  let updateRuntime: UpdateRuntime<H> | null = null;

  const form = workletFormOf(deps.env);

  function workletScript(): string {
    const script = getWorkletPath(deps.layout, form);
    if (!exists(script)) throw new Error(`Worklet not found: ${script}`);
    return script;
  }

  async function startWorkletOnly(): Promise<void> {
    const script = workletScript();
    deps.devReset(deps.getStorageDir());
    await deps.supervisor.start(() => {
      const cwd = getWorkletCwd(deps.layout);
      if (deps.layout.isPackaged) deps.logger.info('MAIN', 'Worklet cwd set to', cwd);
      // The worker's switches (replication, test costs) come from the environment the main process was given.
      const handle = deps.launch(script, { cwd, env: deps.env });
      deps.emitMarker('WORKLET_SPAWNED', `mode=${SPAWN_MODES.direct}`);
      return handle;
    });
  }

  async function startRuntime(): Promise<void> {
    const link = updateLinkOf(deps.buildConfig.upgrade, deps.env);
    if (!link) {
      deps.logger.warn('MAIN', 'No upgrade link configured; the worklet runs without over-the-air updates');
      await startWorkletOnly();
      return;
    }
    const userDataDir = deps.getStorageDir();
    deps.devReset(userDataDir);
    const script = getWorkletPath(deps.layout, form);
    const runtime = deps.createUpdateRuntime({
      dir: userDataDir,
      link,
      version: deps.buildConfig.version,
      appPath: deps.layout.isPackaged ? deps.getExecPath() : null,
      packaged: deps.layout.isPackaged,
      artefactName: deps.artefactName,
    });
    updateRuntime = runtime;
    await runtime.ready();
    deps.logger.info('[MAIN]', 'workletPath', script);
    if (!exists(script)) throw new Error(`Worklet not found: ${script}`);
    deps.attachUpdateEvents(runtime);
    await deps.supervisor.start(() => {
      const handle = runtime.run(script, { cwd: getWorkletCwd(deps.layout), env: deps.env });
      deps.emitMarker('WORKLET_SPAWNED', `mode=${SPAWN_MODES.updateRuntime}`);
      return handle;
    });
  }

  return { startRuntime, getUpdateRuntime: () => updateRuntime };
}
