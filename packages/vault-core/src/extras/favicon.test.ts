/*
 * Tests the favicon lookup without a network by handing fetchFavicon a fake resolver and a fake
 * transport. Routes map exact URLs to responses, a small table maps host names to addresses, and
 * both fakes record their calls so that a test can tell a refusal before connecting from a failed
 * fetch. The address filter and the icon link finder are also tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { fetchFavicon, findIconLink, isPublicAddress, type FaviconDeps, type FaviconHttpRequest, type FaviconHttpResponse, type ResolvedAddress } from './favicon';

const ICON = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]);

/**
 * A route describes one response. Omitted fields mean status 200, type image/x-icon, no redirect
 * and the ICON bytes, so an empty object is a working icon.
 */
interface Route {
  status?: number;
  contentType?: string | null;
  location?: string;
  body?: Buffer | string;
  hang?: boolean;
}

/**
 * Yields the body in pieces, so the reader has to add up sizes across chunks: 100 KiB arrives as
 * 25 chunks of 4096 bytes. An empty body yields nothing.
 */
async function* chunksOf(body: Buffer, size = 4096): AsyncIterable<Uint8Array> {
  for (let i = 0; i < body.length; i += size) yield body.subarray(i, i + size);
}

/**
 * Returns the recorded calls next to the fakes. A host missing from the dns table resolves to an
 * empty list, not to an error.
 */
