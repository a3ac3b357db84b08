// Site icons, fetched over HTTPS from public addresses only.
import { lookup } from 'node:dns/promises';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

/**
 * Used when FaviconDeps brings no limits of its own. The time covers the whole search, redirects
 * and second attempts included, while maxBytes (102,400) and maxRedirects apply to each fetch
 * separately.
 */
export const FAVICON_LIMITS = { timeoutMs: 5000, maxBytes: 100 * 1024, maxRedirects: 3 } as const;
export type FaviconLimits = { timeoutMs: number; maxBytes: number; maxRedirects: number };

import { FAVICON_NOT_FOUND } from '../contract';

export { FAVICON_NOT_FOUND };

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface FaviconHttpRequest {
  url: URL;
  /** The checked address to connect to; the host name is only for TLS and the Host header. */
  address: string;
  family: 4 | 6;
  /** What the answer should be: an icon, or a page to look for one in. */
  accept: 'image' | 'html';
  signal: AbortSignal;
}

/**
 * The answer is handed over once its headers are known. fetchFollowing looks at status, location
 * and contentType first and starts on the body only when those pass.
 */
export interface FaviconHttpResponse {
  status: number;
  contentType: string | null;
  location: string | null;
  body: AsyncIterable<Uint8Array>;
}

/**
 * The two network steps, passed in so that the address checks and redirect handling stay the same
 * whatever transport is used. The resolver should give back the full answer for a name, since
 * pickAddress judges the addresses as a group.
 */
export interface FaviconDeps {
  resolve: (hostname: string) => Promise<ResolvedAddress[]>;
  request: (req: FaviconHttpRequest) => Promise<FaviconHttpResponse>;
  limits?: Partial<FaviconLimits>;
}

export interface FaviconResult {
  favicon: string;
}

/**
 * Internal signal for "no icon this way". It carries no message because fetchFavicon replaces it,
 * like other errors, with the one public error.
 */
class FaviconMiss extends Error {}

function notFound(): Error {
  return Object.assign(new Error(FAVICON_NOT_FOUND.message), { code: FAVICON_NOT_FOUND.code });
}

// ---- address policy ----

type Prefix = readonly [bytes: readonly number[], bits: number];

const NON_PUBLIC_V4: readonly Prefix[] = [
  [[0], 8], // "this network", unspecified
  [[10], 8],
  [[100, 64], 10], // carrier-grade NAT
  [[127], 8],
  [[169, 254], 16],
  [[172, 16], 12],
  [[192, 0, 0], 24],
  [[192, 0, 2], 24],
  [[192, 168], 16],
  [[198, 18], 15],
  [[198, 51, 100], 24],
  [[203, 0, 113], 24],
  [[224], 4], // multicast
  [[240], 4], // reserved and broadcast
];

const NON_PUBLIC_V6: readonly Prefix[] = [
  [[], 96], // unspecified, loopback and the deprecated IPv4-compatible form
  [[0x01, 0x00, 0, 0, 0, 0, 0, 0], 64], // discard
  [[0x20, 0x01, 0x0d, 0xb8], 32], // documentation
  [[0xfc], 7], // unique local
  [[0xfe, 0x80], 10], // link-local
  [[0xfe, 0xc0], 10], // site-local
  [[0xff], 8], // multicast
];

function hasPrefix(bytes: Uint8Array, [prefix, bits]: Prefix): boolean {
  for (let bit = 0; bit < bits; bit++) {
    const mask = 0x80 >> bit % 8;
    const index = Math.floor(bit / 8);
    if (((bytes[index] ?? 0) & mask) !== ((prefix[index] ?? 0) & mask)) return false;
  }
  return true;
}

function parseIpv4(text: string): Uint8Array | null {
  const parts = text.split('.');
  // Exactly four decimal parts. Short forms such as 127.1 and hexadecimal parts give null, which
  // callers treat as not public.
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return Uint8Array.from(parts.map(Number));
}

