// A small internet in network namespaces for tests and benchmarks that need real NAT: a public network holding
// a server, and two homes, each behind its own router that masquerades (nftables) and drops what it was not
// asked for. The homes reach each other only through their routers' public addresses.
//
//   home-a 10.1.0.2 ── nat-a 10.1.0.1 | 11.0.0.2 ──┐
//                                                 bridge0 (public) 11.0.0.1
//   home-b 10.2.0.2 ── nat-b 10.2.0.1 | 11.0.0.3 ──┘
//
// Only named namespaces are made and removed; the machine's own network is never touched, and no namespace
// has a route to it. Needs root (CAP_NET_ADMIN) and the `ip` and `nft` tools.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Which way a home's router maps ports. */
export type NatKind =
  /** one public port per inside socket whatever the destination (Linux masquerade keeps the port): hole punching can work */
  | 'cone'
  /** a fresh random public port for every destination: a peer cannot predict it, so only a relay gets through */
  | 'symmetric';

export interface NatHome {
  /** the namespace the device runs in */
  ns: string;
  /** the namespace of its router */
  natNs: string;
  deviceIp: string;
  /** the router's address on the public network: what everyone outside sees the device as */
  publicIp: string;
  kind: NatKind;
}

export interface TrafficCount {
  packets: number;
  bytes: number;
}

export interface TcpConnection {
  local: string;
  peer: string;
}

export interface NatTopology {
  prefix: string;
  public: { ns: string; ip: string };
  homes: { a: NatHome; b: NatHome };
  /** a private temp folder for what runs in the namespaces (stores, HOME), removed with them */
  dir: string;
  /** argv that runs `argv` inside namespace `ns` */
  inNamespace(ns: string, argv: string[]): string[];
  /**
   * What a home's router forwarded between its home and the other home's router, as seen at that router: packets
   * its home sent towards the other home's public address, and packets from there (let in or dropped).
   */
  peerTraffic(home: NatHome): { out: TrafficCount; in: TrafficCount };
  /** established TCP connections in `ns`, each end as `ip:port` */
  established(ns: string): TcpConnection[];
  /** ends every process still in these namespaces, removes them and `dir`; safe to call twice */
  destroy(): void;
}

// Addresses of the public side must be ones libp2p counts as public (not private or documentation ranges),
// or it never treats an observed router address as dialable. Nothing leaves the namespaces, so none is used.
const PUBLIC_PREFIX = '11.0.0';
const PUBLIC_IP = `${PUBLIC_PREFIX}.1`;
const TABLE = 'qfnat';
const REQUIRED_TOOLS = [
  { command: 'ip', apt: 'iproute2' },
  { command: 'ss', apt: 'iproute2' },
  { command: 'nft', apt: 'nftables' },
] as const;

function hasCommand(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function run(argv: string[], input?: string): string {
  return execFileSync(argv[0]!, argv.slice(1), { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Installs `ip` and `nft` where they are missing; false when that was not possible. */
function ensureTools(): boolean {
  const missing = REQUIRED_TOOLS.filter((tool) => !hasCommand(tool.command));
  if (missing.length === 0) return true;
  if (process.getuid?.() !== 0) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...new Set(missing.map((tool) => tool.apt))], { stdio: 'ignore', env });
  return install.status === 0 && REQUIRED_TOOLS.every((tool) => hasCommand(tool.command));
}

let support: string | null | undefined;

/** Null when namespaces can be made here, else why not (one line, for a skip message). */
export function netnsUnavailable(): string | null {
  if (support !== undefined) return support;
  support = (() => {
    if (process.platform !== 'linux') return 'network namespaces need Linux';
    if (!ensureTools()) return 'iproute2 and nftables are missing and could not be installed';
    const probe = `qf${process.pid}-probe`;
    const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
    if (made.status !== 0) return `cannot make network namespaces (needs root or CAP_NET_ADMIN): ${(made.stderr || '').trim()}`;
    spawnSync('ip', ['netns', 'del', probe], { stdio: 'ignore' });
    return null;
  })();
  return support;
}

// Every topology still standing, removed on exit and on the signals that end a test run.
const live = new Set<NatTopology>();
let hooked = false;

function destroyAll(): void {
  for (const topology of [...live]) topology.destroy();
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', destroyAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      destroyAll();
      // Ends the way the signal would have without this handler.
      process.kill(process.pid, signal);
    });
  }
}

function nsPids(ns: string): number[] {
  const out = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
  return out.status === 0 ? out.stdout.split(/\s+/).filter(Boolean).map(Number).filter((pid) => pid > 0) : [];
}

