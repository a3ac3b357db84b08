// Joins a vault from a log written to a file and says so once its apply has committed a few batches; it keeps
// applying, slowly, until the test kills it.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadSodium } from '../crypto';
import { openJoinedVault } from '../join-import';
import type { ImportPace } from '../vault-store';

const [dir, logFile] = process.argv.slice(2) as [string, string];
const log = JSON.parse(readFileSync(logFile, 'utf8')) as { vaultKey: string; joinerSecretKey: string; clockMs: number; ops: never[]; announceAt: number };
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const secretKey = hex(log.joinerSecretKey);
await loadSodium();
let pauses = 0;
const pace: ImportPace = {
  checkSize: 10,
  batchSize: 1,
  sliceMs: 30,
  sliceBytes: 1024 * 1024,
  now: () => performance.now(),
  async pause() {
    pauses += 1;
    if (pauses === log.announceAt) process.stdout.write('applying\n');
    // Slow from here, so the kill lands while it is still applying, however busy the machine.
    await sleep(pauses >= log.announceAt ? 100 : 0);
  },
  async yield() {
    await sleep(0);
  },
};
await openJoinedVault({ dir, vaultId: 'v', key: hex(log.vaultKey), masterKey: null, now: () => log.clockMs, join: { writer: { secretKey, publicKey: secretKey.slice(32) }, ops: log.ops } }, pace);
process.stdout.write('finished\n');
