// Argon2 in the page, through hash-wasm. A page whose CSP forbids compiling WebAssembly gets a clear error
// instead of the engine's raw refusal; the import screen hands the vault engine's Argon2 in and never lands here.
import { DATA_TRANSFER_ERROR_CODES, DataTransferError } from '../errors';

export interface InPageArgon2Params {
  type: 'argon2d' | 'argon2id';
  password: Uint8Array;
  salt: Uint8Array;
  iterations: number;
  memoryKiB: number;
  parallelism: number;
  length: number;
}

const isWasmRefusal = (error: unknown): boolean =>
  (typeof WebAssembly !== 'undefined' && error instanceof WebAssembly.CompileError) ||
  (error instanceof Error && /WebAssembly/.test(error.message));

export async function argon2InPage({ type, password, salt, iterations, memoryKiB, parallelism, length }: InPageArgon2Params): Promise<Uint8Array> {
  const { argon2d, argon2id } = await import('hash-wasm');
  try {
    return await (type === 'argon2id' ? argon2id : argon2d)({
      password,
      salt,
      iterations,
      memorySize: memoryKiB,
      parallelism,
      hashLength: length,
      outputType: 'binary',
    });
  } catch (error) {
    if (!isWasmRefusal(error)) throw error;
    throw new DataTransferError(
      'Argon2 cannot run in this window; the file must be opened through the vault engine',
      DATA_TRANSFER_ERROR_CODES.UNSUPPORTED_CRYPTO,
      { cause: error },
    );
  }
}
