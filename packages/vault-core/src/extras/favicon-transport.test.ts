/*
 * Runs the real Node transport for favicons against a local HTTPS server with a self-signed
 * certificate. The server starts once on a free port and records the host, TLS server name and
 * accept header of each request in a shared list. The tests compare that list and the responses to
 * see which connections got through.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFaviconDeps, fetchFavicon } from './favicon';

// A self-signed certificate for the name icon.test, which no resolver knows.
const cert = readFileSync(new URL('./fixtures/icon-test.cert.pem', import.meta.url));
const key = readFileSync(new URL('./fixtures/icon-test.key.pem', import.meta.url));

let server: Server;
let port = 0;
/**
 * Shared with the server's handler, so tests empty it by setting its length to 0 before they look
 * at it.
 */
const seen: Array<{ host: string | undefined; servername: string | false | null; accept: string | undefined }> = [];

beforeAll(async () => {
  server = createServer({ cert, key }, (req, res) => {
    seen.push({ host: req.headers.host, servername: (req.socket as TLSSocket).servername, accept: req.headers.accept });
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(Buffer.from('icon'));
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The address is loopback whatever the host name, so no DNS lookup is needed. Without ca the test
 * certificate is not among the trusted ones.
 */
async function get(hostname: string, ca?: Buffer) {
  const deps = createNodeFaviconDeps(ca ? { ca } : {});
  const response = await deps.request({
    url: new URL(`https://${hostname}:${port}/favicon.ico`),
    address: '127.0.0.1',
    family: 4,
    accept: 'image',
    signal: new AbortController().signal,
  });
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return { status: response.status, contentType: response.contentType, body: Buffer.concat(chunks).toString() };
}

describe('HTTPS transport', () => {
  it('connects to the given address and verifies the certificate against the host name', async () => {
    seen.length = 0;
    await expect(get('icon.test', cert)).resolves.toEqual({ status: 200, contentType: 'image/png', body: 'icon' });
    // The Host header carries the port, while the TLS server name is the bare host name.
    expect(seen).toEqual([{ host: `icon.test:${port}`, servername: 'icon.test', accept: 'image/*' }]);
  });

  it('refuses a certificate for another name, and an untrusted one', async () => {
    await expect(get('other.test', cert)).rejects.toThrow();
    // The name is right this time and only the trust is missing; the case above has the trust but
    // the wrong name.
    await expect(get('icon.test')).rejects.toThrow();
  });

  it('never reaches a loopback server through fetchFavicon', async () => {
    seen.length = 0;
    // Spreads the real transport and replaces only the resolver, which answers loopback for the
    // test name.
    const deps = { ...createNodeFaviconDeps({ ca: cert }), resolve: async () => [{ address: '127.0.0.1', family: 4 as const }] };
    await expect(fetchFavicon(`https://icon.test:${port}/`, deps)).rejects.toThrow('favicon not found');
    expect(seen).toEqual([]);
  });
});
