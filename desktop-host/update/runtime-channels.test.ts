/*
 * Checks how update requests are answered, how update events reach a window and how artefacts are
 * named. The request tests share a helper whose fake app and worker push onto one list, so the
 * sequence of a restart can be compared as an array. The event test collects the listeners that
 * get attached and fires them by hand, first without a live window and then with one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUpdateRuntime } from '../../platform/update-runtime';
import { artefactName } from './artefact';
import { attachUpdateEvents, createRuntimeUpdateHandlers } from './runtime-channels';

function handlers(platform: string, withRuntime = false) {
  const order: string[] = [];
  // Unpackaged and without an app path, this runtime has no update to offer, and its applyUpdate
  // rejects with a different message than the null case.
  const runtime = withRuntime
    ? createUpdateRuntime({ dir: '/u', link: 'tarn://k', version: '1', appPath: null, packaged: false, artefactName: 'Q' }, { launch: () => null })
    : null;
  const h = createRuntimeUpdateHandlers({
    getUpdateRuntime: () => runtime,
    app: { relaunch: () => void order.push('relaunch'), exit: (code) => void order.push(`exit ${code}`) },
    platform,
    stopWorker: async () => {
      // Delays the push by a microtask. A restart that did not await stopWorker would record 'exit
      // 0' before 'worker stopped' and fail the comparison.
      await Promise.resolve();
      order.push('worker stopped');
    },
    logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  });
  return { h, order };
}

describe('runtime requests', () => {
  it.each([
    ['linux', ['worker stopped', 'relaunch', 'exit 0']],
    ['darwin', ['worker stopped', 'relaunch', 'exit 0']],
    ['win32', ['worker stopped', 'exit 0']],
  ])('restart on %s stops the worker first', async (platform, expected) => {
    const { h, order } = handlers(platform);
    await h.restart();
    expect(order).toEqual(expected);
  });

  it('without an update runtime nothing has updated and applying fails', async () => {
    const { h } = handlers('linux');
    expect(h.checkUpdated()).toBe(false);
    await expect(h.applyUpdate()).rejects.toThrow('No update runtime');
  });

  it('the stand-in runtime never reports an update', async () => {
    const { h } = handlers('linux', true);
    expect(h.checkUpdated()).toBe(false);
    await expect(h.applyUpdate()).rejects.toThrow('No update has arrived');
  });

  it('registers the three channels', () => {
    const { h } = handlers('linux');
    const handle = vi.fn();
    h.register({ handle });
    expect(handle.mock.calls.map((c) => c[0])).toEqual(['runtime:applyUpdate', 'runtime:restart', 'runtime:checkUpdated']);
  });
});

describe('update events', () => {
  it('an update that arrives with no window open is neither applied nor pushed', async () => {
    const listeners: Record<string, () => void> = {};
    const applyUpdate = vi.fn(async () => {});
    // updated is true from the start, so only the window check can hold back applyUpdate in the
    // first half.
    const runtime = { on: (e: string, l: () => void) => (listeners[e] = l), applyUpdate, updated: true, ready: async () => {}, run: () => null };
    const send = vi.fn();
    let live = false;
    attachUpdateEvents(runtime, { isLive: () => live, send }, { info: vi.fn(), warn: vi.fn(), error: vi.fn() });
    // A listener that was never attached would be skipped silently by ?. here; the expectations
    // after live turns true would catch that.
    listeners.updating?.();
    listeners.updated?.();
    expect(applyUpdate).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
    live = true;
    listeners.updating?.();
    listeners.updated?.();
    // 'runtime:updated' is sent from a then callback, so pending microtasks must run before the
    // calls are compared.
    await Promise.resolve();
    await Promise.resolve();
    expect(applyUpdate).toHaveBeenCalledTimes(1);
    expect(send.mock.calls).toEqual([['runtime:updating'], ['runtime:updated']]);
  });
});

describe('artefact name', () => {
  it.each([
    ['linux', false, 'Quenfold.AppImage'],
    ['darwin', false, 'Quenfold.app'],
    ['win32', true, 'Quenfold.msix'],
    ['win32', false, 'Quenfold.exe'],
  ])('%s (store %s) gives %s', (platform, store, expected) => {
    expect(artefactName('Quenfold', platform, store)).toBe(expected);
  });
});
