// Pushes to a mirror run on a timer and can overlap; a count that grew may be an earlier push landing. A test
// that closes a device once its write is on the mirror compares sequence numbers instead.
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { eventually } from './eventually';

function highestSeq(file: string, writer: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT MAX(seq) AS seq FROM ops WHERE writer = ?').get(writer) as { seq: number | null }).seq ?? 0;
  } finally {
    db.close();
  }
}

/** Waits until the mirror's database holds every operation of `writer` that the device's vault store holds. */
export async function mirrorHoldsAllOf(deviceStore: string, mirrorDb: string, writer: string): Promise<void> {
  const held = highestSeq(deviceStore, writer);
  expect(held).toBeGreaterThan(0);
  await eventually(() => highestSeq(mirrorDb, writer), (seq) => seq >= held, 'the push to the mirror');
}
