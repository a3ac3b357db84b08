/*
 * Checks how environment variables become the worker's networking settings. Plain objects are
 * passed in as the environment, so the cases do not depend on the variables of the machine running
 * them. A table covers defaults and overrides, and a second test covers the off switch and the
 * dropping of unusable list entries.
 */
import { describe, expect, it } from 'vitest';
import { replicationSettingsFromEnv } from './settings';

const MIRROR_ID = '12D3KooW9wAQFPiD2wpqzah6Y3ibD3s1kCEBFvdfp6PvmfBxxC2c';
/**
 * The hex key contained in MIRROR_ID; change both together, since the address book is expected
 * under this one.
 */
const MIRROR_KEY = '01bdc2af677be468b533b97ffdb9e006e4ead6b6062e77cb8d5570afa1620eb1';

describe('worker replication settings', () => {
  it.each([
    ['a shipped run names no one to start from', {}, { listen: ['/ip4/0.0.0.0/tcp/0'], mdns: true, bootstrap: [], addressBook: {} }],
    ['a test run', { NODE_ENV: 'test' }, { listen: ['/ip4/127.0.0.1/tcp/0'], mdns: false }],
    ['set listen and discovery', { QUENFOLD_REPLICATION_LISTEN: '/ip4/127.0.0.1/tcp/4001, /ip6/::1/tcp/0', QUENFOLD_REPLICATION_MDNS: '0' }, { listen: ['/ip4/127.0.0.1/tcp/4001', '/ip6/::1/tcp/0'], mdns: false }],
  ])('%s', (_name, env, expected) => {
    // Fields a row leaves out, such as the bootstrap list, are not compared.
    expect(replicationSettingsFromEnv(env as NodeJS.ProcessEnv).replication).toMatchObject(expected);
  });

  it('turns networking off, keys peer addresses by their key, and keeps only well-formed default mirrors', () => {
    expect(replicationSettingsFromEnv({ QUENFOLD_REPLICATION: 'off' } as NodeJS.ProcessEnv).replication).toBeUndefined();
    const settings = replicationSettingsFromEnv({
      QUENFOLD_PEER_ADDRESSES: `/ip4/192.0.2.7/tcp/4555/p2p/${MIRROR_ID},/ip4/192.0.2.8/tcp/1,not-an-address`,
      QUENFOLD_DEFAULT_BLIND_MIRRORS: `${MIRROR_KEY},short`,
      QUENFOLD_BOOTSTRAP: ` /ip4/192.0.2.9/tcp/4555/p2p/${MIRROR_ID} ,`,
    } as NodeJS.ProcessEnv);
    expect(settings.replication?.bootstrap).toEqual([`/ip4/192.0.2.9/tcp/4555/p2p/${MIRROR_ID}`]);
    expect(settings.replication?.addressBook).toEqual({ [MIRROR_KEY]: [`/ip4/192.0.2.7/tcp/4555/p2p/${MIRROR_ID}`] });
    expect(settings.defaultBlindMirrors).toEqual([MIRROR_KEY]);
  });
});
