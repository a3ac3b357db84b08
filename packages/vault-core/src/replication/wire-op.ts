// The form in which one vault operation travels between devices and blind mirrors. The operation itself stays
// sealed under the vault key; the outer signature lets a mirror, which holds no vault key, check who wrote it.
import { createHash } from 'node:crypto';
import { HEX_KEY, fromHex, signDetached, signDetachedManyLater, verifyDetachedMany, type SignatureCheck } from '../crypto';

export interface WireOp {
  /** writer key (hex Ed25519 public key) */
  w: string;
  /** that writer's sequence number, from 1 without gaps */
  s: number;
  /** the sealed, signed operation (base64) */
  b: string;
  /** the writer's signature over the vault topic, writer, sequence number and sealed bytes (hex) */
  g: string;
  /** the sealed file bytes of a file operation, when the sender still holds them (base64) */
  f?: string;
}

/** Per-writer highest sequence number held. */
export type Heads = Record<string, number>;

export const MAX_OP_BYTES = 48 * 1024 * 1024;

function payload(topic: string, writer: string, seq: number, blob: Uint8Array): string {
  const digest = createHash('sha256').update(blob).digest('hex');
  return `quenfold-op\n${topic}\n${writer}\n${seq}\n${digest}`;
}

export function signWireOp(topic: string, writer: string, seq: number, blob: Uint8Array, secretKey: Uint8Array): string {
  return Buffer.from(signDetached(payload(topic, writer, seq, blob), secretKey)).toString('hex');
}

/** The signatures of several operations of one writer, in order (a bulk write signs them together). */
export function signWireOps(topic: string, writer: string, ops: readonly { seq: number; blob: Uint8Array }[], secretKey: Uint8Array): string[] {
  return signWireOpsLater(topic, writer, ops, secretKey)();
}

/** `signWireOps` started on the signing pool: the answer waits for the signatures. */
export function signWireOpsLater(topic: string, writer: string, ops: readonly { seq: number; blob: Uint8Array }[], secretKey: Uint8Array): () => string[] {
  const collect = signDetachedManyLater(ops.map(({ seq, blob }) => payload(topic, writer, seq, blob)), secretKey);
  return () => collect().map((signature) => Buffer.from(signature).toString('hex'));
}

export interface ShapedWireOp {
  op: WireOp;
  blob: Uint8Array;
  check: SignatureCheck;
}

/** Shape checks; answers the clean operation, its sealed bytes and the signature check still to make. */
function shapeWireOp(topic: string, value: unknown, writerKeys: Map<string, Uint8Array | null>): ShapedWireOp | null {
  if (value === null || typeof value !== 'object') return null;
  const op = value as Partial<WireOp>;
  if (typeof op.w !== 'string' || !HEX_KEY.test(op.w)) return null;
  if (!Number.isSafeInteger(op.s) || (op.s as number) < 1) return null;
  if (typeof op.b !== 'string' || op.b.length > (MAX_OP_BYTES * 4) / 3 + 4) return null;
  if (typeof op.g !== 'string') return null;
  if (op.f !== undefined && (typeof op.f !== 'string' || op.f.length > (MAX_OP_BYTES * 4) / 3 + 4)) return null;
  const signature = fromHex(op.g, 64);
  // A log holds few writers: their keys are read once per call, not once per operation.
  let publicKey = writerKeys.get(op.w);
  if (publicKey === undefined) writerKeys.set(op.w, (publicKey = fromHex(op.w, 32)));
  if (!signature || !publicKey) return null;
  const blob = new Uint8Array(Buffer.from(op.b, 'base64'));
  const clean: WireOp = { w: op.w, s: op.s as number, b: op.b, g: op.g };
  if (op.f !== undefined) clean.f = op.f;
  return { op: clean, blob, check: { signature, message: payload(topic, op.w, op.s as number, blob), publicKey } };
}

/** Shape checks and the outer signature; answers the sealed bytes, or null when anything is wrong. */
export function checkWireOp(topic: string, value: unknown): { op: WireOp; blob: Uint8Array } | null {
  return checkWireOps(topic, [value])[0]!;
}

/** The shape checks of `checkWireOp`, each outer signature's check left to the caller. */
export function shapeWireOps(topic: string, values: readonly unknown[]): (ShapedWireOp | null)[] {
  const writerKeys = new Map<string, Uint8Array | null>();
  return values.map((value) => shapeWireOp(topic, value, writerKeys));
}

/** `checkWireOp` of each value, in order, the signatures checked together. */
export function checkWireOps(topic: string, values: readonly unknown[]): ({ op: WireOp; blob: Uint8Array } | null)[] {
  const shaped = shapeWireOps(topic, values);
  const present = shaped.filter((item): item is ShapedWireOp => item !== null);
  const verdicts = verifyDetachedMany(present.map((item) => item.check));
  const valid = new Set(present.filter((_item, i) => verdicts[i]));
  return shaped.map((item) => (item && valid.has(item) ? { op: item.op, blob: item.blob } : null));
}

export function isHeads(value: unknown): value is Heads {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  return Object.entries(value).every(([k, v]) => HEX_KEY.test(k) && Number.isSafeInteger(v) && (v as number) >= 0);
}