function removeNamespace(ns: string): void {
  // Processes keep a namespace alive after its name is gone; only ones this topology started can be in it.
  for (const pid of nsPids(ns)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // Removing a namespace removes its interfaces (a veth pair goes with either end) and its nft tables.
  spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
}

function routerRules(lan: string, wan: string, kind: NatKind, otherPublicIp: string): string {
  // `fully-random` picks a fresh source port for each new mapping, so each destination sees a different port.
  const masquerade = kind === 'symmetric' ? 'masquerade fully-random' : 'masquerade';
  return `
table ip ${TABLE} {
  counter peer_out {}
  counter peer_in {}
  chain forward {
    type filter hook forward priority filter; policy drop;
    oifname "${wan}" ip daddr ${otherPublicIp} counter name peer_out
    iifname "${wan}" ip saddr ${otherPublicIp} counter name peer_in
    ct state established,related accept
    iifname "${lan}" oifname "${wan}" accept
  }
  chain input {
    type filter hook input priority filter; policy drop;
    iifname "lo" accept
    ct state established,related accept
    iifname "${lan}" accept
  }
  chain postrouting {
    type nat hook postrouting priority srcnat;
    oifname "${wan}" ${masquerade}
  }
}
`;
}

export interface NatTopologyOptions {
  /** home b's router maps symmetrically (home a's stays cone); default false: both cone */
  symmetric?: boolean;
  /** namespace name prefix, unique per run; default `qf<pid>-<n>` */
  prefix?: string;
}

let made = 0;

/** Builds the namespaces; throws (after removing what it made) when a step fails. Call `netnsUnavailable()` first. */
export function createNatTopology(options: NatTopologyOptions = {}): NatTopology {
  const prefix = options.prefix ?? `qf${process.pid}-${made++}`;
  const names = { pub: `${prefix}-pub`, natA: `${prefix}-nat-a`, natB: `${prefix}-nat-b`, homeA: `${prefix}-home-a`, homeB: `${prefix}-home-b` };
  const a: NatHome = { ns: names.homeA, natNs: names.natA, deviceIp: '10.1.0.2', publicIp: `${PUBLIC_PREFIX}.2`, kind: 'cone' };
  const b: NatHome = { ns: names.homeB, natNs: names.natB, deviceIp: '10.2.0.2', publicIp: `${PUBLIC_PREFIX}.3`, kind: options.symmetric ? 'symmetric' : 'cone' };
  const created: string[] = [];
  let destroyed = false;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qf-nat-'));

  const inNamespace = (ns: string, argv: string[]) => ['ip', 'netns', 'exec', ns, ...argv];
  const ipIn = (ns: string, args: string) => run(['ip', '-n', ns, ...args.split(' ')]);

  const topology: NatTopology = {
    prefix,
    public: { ns: names.pub, ip: PUBLIC_IP },
    homes: { a, b },
    dir,
    inNamespace,
    peerTraffic(home) {
      const json = JSON.parse(run(inNamespace(home.natNs, ['nft', '-j', 'list', 'counters', 'table', 'ip', TABLE]))) as {
        nftables: { counter?: { name: string; packets: number; bytes: number } }[];
      };
      const read = (name: string): TrafficCount => {
        const found = json.nftables.find((item) => item.counter?.name === name)?.counter;
        return { packets: found?.packets ?? 0, bytes: found?.bytes ?? 0 };
      };
      return { out: read('peer_out'), in: read('peer_in') };
    },
    established(ns) {
      const out = run(inNamespace(ns, ['ss', '-Htn', 'state', 'established']));
      // columns: Recv-Q Send-Q Local:Port Peer:Port
      return out
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter((columns) => columns.length >= 4)
        .map((columns) => ({ local: columns[2]!, peer: columns[3]! }));
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      live.delete(topology);
      for (const ns of [...created].reverse()) removeNamespace(ns);
      rmSync(dir, { recursive: true, force: true });
    },
  };

  hookExit();
  live.add(topology);
  try {
    for (const ns of Object.values(names)) {
      run(['ip', 'netns', 'add', ns]);
      created.push(ns);
      ipIn(ns, 'link set lo up');
    }
    // The public network: a bridge in its own namespace, the server's address on it.
    ipIn(names.pub, 'link add name bridge0 type bridge');
    ipIn(names.pub, `addr add ${PUBLIC_IP}/24 dev bridge0`);
    ipIn(names.pub, 'link set bridge0 up');
    const homes: [NatHome, string][] = [
      [a, 'a'],
      [b, 'b'],
    ];
    for (const [home, tag] of homes) {
      const other = home === a ? b : a;
      const lanPrefix = home.deviceIp.replace(/\.\d+$/, '');
      // Router to public network: one veth pair, made inside the namespaces themselves.
      run(['ip', '-n', home.natNs, 'link', 'add', 'name', 'wan', 'type', 'veth', 'peer', 'name', `up-${tag}`, 'netns', names.pub]);
      ipIn(names.pub, `link set up-${tag} master bridge0`);
      ipIn(names.pub, `link set up-${tag} up`);
      ipIn(home.natNs, `addr add ${home.publicIp}/24 dev wan`);
      ipIn(home.natNs, 'link set wan up');
      // Home to router.
      run(['ip', '-n', home.ns, 'link', 'add', 'name', 'eth0', 'type', 'veth', 'peer', 'name', 'lan', 'netns', home.natNs]);
      ipIn(home.natNs, `addr add ${lanPrefix}.1/24 dev lan`);
      ipIn(home.natNs, 'link set lan up');
      ipIn(home.ns, `addr add ${home.deviceIp}/24 dev eth0`);
      ipIn(home.ns, 'link set eth0 up');
      ipIn(home.ns, `route add default via ${lanPrefix}.1`);
      // Private addresses of other networks go nowhere and nothing answers, as behind a real router.
      for (const net of ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16']) ipIn(home.natNs, `route add blackhole ${net}`);
      run(inNamespace(home.natNs, ['sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']));
      run(inNamespace(home.natNs, ['nft', '-f', '-']), routerRules('lan', 'wan', home.kind, other.publicIp));
    }
  } catch (error) {
    topology.destroy();
    throw error;
  }
  return topology;
}
