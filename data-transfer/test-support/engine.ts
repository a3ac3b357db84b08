// A real vault engine in this process, for the paths that go through the engine's export and key-derivation calls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInProcessVaultClient, type InProcessVaultClient } from 'quenfold-lib-vault-core';

export function startEngine(): { client: InProcessVaultClient; stop: () => Promise<void> } {
  const storageDir = mkdtempSync(path.join(tmpdir(), 'quenfold-dt-'));
  const client = createInProcessVaultClient({ storageDir });
  return {
    client,
    stop: async () => {
      await client.closeAllInstances().catch(() => undefined);
      rmSync(storageDir, { recursive: true, force: true });
    },
  };
}
