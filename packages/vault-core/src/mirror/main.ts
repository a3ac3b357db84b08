// `npm run mirror`: runs a blind mirror until interrupted. Settings: QUENFOLD_MIRROR_DIR (its identity and
// store; default ~/.quenfold-mirror), QUENFOLD_MIRROR_LISTEN (comma-separated multiaddrs), QUENFOLD_MIRROR_MDNS
// ("0" turns local discovery off), QUENFOLD_MIRROR_RELAY_SLOTS (relayed connections at once) and the other mirrors
// its DHT starts from: QUENFOLD_BOOTSTRAP and QUENFOLD_PEER_ADDRESSES (multiaddrs ending in /p2p/<peer id>).
import os from 'node:os';
import path from 'node:path';
import { REPLICATION_SETTINGS } from '../replication/settings';
import { startBlindMirror } from './blind-mirror';

const SETTINGS = {
  dir: 'QUENFOLD_MIRROR_DIR',
  listen: 'QUENFOLD_MIRROR_LISTEN',
  mdns: 'QUENFOLD_MIRROR_MDNS',
  relaySlots: 'QUENFOLD_MIRROR_RELAY_SLOTS',
} as const;
const DEFAULT_LISTEN = '/ip4/0.0.0.0/tcp/4555';

process.stderr.on('error', () => undefined);

async function main(): Promise<void> {
  const dir = process.env[SETTINGS.dir] || path.join(os.homedir(), '.quenfold-mirror');
  const list = (value: string | undefined) => (value ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  const listen = list(process.env[SETTINGS.listen] || DEFAULT_LISTEN);
  const bootstrap = [...list(process.env[REPLICATION_SETTINGS.bootstrap]), ...list(process.env[REPLICATION_SETTINGS.peerAddresses])];
  const slots = process.env[SETTINGS.relaySlots];
  const mirror = await startBlindMirror({
    dir,
    listen,
    mdns: process.env[SETTINGS.mdns] !== '0',
    bootstrap,
    relayReservations: slots ? Number(slots) : undefined,
    log: (line) => process.stderr.write(`mirror: ${line}\n`),
  });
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
