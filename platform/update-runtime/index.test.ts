/*
 * Exercises the update runtime with a fake launcher: it starts the worker through that launcher,
 * never announces an update, and refuses to work without a link or after closing. No process is
 * started.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUpdateRuntime, lookupLegacyStorage } from './index';

const inputs = { dir: '/u', link: 'tarn://k', version: '1.0.0', appPath: null, packaged: false, artefactName: 'Quenfold.AppImage' };

describe('stand-in update runtime', () => {
  it('runs the worker through the ordinary launcher and never reports an update', async () => {
    const launch = vi.fn(() => 'handle');
    const runtime = createUpdateRuntime(inputs, { launch });
    const updated = vi.fn();
    runtime.on('updated', updated);
    await runtime.ready();
    const env = { QUENFOLD_REPLICATION: 'off' };
    // The launcher's return value comes back untouched, so a plain string can stand for the worker
    // handle.
    expect(runtime.run('/app/worker.mjs', { cwd: '/app', env })).toBe('handle');
    expect(launch).toHaveBeenCalledWith('/app/worker.mjs', { cwd: '/app', env });
    expect(runtime.updated).toBe(false);
    await expect(runtime.applyUpdate()).rejects.toMatchObject({ code: 'NO_UPDATE_AVAILABLE' });
    expect(updated).not.toHaveBeenCalled();
    expect(await lookupLegacyStorage('tarn://old')).toBeNull();
  });

  it('is made only with an update link and runs nothing once closed', async () => {
    expect(() => createUpdateRuntime({ ...inputs, link: '' }, { launch: () => null })).toThrow('needs an update link');
    const runtime = createUpdateRuntime(inputs, { launch: () => null });
    // `close` is optional in the runtime's type, hence the `?.`. Afterwards run() throws
    // synchronously while ready() rejects, so the two are checked differently.
    await runtime.close?.();
    expect(() => runtime.run('/x', { cwd: '/', env: {} })).toThrow('Update runtime closed');
    await expect(runtime.ready()).rejects.toThrow('Update runtime closed');
  });
});
