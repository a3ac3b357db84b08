// libsodium, loaded on first use: the main process pays for it only once the extension bridge runs.
import type Sodium from 'libsodium-wrappers-sumo';

export type SodiumApi = typeof Sodium;

let loading: Promise<SodiumApi> | null = null;
let loaded: SodiumApi | null = null;

export function loadSodium(): Promise<SodiumApi> {
  loading ??= import('libsodium-wrappers-sumo').then(async (module) => {
    const api = ((module as { default?: SodiumApi }).default ?? module) as SodiumApi;
    await api.ready;
    loaded = api;
    return api;
  });
  return loading;
}

/** The loaded library; callers reach this only after `loadSodium` has resolved. */
export function sodium(): SodiumApi {
  if (!loaded) throw new Error('libsodium is not loaded yet');
  return loaded;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded base64 (RFC 4648 alphabet). */
export function toBase64(bytes: Uint8Array): string {
  return sodium().to_base64(bytes, sodium().base64_variants.ORIGINAL);
}

/** Strict padded standard base64; anything else is null, never a guess. */
export function fromBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !BASE64.test(text)) return null;
  try {
    return sodium().from_base64(text, sodium().base64_variants.ORIGINAL);
  } catch {
    return null;
  }
}

/** Constant-time equality; different lengths are unequal without touching the bytes. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && sodium().memcmp(a, b);
}

export function wipe(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0);
}
