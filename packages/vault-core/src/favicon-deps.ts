// Node's resolver and HTTPS client for the favicon fetcher; it connects only to the address it was given.
import { lookup } from 'node:dns/promises';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { FaviconDeps, FaviconHttpRequest, FaviconHttpResponse, ResolvedAddress } from './extras';

export function createNodeFaviconDeps(): FaviconDeps {
  return {
    async resolve(hostname: string): Promise<ResolvedAddress[]> {
      // `all` returns the full list of addresses instead of one, so the caller can judge each
      // before choosing; `verbatim` keeps the resolver's order.
      const found = await lookup(hostname, { all: true, verbatim: true });
      return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
    },
    request(req: FaviconHttpRequest): Promise<FaviconHttpResponse> {
      // Ignores the name it is asked for and answers with `req.address`, so connecting makes no
      // second DNS query that could give another address. The URL keeps its host name for the Host
      // header and the certificate check.
      const pinned: LookupFunction = (_host, options, callback) => {
        // Node expects an array when it sets `all`, and separate address and family arguments
        // otherwise.
        if ((options as { all?: boolean }).all) callback(null, [{ address: req.address, family: req.family }]);
        else callback(null, req.address, req.family);
      };
      return new Promise((resolve, reject) => {
        const request = https.request(req.url, { method: 'GET', lookup: pinned, signal: req.signal, headers: { accept: 'image/*' } }, (res) => {
          const location = res.headers.location;
          // Settles as soon as the headers arrive: `body` is the unread stream, and a redirect is
          // reported, not followed.
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'] ?? null,
            location: typeof location === 'string' ? location : null,
            body: res,
          });
        });
        request.on('error', reject);
        request.end();
      });
    },
  };
}
