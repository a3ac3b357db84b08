// Capped gzip inflation: a KDBX payload may claim to hold anything, so every inflated chunk counts toward a ceiling.
import { Gunzip } from 'fflate';
import { KDBX_INFLATE_SLICE_BYTES, KDBX_MAX_INFLATED_BYTES, MESSAGES } from '../constants';
import { DATA_TRANSFER_ERROR_CODES, DataTransferError } from '../errors';

export function gunzipWithLimit(input: Uint8Array, limit: number = KDBX_MAX_INFLATED_BYTES): Uint8Array {
  // Without input the loop below would never push a final chunk; the answer is simply empty.
  if (input.byteLength === 0) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  // Runs during `push`, so throwing here stops the loop at once. Exactly `limit` bytes still pass.
  const inflater = new Gunzip((chunk) => {
    total += chunk.byteLength;
    if (total > limit) throw new DataTransferError(MESSAGES.databaseTooLarge, DATA_TRANSFER_ERROR_CODES.DATABASE_TOO_LARGE);
    chunks.push(chunk);
  });
  // Feeding small slices bounds how much can be inflated between two checks of the total. Only the
  // last slice is marked final.
  for (let offset = 0; offset < input.byteLength; offset += KDBX_INFLATE_SLICE_BYTES) {
    const end = Math.min(offset + KDBX_INFLATE_SLICE_BYTES, input.byteLength);
    inflater.push(input.subarray(offset, end), end === input.byteLength);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
