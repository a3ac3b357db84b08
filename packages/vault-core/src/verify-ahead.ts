// Verdicts of a long list of items, each with its signature checks, found a piece at a time on the signing pool and
// one piece ahead of the reader: while the caller applies the items already checked, the pool checks the next
// ones. An item's verdict is asked in order; the caller waits only when the pool has not finished that piece.
import { verifyDetachedManyLater, type SignatureCheck } from './crypto';

export interface VerdictsAhead {
  /** Whether every check of item `index` held; asked with rising indexes. */
  ok(index: number): boolean;
  /** Waits for the piece under way, so the pool is free for others; call once the reader is done or stopped. */
  close(): void;
}

export function verifyAhead(checksOf: readonly (readonly SignatureCheck[])[], pieceSize: number): VerdictsAhead {
  const verdicts: boolean[] = [];
  let known = 0;
  let pending: { end: number; collect: () => boolean[] } | null = null;

  function start(from: number): void {
    if (from >= checksOf.length) return;
    const end = Math.min(checksOf.length, from + pieceSize);
    const flat: SignatureCheck[] = [];
    for (let i = from; i < end; i++) flat.push(...checksOf[i]!);
    pending = { end, collect: verifyDetachedManyLater(flat) };
  }

  function collect(): void {
    if (!pending) return;
    const { end, collect: answer } = pending;
    pending = null;
    const flat = answer();
    let at = 0;
    for (let i = known; i < end; i++) {
      const count = checksOf[i]!.length;
      let held = count > 0;
      for (let c = 0; c < count; c++) held = flat[at + c] === true && held;
      at += count;
      verdicts.push(held);
    }
    known = end;
    start(known);
  }

  start(0);
  return {
    ok(index) {
      while (index >= known && pending) collect();
      return verdicts[index] === true;
    },
    close() {
      if (!pending) return;
      const { collect: answer } = pending;
      pending = null;
      answer();
    },
  };
}
