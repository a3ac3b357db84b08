/*
 * Checks at run time that each listed engine method is a function on both the piped client and the
 * in-process one, and that the piped client's constructor throws when its worker handle lacks the
 * pipe.
 */
import { describe, expect, it } from 'vitest';
import { BrimselVaultClient } from './client';
import { createInProcessVaultClient } from './in-process';
import { ENGINE_METHODS } from './methods';

describe('engine methods', () => {
  it('are offered by both clients', async () => {
    const inProcess = createInProcessVaultClient({ storageDir: '/nonexistent-quenfold-root' });
    for (const name of ENGINE_METHODS) {
      // Looking at the prototype avoids constructing this client, which would need a worker with a
      // pipe.
      expect(typeof (BrimselVaultClient.prototype as unknown as Record<string, unknown>)[name], name).toBe('function');
      expect(typeof (inProcess as unknown as Record<string, unknown>)[name], name).toBe('function');
    }
    await inProcess.close();
  });

  it('refuses a worker handle without the engine pipe at once', () => {
    expect(() => new BrimselVaultClient({ process: { stdio: [null, null, null] } }, '/tmp/root')).toThrow(/engine pipe/);
  });
});
