/*
 * Checks how the starter picks the worker script, the start mode and the order of its steps. A
 * helper builds it with fake dependencies that write each step to one list, so a test can compare
 * both the values and their order. The update path uses the real update runtime over the same fake
 * launcher, so direct and update starts end in the same launch call. No process is spawned and no
 * file is read; which scripts exist is decided by a set of paths.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createUpdateRuntime } from '../../platform/update-runtime';
import type { UpdateRuntime } from '../../platform/update-runtime/types';
import { FakeWorker } from './fake-worker';
import { createRuntimeStarter, type RuntimeStarterDeps } from './start-runtime';
import type { WorkletHandle } from './types';

const PREBUILT = '/app/node_modules/quenfold-lib-vault-core/dist/worklet/app.mjs';
const MODULE = '/app/node_modules/quenfold-lib-vault-core/src/worklet/app.mjs';

/**
 * Builds one starter with its recorders. Overrides are spread last, so a given layout replaces the
 * default as a whole, including the existsSync that reads the files set.
 */
function starter(overrides: Partial<RuntimeStarterDeps<WorkletHandle>> & { upgrade?: string | null; files?: string[] } = {}) {
  const markers: string[] = [];
  const calls: string[] = [];
  const files = new Set(overrides.files ?? [PREBUILT, MODULE]);
  // Serves both the direct path and the update runtime. A single call count therefore covers each
  // way a worker could be spawned.
  const launch = vi.fn((script: string, options: { cwd: string; env: Record<string, string | undefined> }) => {
    calls.push(`launch ${script} cwd=${options.cwd}`);
    return new FakeWorker().handle;
  });
  // Stays null unless the starter asks for an update runtime.
  let runtime: UpdateRuntime<WorkletHandle> | null = null;
  const deps: RuntimeStarterDeps<WorkletHandle> = {
    buildConfig: { upgrade: overrides.upgrade ?? null, version: '1.0.0-abcdef', productName: 'Quenfold' },
    env: {},
    layout: { isPackaged: false, resourcesPath: '/res', appPath: '/app', existsSync: (f) => files.has(f) },
    getStorageDir: () => '/u/Quenfold',
    getExecPath: () => '/opt/Quenfold.AppImage',
    artefactName: 'Quenfold.AppImage',
    supervisor: {
      start: vi.fn(async (spawn) => {
        // Runs the spawn function once and connects no client, so these tests end at the launch
        // itself.
        await spawn();
      }),
    },
    launch,
    createUpdateRuntime: vi.fn((inputs) => {
      calls.push(`runtime ${inputs.link}`);
      // The real runtime is used with the fake launcher, which lets the update path be followed
      // down to the script and cwd it launches.
      runtime = createUpdateRuntime(inputs, { launch });
      return runtime;
    }),
    attachUpdateEvents: vi.fn(() => void calls.push('attach')),
    devReset: vi.fn((dir) => void calls.push(`reset ${dir}`)),
    emitMarker: (name, detail) => void markers.push(`${name} ${detail}`),
    logger: { info: vi.fn(), warn: vi.fn() },
    ...overrides,
  };
  return { starter: createRuntimeStarter(deps), deps, markers, calls, getRuntime: () => runtime };
}

