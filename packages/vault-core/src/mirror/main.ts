// `npm run mirror`: runs a blind mirror until interrupted. Settings: QUENFOLD_MIRROR_DIR (its identity and
// store; default ~/.quenfold-mirror) and QUENFOLD_MIRROR_LISTEN (comma-separated multiaddrs).
import os from 'node:os';
import path from 'node:path';
import { startBlindMirror } from './blind-mirror';

const SETTINGS = {
  dir: 'QUENFOLD_MIRROR_DIR',
  listen: 'QUENFOLD_MIRROR_LISTEN',
} as const;
const DEFAULT_LISTEN = '/ip4/0.0.0.0/tcp/4555';

process.stderr.on('error', () => undefined);

async function main(): Promise<void> {
  const dir = process.env[SETTINGS.dir] || path.join(os.homedir(), '.quenfold-mirror');
  const listen = (process.env[SETTINGS.listen] || DEFAULT_LISTEN).split(',').map((a) => a.trim()).filter(Boolean);
  const mirror = await startBlindMirror({ dir, listen, mdns: true, log: (line) => process.stderr.write(`mirror: ${line}\n`) });
  process.stdout.write(`Blind mirror key: ${mirror.key}\n`);
  for (const address of mirror.addresses()) process.stdout.write(`Listening on ${address}\n`);
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    mirror.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  process.stderr.write(`mirror failed to start: ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
});
