import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { MAIN_NODE_FLAGS } from './main-node-flags.mjs';

// Forwards answers as the main process does: a large answer parsed from the worker's frame, then written out
// as one text, over and over; reports the young generation's size afterwards.
const FORWARDING = `
const v8 = require('node:v8');
const frame = JSON.stringify(Array.from({ length: 20000 }, (_, i) => ({ id: 'record-' + i, data: { title: 'Site ' + i, uris: [{ uri: 'https://site-' + i + '.example.com' }] } })));
let sent = 0;
for (let round = 0; round < 20; round++) sent += JSON.stringify({ kind: 'reply', reply: JSON.parse(frame) }).length;
const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');
process.stdout.write(JSON.stringify({ youngBytes: young.space_size, sent }));
`;

describe('main process Node options', () => {
  it('keep the young generation small while large answers are forwarded', () => {
    const run = spawnSync(process.execPath, [...MAIN_NODE_FLAGS, '-e', FORWARDING], { encoding: 'utf8', timeout: 60_000 });
    expect(run.status).toBe(0);
    const report = JSON.parse(run.stdout) as { youngBytes: number; sent: number };
    expect(report.sent).toBeGreaterThan(0);
    // Node's default lets it grow to 32 MiB and keeps it.
    expect(report.youngBytes).toBeLessThanOrEqual(8 * 1024 * 1024);
  });
});
