// Rewrites the AES-KDF round count of an AES-KDF KDBX 3.1 or 4 file, the KDBX 4 header hash recomputed, so a
// reader accepts the header and goes on to the key derivation with the new count.
import { createHash } from 'node:crypto';

const TRANSFORM_ROUNDS_FIELD = 6; // KDBX 3.1
const KDF_PARAMETERS_FIELD = 11; // KDBX 4
const END_OF_HEADER_FIELD = 0;
const UINT64_ENTRY = 0x05;
const SIGNATURES_AND_VERSION_BYTES = 12;

function setDictionaryRounds(view: DataView, start: number, end: number, rounds: bigint): boolean {
  let at = start + 2; // the dictionary's version
  while (at < end) {
    const type = view.getUint8(at);
    if (type === 0) return false;
    const keyLength = view.getInt32(at + 1, true);
    const key = new TextDecoder().decode(new Uint8Array(view.buffer, view.byteOffset + at + 5, keyLength));
    const valueAt = at + 5 + keyLength + 4;
    const valueLength = view.getInt32(at + 5 + keyLength, true);
    if (key === 'R' && type === UINT64_ENTRY) {
      view.setBigUint64(valueAt, rounds, true);
      return true;
    }
    at = valueAt + valueLength;
  }
  return false;
}

export function withAesKdfRounds(file: Uint8Array, rounds: bigint): Uint8Array {
  const bytes = file.slice();
  const view = new DataView(bytes.buffer);
  const major = view.getUint16(10, true);
  const lengthBytes = major >= 4 ? 4 : 2;
  let at = SIGNATURES_AND_VERSION_BYTES;
  let patched = false;
  for (;;) {
    const id = view.getUint8(at);
    const length = lengthBytes === 4 ? view.getUint32(at + 1, true) : view.getUint16(at + 1, true);
    const data = at + 1 + lengthBytes;
    if (id === TRANSFORM_ROUNDS_FIELD && major < 4) {
      view.setBigUint64(data, rounds, true);
      patched = true;
    }
    if (id === KDF_PARAMETERS_FIELD && major >= 4) patched = setDictionaryRounds(view, data, data + length, rounds);
    at = data + length;
    if (id === END_OF_HEADER_FIELD) break;
  }
  if (!patched) throw new Error('The file has no AES-KDF round count');
  if (major >= 4) bytes.set(createHash('sha256').update(bytes.subarray(0, at)).digest(), at);
  return bytes;
}
