// AES-KDF for KDBX key derivation: each half of the 32-byte key encrypted `rounds` times with AES-256 under
// the file's seed. Key and seed travel as standard base64 text both ways.
import { createCipheriv } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { KEEPASS_AES_KDF_ERROR_CODES, KEEPASS_KDF_LIMITS } from '../contract';
import { isStrictBase64 } from './input-checks';

export interface KeepassAesKdfRequest {
  /** standard base64 of the 32-byte composite key */
  key: string;
  /** standard base64 of the 32-byte transform seed */
  seed: string;
  rounds: number;
}

const KEY_BYTES = 32;
const BLOCK_BYTES = 16;
// Rounds per cipher call: encrypting zeros in CBC mode chains the block through the cipher once per block.
const ROUNDS_PER_CALL = 65_536;
// Rounds between turns of the event loop, so other calls are answered meanwhile (a few milliseconds).
const ROUNDS_PER_TURN = 1_048_576;

function invalid(detail: string): Error {
  return Object.assign(new Error(`Invalid AES-KDF parameters: ${detail}`), { code: KEEPASS_AES_KDF_ERROR_CODES.INVALID_PARAMS });
}

function keyBytes(value: unknown, field: string): Buffer {
  if (!isStrictBase64(value)) throw invalid(`${field} must be standard base64`);
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length !== KEY_BYTES) {
    bytes.fill(0);
    throw invalid(`${field} must be ${KEY_BYTES} bytes`);
  }
  return bytes;
}

async function transformBlock(seed: Buffer, block: Buffer, rounds: number): Promise<Buffer> {
  const zeros = Buffer.alloc(ROUNDS_PER_CALL * BLOCK_BYTES);
  let current = Buffer.from(block);
  let sinceTurn = 0;
  for (let left = rounds; left > 0; ) {
    const step = Math.min(left, ROUNDS_PER_CALL);
    const cipher = createCipheriv('aes-256-cbc', seed, current).setAutoPadding(false);
    const out = cipher.update(zeros.subarray(0, step * BLOCK_BYTES));
    current.fill(0);
    current = Buffer.from(out.subarray(out.length - BLOCK_BYTES));
    out.fill(0);
    left -= step;
    sinceTurn += step;
    if (sinceTurn >= ROUNDS_PER_TURN) {
      sinceTurn = 0;
      await nextTurn();
    }
  }
  return current;
}

/** Answers the transformed key (before its final hash) as standard base64 text. */
export async function keepassAesKdf(request: KeepassAesKdfRequest): Promise<string> {
  if (typeof request !== 'object' || request === null) throw invalid('request must be an object');
  const { rounds } = request;
  const bounds = KEEPASS_KDF_LIMITS.aesRounds;
  if (typeof rounds !== 'number' || !Number.isInteger(rounds) || rounds < bounds.min) throw invalid('rounds');
  if (rounds > bounds.max) {
    throw Object.assign(new Error(`The file's AES-KDF round count (${rounds}) is above this app's limit of ${bounds.max}`), {
      code: KEEPASS_AES_KDF_ERROR_CODES.COST_TOO_HIGH,
    });
  }
  const seed = keyBytes(request.seed, 'seed');
  const key = keyBytes(request.key, 'key');
  const halves: Buffer[] = [];
  try {
    for (let at = 0; at < KEY_BYTES; at += BLOCK_BYTES) halves.push(await transformBlock(seed, key.subarray(at, at + BLOCK_BYTES), rounds));
    const joined = Buffer.concat(halves);
    const encoded = joined.toString('base64');
    joined.fill(0);
    return encoded;
  } finally {
    key.fill(0);
    seed.fill(0);
    for (const half of halves) half.fill(0);
  }
}