function parseIpv6(text: string): Uint8Array | null {
  let body = text.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (dotted) {
    const v4 = parseIpv4(dotted[2] ?? '');
    if (!v4) return null;
    tail.push(...v4);
    body = `${dotted[1]}0:0`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  // An empty half gives no groups rather than one empty group, so "::" alone leaves all eight to
  // be filled.
  const groups = (half: string | undefined) => (half ? half.split(':') : []);
  const head = groups(halves[0]);
  const rest = groups(halves[1]);
  const missing = 8 - head.length - rest.length;
  // Without "::" there must be exactly eight groups; with it, the gap must stand for at least one.
  // For 2001:db8::1 the head has 2 and the rest 1, so 5 zero groups are inserted.
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  // Also catches stray colons: 1:::2 splits into "1" and ":2", whose empty first group fails here.
  if (!all.every((g) => /^[0-9a-fA-F]{1,4}$/.test(g))) return null;
  const bytes = new Uint8Array(16);
  all.forEach((g, i) => {
    const value = Number.parseInt(g, 16);
    bytes[i * 2] = value >> 8;
    bytes[i * 2 + 1] = value & 0xff;
  });
  if (tail.length === 4) bytes.set(tail, 12);
  return bytes;
}

function isPublicV4(bytes: Uint8Array): boolean {
  return !NON_PUBLIC_V4.some((prefix) => hasPrefix(bytes, prefix));
}

/** True only for a globally routable unicast address. */
export function isPublicAddress(address: string): boolean {
  // A host name gives 0 and ends up as false, so a caller must resolve names first. Brackets and a
  // zone suffix are dropped for this test only.
  const family = isIP(address.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  if (family === 4) {
    const bytes = parseIpv4(address);
    return bytes !== null && isPublicV4(bytes);
  }
  if (family !== 6) return false;
  const bytes = parseIpv6(address);
  if (!bytes) return false;
  // Forms that carry an IPv4 address are judged by that address.
  if (hasPrefix(bytes, [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff], 96])) return isPublicV4(bytes.subarray(12));
  // NAT64 addresses keep the IPv4 address in their last four bytes.
  if (hasPrefix(bytes, [[0x00, 0x64, 0xff, 0x9b], 96])) return isPublicV4(bytes.subarray(12));
  if (hasPrefix(bytes, [[0x20, 0x02], 16])) return isPublicV4(bytes.subarray(2, 6));
  return !NON_PUBLIC_V6.some((prefix) => hasPrefix(bytes, prefix));
}

// ---- fetching ----

function siteOrigin(input: unknown): URL {
  if (typeof input !== 'string' || input.trim() === '') throw new FaviconMiss();
  const text = input.trim();
  // The test asks for "://" because a bare host with a port, such as example.com:8080, would
  // otherwise be parsed as a scheme named "example.com". Malformed text makes the URL constructor
  // throw, which fetchFavicon also turns into "not found".
  const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new FaviconMiss();
  if (url.hostname === '') throw new FaviconMiss();
  // Plain-HTTP sites are asked over HTTPS on the default port.
  return new URL(url.protocol === 'https:' ? `https://${url.host}/` : `https://${url.hostname}/`);
}

function imageType(contentType: string | null): string | null {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  // The narrow character set matters beyond filtering, because the result is placed directly into
  // the data URL. Parameters are cut off first: "image/png; q=1" gives "image/png".
  return /^image\/[a-z0-9][a-z0-9.+-]*$/.test(type) ? type : null;
}

async function pickAddress(url: URL, deps: FaviconDeps): Promise<ResolvedAddress> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const literal = isIP(host);
  const addresses: ResolvedAddress[] = literal ? [{ address: host, family: literal === 4 ? 4 : 6 }] : await deps.resolve(host);
  // One non-public answer spoils the lot: a name that points inward is not a site.
  if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))) throw new FaviconMiss();
  // Only the first address is tried; there is no fallback to the others if connecting fails.
  return addresses[0] as ResolvedAddress;
}

