/*
 * Checks which addresses a mirror announces for given listen addresses and network interfaces, and
 * which protocols a running node offers in each role. The first group passes a fixed interface
 * table, so the machine's own network plays no part in the result. The second starts two real
 * nodes on loopback, reads the protocols they registered and stops them again.
 */
import { generateKeyPair } from '@libp2p/crypto/keys';
import { describe, expect, it } from 'vitest';
import type { LocalNetwork } from './dialer';
import { createPeerNode, mirrorAnnounceAddresses } from './peer-node';

const networks: LocalNetwork[] = [
  { family: 'IPv4', address: '127.0.0.1', netmask: '255.0.0.0', internal: true },
  { family: 'IPv4', address: '203.0.113.7', netmask: '255.255.255.0', internal: false },
  { family: 'IPv4', address: '192.168.1.4', netmask: '255.255.255.0', internal: false },
  { family: 'IPv6', address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', internal: false },
  { family: 'IPv6', address: '2001:db8::4', netmask: 'ffff:ffff:ffff:ffff::', internal: false },
];

describe('what a mirror announces', () => {
  it.each([
    { listen: ['/ip4/198.51.100.2/tcp/4555'], announced: ['/ip4/198.51.100.2/tcp/4555'] },
    { listen: ['/ip4/0.0.0.0/tcp/4555'], announced: ['/ip4/203.0.113.7/tcp/4555', '/ip4/192.168.1.4/tcp/4555'] },
    { listen: ['/ip6/::/tcp/4555'], announced: ['/ip6/2001:db8::4/tcp/4555'] },
    // A port chosen at start is not known yet: libp2p's own list stands.
    { listen: ['/ip4/0.0.0.0/tcp/4555', '/ip4/127.0.0.1/tcp/0'], announced: [] },
    { listen: ['not an address'], announced: [] },
  ])('$listen', ({ listen, announced }) => {
    expect(mirrorAnnounceAddresses(listen, networks)).toEqual(announced);
  });
});

describe('peer node services', () => {
  it('answers AutoNAT on devices only, since its dial-back closes the connection it was asked over', async () => {
    // Port 0 gives each node a free port, so both can run side by side.
    const make = async (role: 'device' | 'mirror') =>
      createPeerNode({ secretKey: (await generateKeyPair('Ed25519')).raw, listen: ['/ip4/127.0.0.1/tcp/0'], mdns: false, role, relayed: false });
    const [device, mirror] = await Promise.all([make('device'), make('mirror')]);
    try {
      expect(device.getProtocols()).toContain('/libp2p/autonat/1.0.0');
      expect(mirror.getProtocols()).not.toContain('/libp2p/autonat/1.0.0');
      expect(mirror.getProtocols()).toContain('/libp2p/circuit/relay/0.2.0/hop');
    } finally {
      // Stops both nodes even when an expectation fails, so no listener outlives the test.
      await Promise.all([device.stop(), mirror.stop()]);
    }
  });
});
