// Password-protected exports of the Bitwarden format.

export interface BitwardenExportRequest {
  password: string;
  salt: string;
  kdfType?: number;
  kdfIterations?: number;
  kdfMemory?: number;
  kdfParallelism?: number;
  cipherString: string;
}

/** Answers the plain export as JSON text. */
export async function decryptBitwardenExport(request: BitwardenExportRequest): Promise<string> {
  throw new Error('not implemented');
}