describe('worker start', () => {
  it.each([
    ['no link', null, {}, 'mode=direct'],
    ['a link', 'tarn://abc', {}, 'mode=update-runtime'],
    ['a link disabled by "1"', 'tarn://abc', { BRIMSEL_DISABLE_UPGRADE: '1' }, 'mode=direct'],
    ['a link disabled by "true"', 'tarn://abc', { BRIMSEL_DISABLE_UPGRADE: 'true' }, 'mode=direct'],
    ['a link and another switch value', 'tarn://abc', { BRIMSEL_DISABLE_UPGRADE: 'yes' }, 'mode=update-runtime'],
  ])('with %s spawns %s', async (_name, upgrade, env, mode) => {
    const s = starter({ upgrade, env });
    const cwdBefore = process.cwd();
    await s.starter.startRuntime();
    // Exactly one marker is expected, so a start can't report both modes or spawn twice. The
    // switch counts only as "1" or "true"; "yes" leaves the update runtime on.
    expect(s.markers).toEqual([`WORKLET_SPAWNED ${mode}`]);
    expect(process.cwd()).toBe(cwdBefore);
    // The reset is called once in both modes, with the storage folder. Whether it clears anything
    // is left to the function itself.
    expect(s.calls.filter((c) => c.startsWith('reset'))).toEqual(['reset /u/Quenfold']);
    // The launch must be the last step, so the reset has finished before a worker can open the
    // stores.
    expect(s.calls.at(-1)).toBe(`launch ${PREBUILT} cwd=/app`);
    expect(s.starter.getUpdateRuntime() !== null).toBe(mode === 'mode=update-runtime');
    // The listeners are attached before the launch, so an event the runtime sends early in the
    // start isn't lost.
    if (mode === 'mode=update-runtime') expect(s.calls.slice(0, 3)).toEqual(['reset /u/Quenfold', 'runtime tarn://abc', 'attach']);
  });

  it.each([
    ['the prebuilt file by default', {}, PREBUILT],
    ['the module form when the setting asks for it', { QUENFOLD_WORKLET_FORM: 'module' }, MODULE],
    ['the prebuilt file for another setting value', { QUENFOLD_WORKLET_FORM: 'tsx' }, PREBUILT],
  ])('a development run starts %s', async (_name, env, script) => {
    const s = starter({ env });
    await s.starter.startRuntime();
    // An unknown form such as "tsx" falls back to the prebuilt file without an error.
    expect(s.calls.at(-1)).toBe(`launch ${script} cwd=/app`);
  });

  it('a packaged build runs the prebuilt script from the installed app folder', async () => {
    // Here the app folder is the packaged one, /res/app, and it serves both as the base of the
    // script path and as the worker's cwd.
    const script = path.join('/res/app/node_modules/quenfold-lib-vault-core/dist/worklet/app.mjs');
    const s = starter({
      layout: { isPackaged: true, resourcesPath: '/res', appPath: '/res/app', existsSync: (f) => f === script || f === '/res/app' },
    });
    await s.starter.startRuntime();
    expect(s.calls).toContain(`launch ${script} cwd=/res/app`);
  });

  it.each([
    ['direct', null],
    ['through the update runtime', 'tarn://abc'],
  ])('a missing script fails the start %s without spawning', async (_name, upgrade) => {
    // An empty set makes every script path look absent, in both modes.
    const s = starter({ upgrade, files: [] });
    await expect(s.starter.startRuntime()).rejects.toThrow(`Worklet not found: ${PREBUILT}`);
    // The script is checked before the launch, so the error names the path and no process is left
    // behind.
    expect(s.deps.launch).not.toHaveBeenCalled();
  });

  it('a runtime that fails its readiness fails the start and is still held for the quit', async () => {
    // Spread into a new object so that ready can be replaced on this copy alone.
    const failing = { ...createUpdateRuntime({ dir: '/u', link: 'l', version: '', appPath: null, packaged: false, artefactName: 'x' }, { launch: () => new FakeWorker().handle }) };
    failing.ready = () => Promise.reject(new Error('runtime broke'));
    const s = starter({ upgrade: 'tarn://abc', createUpdateRuntime: () => failing });
    await expect(s.starter.startRuntime()).rejects.toThrow('runtime broke');
    // The runtime is kept although its start failed, because the quit has to be able to close it.
    expect(s.starter.getUpdateRuntime()).toBe(failing);
    // The readiness is awaited before the supervisor is involved, so no worker start is begun on a
    // broken runtime.
    expect(s.deps.supervisor.start).not.toHaveBeenCalled();
  });

  it.each([
    ['direct', null],
    ['through the update runtime', 'tarn://abc'],
  ])('the worker started %s gets the environment the main process was given', async (_name, upgrade) => {
    const env = { QUENFOLD_REPLICATION: 'off', HOME: '/home/someone' };
    const s = starter({ upgrade, env });
    await s.starter.startRuntime();
    expect(s.deps.launch).toHaveBeenCalledTimes(1);
    // Compared with toBe, so it must be the same object. A copy with settings added or dropped on
    // the way to the worker would fail here.
    expect(vi.mocked(s.deps.launch).mock.calls[0]![1].env).toBe(env);
  });
});