async function readCapped(body: AsyncIterable<Uint8Array>, maxBytes: number, truncate: boolean, signal: AbortSignal): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    if (signal.aborted) throw new FaviconMiss();
    total += chunk.byteLength;
    if (total > maxBytes) {
      // A page cut short can still contain its icon link, but a cut image is useless, so oversized
      // icons fail instead.
      if (!truncate) throw new FaviconMiss();
      // Keeps just the part that fits: with a cap of 100, 90 bytes read and a chunk of 30, total
      // is 120 and the first 10 bytes of the chunk are kept.
      chunks.push(Buffer.from(chunk.subarray(0, chunk.byteLength - (total - maxBytes))));
      break;
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

interface Fetched {
  contentType: string | null;
  body: Buffer;
  url: URL;
}

async function fetchFollowing(start: URL, accept: 'image' | 'html', deps: FaviconDeps, limits: FaviconLimits, signal: AbortSignal): Promise<Fetched> {
  let url = start;
  // The first request counts as hop 0, so a limit of 3 allows four requests. A redirect answered
  // on the last one leaves the loop and fails.
  for (let hop = 0; hop <= limits.maxRedirects; hop++) {
    // Protocol and address are checked again on each hop, since a redirect may lead to plain HTTP
    // or to an inward address.
    if (url.protocol !== 'https:') throw new FaviconMiss();
    const { address, family } = await pickAddress(url, deps);
    const response = await deps.request({ url, address, family, accept, signal });
    if (response.status >= 300 && response.status < 400 && response.location) {
      url = new URL(response.location, url);
      continue;
    }
    if (response.status !== 200) throw new FaviconMiss();
    if (accept === 'image' && !imageType(response.contentType)) throw new FaviconMiss();
    const body = await readCapped(response.body, limits.maxBytes, accept === 'html', signal);
    // The final address goes back with the body, because relative icon links must resolve against
    // the page that answered, not the one first asked.
    return { contentType: response.contentType, body, url };
  }
  throw new FaviconMiss();
}

/** The first icon link of a page's markup, as an absolute address. */
export function findIconLink(html: string, base: URL): URL | null {
  for (const match of html.matchAll(/<link\b[^>]*>/gi)) {
    const tag = match[0];
    const rel = /\brel\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
    // One of three groups is filled, depending on double, single or no quotes. Splitting on blanks
    // lets rel="shortcut icon" count as an icon.
    const relValue = (rel?.[1] ?? rel?.[2] ?? rel?.[3] ?? '').toLowerCase().split(/\s+/);
    if (!relValue.includes('icon') && !relValue.includes('apple-touch-icon')) continue;
    const href = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
    const value = (href?.[1] ?? href?.[2] ?? href?.[3] ?? '').trim().replace(/&amp;/g, '&');
    // Inline icons are passed over because fetchFollowing accepts only https addresses; the scan
    // goes on to the next link.
    if (value === '' || value.startsWith('data:')) continue;
    try {
      return new URL(value, base);
    } catch {
      continue;
    }
  }
  return null;
}

async function findFavicon(url: unknown, deps: FaviconDeps, limits: FaviconLimits, signal: AbortSignal): Promise<FaviconResult> {
  const origin = siteOrigin(url);
  const asDataUrl = (fetched: Fetched): FaviconResult => {
    if (fetched.body.length === 0) throw new FaviconMiss();
    // imageType cannot be null here, as fetchFollowing has already refused an image answer without
    // a valid type.
    return { favicon: `data:${imageType(fetched.contentType)};base64,${fetched.body.toString('base64')}` };
  };
  try {
    return asDataUrl(await fetchFollowing(new URL('/favicon.ico', origin), 'image', deps, limits, signal));
  } catch (error) {
    // A failed or empty /favicon.ico leads on to the page's markup, but after the time-out no
    // further request may start.
    if (signal.aborted) throw error;
  }
  const page = await fetchFollowing(origin, 'html', deps, limits, signal);
  const link = findIconLink(page.body.toString('utf8'), page.url);
  if (!link) throw new FaviconMiss();
  return asDataUrl(await fetchFollowing(link, 'image', deps, limits, signal));
}

/** Every failure, whatever its cause, is "favicon not found". */
export async function fetchFavicon(url: string, deps: FaviconDeps): Promise<FaviconResult> {
  const limits: FaviconLimits = { ...FAVICON_LIMITS, ...deps.limits };
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new FaviconMiss());
    }, limits.timeoutMs);
  });
  const work = findFavicon(url, deps, limits, controller.signal);
  work.catch(() => undefined); // settles after the time-out too; nothing may go unhandled
  try {
    // The race answers the caller on time even if a step ignores the signal; the resolver, for
    // one, is never given it.
    return await Promise.race([work, timeout]);
  } catch {
    throw notFound();
  } finally {
    clearTimeout(timer);
    // On success this also closes connections whose bodies were never read, such as those of
    // redirect answers.
    controller.abort();
  }
}

// ---- the transport used in the engine ----

export interface NodeFaviconOptions {
  /** Trust anchors instead of the system's; for tests. */
  ca?: string | Buffer;
}

/** DNS through the system resolver; HTTPS to the checked address, verified against the host name. */
export function createNodeFaviconDeps(options: NodeFaviconOptions = {}): FaviconDeps {
  return {
    // A name is resolved once and the connection goes to that checked address, never resolved again.
    resolve: async (hostname) => {
      // "all" lets pickAddress see each address behind the name, and "verbatim" keeps the
      // resolver's order, which decides the one used.
      const answers = await lookup(hostname, { all: true, verbatim: true });
      return answers.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
    },
    request: (req) =>
      new Promise<FaviconHttpResponse>((resolve, reject) => {
        const hostname = req.url.hostname.replace(/^\[|\]$/g, '');
        const outgoing = httpsRequest(
          {
            host: req.address,
            family: req.family,
            port: req.url.port || 443,
            path: `${req.url.pathname}${req.url.search}`,
            method: 'GET',
            servername: isIP(hostname) ? undefined : hostname,
            headers: {
              Host: req.url.host,
              Accept: req.accept === 'image' ? 'image/*' : 'text/html',
              'Accept-Encoding': 'identity',
              'User-Agent': 'Mozilla/5.0 (compatible; Quenfold)',
            },
            signal: req.signal,
            agent: false,
            ...(options.ca ? { ca: options.ca } : {}),
          },
          (res) => {
            const location = res.headers.location;
            resolve({
              status: res.statusCode ?? 0,
              contentType: res.headers['content-type'] ?? null,
              location: typeof location === 'string' ? location : null,
              body: res,
            });
          },
        );
        // Covers an abort through the signal too. Once the headers have resolved the promise, a
        // later rejection has no effect; body errors then surface while readCapped reads.
        outgoing.on('error', reject);
        outgoing.end();
      }),
  };
}
