// The operation: one signed change of one writer, and the order operations are compared in.
import { createHash } from 'node:crypto';
import type { TableSchema } from '../rowid-tables';

export const OP_KINDS = {
  put: 'put',
  del: 'del',
  filePut: 'file-put',
  fileDel: 'file-del',
  writerAdd: 'writer-add',
  writerRemove: 'writer-remove',
} as const;
export type OpKind = (typeof OP_KINDS)[keyof typeof OP_KINDS];

export interface Operation {
  v: 1;
  kind: OpKind;
  writer: string;
  seq: number;
  hlc: string;
  key?: string;
  value?: unknown;
  file?: { sha256: string; size: number };
  writerKey?: string;
  /** on a writer removal: the removed writer's last sequence number the remover held */
  upTo?: number;
}

export const OP_SCHEMA = {
  ops: 'writer TEXT NOT NULL, seq INTEGER NOT NULL, kind TEXT NOT NULL, hlc TEXT NOT NULL, blob BLOB NOT NULL, PRIMARY KEY (writer, seq)',
  op_sigs: 'writer TEXT NOT NULL, seq INTEGER NOT NULL, sig TEXT NOT NULL, PRIMARY KEY (writer, seq)',
} as const satisfies TableSchema;

export const HLC_FORM = /^\d{13}\.\d{6}$/;
export const KIND_SET = new Set<string>(Object.values(OP_KINDS));

export function before(aHlc: string, aWriter: string, bHlc: string, bWriter: string): boolean {
  return aHlc < bHlc || (aHlc === bHlc && aWriter < bWriter);
}

export function newer(aHlc: string, aWriter: string, bHlc: string | undefined, bWriter: string | undefined): boolean {
  if (bHlc === undefined) return true;
  if (aHlc !== bHlc) return aHlc > bHlc;
  return aWriter > (bWriter ?? '');
}

/** A file operation names its bytes by this digest; received bytes must match it. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
