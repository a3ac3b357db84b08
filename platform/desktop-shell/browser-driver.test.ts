/*
 * Checks that the loader resolves to the same object a CommonJS require gives, and that a load
 * that throws comes out as a rejected promise.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { loadBrowserDriver } from './browser-driver';

describe('browser driver loading', () => {
  it('gives the CommonJS module itself, without the ESM wrapper that scans it at every start', async () => {
    const driver = await loadBrowserDriver();
    expect(driver).toBe(createRequire(import.meta.url)('playwright-core'));
    expect(typeof driver.chromium.launchPersistentContext).toBe('function');
  });

  it('reports a driver that cannot load as a rejection, never as a throw at the call', async () => {
    let called = false;
    const pending = loadBrowserDriver(() => {
      called = true;
      throw new Error('Cannot find module');
    });
    // The load waits for setImmediate, so it cannot have run in the turn that made the call.
    expect(called).toBe(false);
    await expect(pending).rejects.toThrow('Cannot find module');
  });
});