function fakeDeps(routes: Record<string, Route>, dns: Record<string, string[]> = { 'example.com': ['93.184.215.14'] }) {
  const requests: FaviconHttpRequest[] = [];
  const resolved: string[] = [];
  const deps: FaviconDeps = {
    resolve: async (hostname): Promise<ResolvedAddress[]> => {
      resolved.push(hostname);
      // A colon appears in IPv6 addresses and not in dotted IPv4, which is enough to pick the
      // family.
      return (dns[hostname] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
    request: async (req): Promise<FaviconHttpResponse> => {
      requests.push(req);
      // Looks up the full normalized URL, so a request with another scheme, port or path misses
      // the route and gets the 404.
      const route = routes[req.url.href];
      if (!route) return { status: 404, contentType: 'text/html', location: null, body: chunksOf(Buffer.from('nope')) };
      // This promise never settles, so the 200 ms limit set below has to end the fetch.
      if (route.hang) return new Promise(() => undefined);
      const body = typeof route.body === 'string' ? Buffer.from(route.body) : (route.body ?? ICON);
      // Undefined means the default type, while null means that the server sent no content type; a
      // plain ?? would merge the two cases.
      return { status: route.status ?? 200, contentType: route.contentType === undefined ? 'image/x-icon' : route.contentType, location: route.location ?? null, body: chunksOf(body) };
    },
    limits: { timeoutMs: 200 },
  };
  return { deps, requests, resolved };
}

const dataUrl = (type: string, body: Buffer) => `data:${type};base64,${body.toString('base64')}`;

describe('fetchFavicon', () => {
  it.each([['example.com'], ['https://example.com/login?x=1'], ['http://example.com:8080/'], ['  https://user:pw@example.com  ']])(
    'fetches /favicon.ico over HTTPS from the resolved address for %j',
    async (input) => {
      const { deps, requests } = fakeDeps({ 'https://example.com/favicon.ico': { contentType: 'image/x-icon; charset=binary' } });
      // The route's type has a charset parameter, which must not appear in the data address.
      await expect(fetchFavicon(input, deps)).resolves.toEqual({ favicon: dataUrl('image/x-icon', ICON) });
      expect(requests).toHaveLength(1);
      expect(requests[0]).toMatchObject({ address: '93.184.215.14', family: 4 });
      // Path, query, port, credentials and surrounding spaces of the input are all gone, and http
      // has become https.
      expect(requests[0]?.url.href).toBe('https://example.com/favicon.ico');
    },
  );

  it('follows an HTTPS redirect and checks the new host again', async () => {
    const { deps, resolved } = fakeDeps(
      {
        'https://example.com/favicon.ico': { status: 301, location: 'https://www.example.com/static/icon.png' },
        'https://www.example.com/static/icon.png': { contentType: 'image/png' },
      },
      { 'example.com': ['93.184.215.14'], 'www.example.com': ['2606:2800:21f:cb07:6820:80da:af6b:8b2c'] },
    );
    await expect(fetchFavicon('example.com', deps)).resolves.toEqual({ favicon: dataUrl('image/png', ICON) });
    // The second entry shows that the redirect target went through the resolver itself instead of
    // reusing the first address.
    expect(resolved).toEqual(['example.com', 'www.example.com']);
  });

  it('falls back to the icon link of the home page', async () => {
    const { deps } = fakeDeps({
      'https://example.com/': { contentType: 'text/html', body: '<html><head><link rel="stylesheet" href="/a.css"><link href="/i.svg" rel="shortcut icon"></head>' },
      'https://example.com/i.svg': { contentType: 'image/svg+xml' },
    });
    // There is no route for /favicon.ico, so the first try gets a 404 and the page is read next.
    // The stylesheet link comes first in it and has to be passed over.
    await expect(fetchFavicon('example.com', deps)).resolves.toEqual({ favicon: dataUrl('image/svg+xml', ICON) });
  });

  it.each<[string, Record<string, Route>, Record<string, string[]>?]>([
    ['no icon anywhere', {}],
    ['a body that is not an image', { 'https://example.com/favicon.ico': { contentType: 'text/html' } }],
    ['a missing content type', { 'https://example.com/favicon.ico': { contentType: null } }],
    ['a content type that would break out of the data address', { 'https://example.com/favicon.ico': { contentType: 'image/png,<x>' } }],
    ['an empty icon', { 'https://example.com/favicon.ico': { body: Buffer.alloc(0) } }],
    ['an icon over 100 KiB', { 'https://example.com/favicon.ico': { body: Buffer.alloc(100 * 1024 + 1) } }],
    ['a redirect to plain HTTP', { 'https://example.com/favicon.ico': { status: 302, location: 'http://example.com/f.ico' } }],
    ['an endless redirect', { 'https://example.com/favicon.ico': { status: 302, location: '/favicon.ico' } }],
    ['a host that does not resolve', {}, {}],
    ['a host resolving to loopback', { 'https://example.com/favicon.ico': {} }, { 'example.com': ['127.0.0.1'] }],
    ['a host with one private answer among public ones', { 'https://example.com/favicon.ico': {} }, { 'example.com': ['93.184.215.14', '10.0.0.5'] }],
    ['a redirect to a private address', { 'https://example.com/favicon.ico': { status: 302, location: 'https://192.168.1.1/x.ico' } }],
    ['a server that never answers', { 'https://example.com/favicon.ico': { hang: true } }],
  ])('fails "favicon not found" for %s', async (_name, routes, dns) => {
    // An undefined dns argument takes the default table with the public address, whereas the empty
    // object in the unresolved host case means that no name resolves.
    const { deps } = fakeDeps(routes, dns);
    // Every cause gives the same message and code, so the caller can't tell a blocked address from
    // a missing icon.
    await expect(fetchFavicon('https://example.com', deps)).rejects.toThrow(expect.objectContaining({ message: 'favicon not found', code: 'FAVICON_NOT_FOUND' }));
  });

  // The URL parser rewrites numeric and hexadecimal hosts as dotted IPv4, so 0x7f.1 becomes
  // 127.0.0.1. The filter has to judge that parsed form and not the typed text.
  it.each([['ftp://example.com'], ['javascript:alert(1)'], [''], ['https://[::1]/'], ['https://169.254.169.254/'], ['https://2130706433/'], ['https://0x7f.1/'], ['localhost']])(
    'refuses %j without connecting',
    async (input) => {
      // The name localhost has an entry here, so its refusal can't be put down to a missing DNS
      // answer.
      const { deps, requests } = fakeDeps({}, { localhost: ['127.0.0.1'] });
      await expect(fetchFavicon(input, deps)).rejects.toThrow('favicon not found');
      expect(requests).toHaveLength(0);
    },
  );

  it('accepts exactly 100 KiB', async () => {
    // 102400 bytes still pass, while the failure table above uses one byte more. Together they fix
    // the limit as inclusive.
    const body = Buffer.alloc(100 * 1024, 7);
    const { deps } = fakeDeps({ 'https://example.com/favicon.ico': { contentType: 'image/png', body } });
    await expect(fetchFavicon('example.com', deps)).resolves.toEqual({ favicon: dataUrl('image/png', body) });
  });
});

describe('isPublicAddress', () => {
  it.each([
    ['93.184.215.14', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:93.184.215.14', true],
    ['0.0.0.0', false],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fe80::1%eth0', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['64:ff9b::10.0.0.1', false],
    ['2002:c0a8:0101::1', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    // Text that isn't an address must give false and not throw.
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('findIconLink', () => {
  it('resolves the first icon link against the page address and skips data links', () => {
    const base = new URL('https://example.com/app/');
    // Covers single quotes, missing quotes and upper-case names in one go. The data link comes
    // first and is skipped, then img/f.png resolves against /app/.
    expect(findIconLink(`<link rel='icon' href='data:image/png;base64,AA'><LINK REL=icon HREF=img/f.png>`, base)?.href).toBe('https://example.com/app/img/f.png');
    // The rel value has to contain icon as a whole word, so 'iconic' doesn't count and the result
    // is null.
    expect(findIconLink('<link rel="iconic" href="/x.png">', base)).toBeNull();
  });
});
