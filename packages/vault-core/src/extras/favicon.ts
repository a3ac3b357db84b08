// Site icons, fetched over HTTPS from public addresses only.

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export interface FaviconHttpRequest {
  url: URL;
  /** The checked address to connect to; the host name is only for TLS and the Host header. */
  address: string;
  family: 4 | 6;
  signal: AbortSignal;
}

export interface FaviconHttpResponse {
  status: number;
  contentType: string | null;
  location: string | null;
  body: AsyncIterable<Uint8Array>;
}

export interface FaviconDeps {
  resolve: (hostname: string) => Promise<ResolvedAddress[]>;
  request: (req: FaviconHttpRequest) => Promise<FaviconHttpResponse>;
}

export interface FaviconResult {
  favicon: string;
}

export async function fetchFavicon(url: string, deps: FaviconDeps): Promise<FaviconResult> {
  throw new Error('not implemented');
}
