// Unlocks never wait behind derivations an imported file asked for.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDerivationQueue } from './derivation-queue';
import { createInProcessVaultClient } from './in-process';

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('derivations of imported files', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('leave the unlock free: four costly file derivations do not hold up a log-in', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'qf-derive-'));
    const client = createInProcessVaultClient({ storageDir: dir });
    try {
      await client.createMasterPassword(Buffer.from('pw'));
      await client.closeAllInstances();
      const order: string[] = [];
      // Each of these keeps a thread busy for a good while; four would take every thread of the pool.
      const costly = { password: b64('pw'), salt: b64('saltsaltsalt'), type: 'argon2id', memory: 65_536, iterations: 6, parallelism: 1, length: 32, version: 0x13 };
      const imports = Array.from({ length: 4 }, (_, i) => client.keepassArgon2({ ...costly, salt: b64(`saltsalt-${i}`) }).then(() => void order.push(`import ${i}`)));
      const login = client.initWithPassword(Buffer.from('pw')).then(() => void order.push('log-in'));
      await Promise.all([...imports, login]);
      expect(order[0]).toBe('log-in');
      // One at a time, in the order asked.
      expect(order.slice(1)).toEqual(['import 0', 'import 1', 'import 2', 'import 3']);
    } finally {
      await client.close();
    }
    // Four real derivations in a row: generous on a loaded machine.
  }, 60_000);

  it('run one at a time and keep going after a failure', async () => {
    const queue = createDerivationQueue(1);
    let running = 0;
    let most = 0;
    const task = (fail: boolean) => async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      if (fail) throw new Error('bad file');
      return 'ok';
    };
    const results = await Promise.allSettled([queue.run(task(false)), queue.run(task(true)), queue.run(task(false))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(most).toBe(1);
  });
});
