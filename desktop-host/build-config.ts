// Build configuration, worked out once when the main script loads.
export interface PackageMetadata {
  /**
   * The fields are unknown, so the compiler demands a type check before a value is used as text.
   */
  name?: unknown;
  productName?: unknown;
  version?: unknown;
  upgrade?: unknown;
  legacyChannelLink?: unknown;
  build?: { appId?: unknown } | unknown;
}

export interface BuildConfig {
  readonly upgrade: string | null;
  readonly version: string;
  readonly productName: string;
  readonly legacyChannelLink: string | null;
  readonly designVersion: 2;
}

function nonEmptyText(value: unknown): string | null {
  // An empty string counts as absent, which lets ?? move on: an empty productName with the name x
  // gives x.
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export function resolveProductName(pkg: PackageMetadata): string {
  return nonEmptyText(pkg.productName) ?? nonEmptyText(pkg.name) ?? 'Quenfold';
}

export function createBuildConfig(pkg: PackageMetadata, formatVersion: (version: string) => string): BuildConfig {
  // Freezing is shallow, which is enough because the values are all strings, null or a number.
  return Object.freeze({
    upgrade: nonEmptyText(pkg.upgrade),
    version: formatVersion(typeof pkg.version === 'string' ? pkg.version : ''),
    productName: resolveProductName(pkg),
    legacyChannelLink: nonEmptyText(pkg.legacyChannelLink),
    designVersion: 2 as const,
  });
}
