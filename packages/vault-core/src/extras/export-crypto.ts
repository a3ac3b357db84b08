// Password-protected exports: Argon2id key derivation and XChaCha20-Poly1305.

export interface ExportKdfParams {
  algorithm: 'argon2id';
  version: 19;
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  /** standard base64 */
  salt: string;
}

export interface EncryptedExport {
  encrypted: true;
  format: 'quenfold-export';
  formatVersion: 1;
  kdf: ExportKdfParams;
  cipher: 'xchacha20poly1305-ietf';
  /** standard base64 */
  nonce: string;
  /** standard base64 */
  ciphertext: string;
}

export interface Bounds {
  min: number;
  max: number;
  default: number;
}

export interface ExportKdfLimits {
  memoryKiB: Bounds;
  iterations: Bounds;
  parallelism: Bounds;
}

export interface ExportCryptoOptions {
  /** Cost bounds; production bounds unless a caller (tests) passes its own. */
  limits?: ExportKdfLimits;
}

export async function encryptExportData(jsonText: string, password: string, options: ExportCryptoOptions = {}): Promise<EncryptedExport> {
  throw new Error('not implemented');
}

export async function decryptExportData(parsed: unknown, password: string, options: ExportCryptoOptions = {}): Promise<string> {
  throw new Error('not implemented');
}

/** Protected exports of that format are not read by this engine. */
export async function decryptProtonExport(..._args: unknown[]): Promise<never> {
  throw Object.assign(new Error('Not supported'), { code: 'NOT_SUPPORTED' });
}
