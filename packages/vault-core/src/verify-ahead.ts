// Verdicts of a long list of items, each with its signature checks, found a piece at a time on the signing pool:
// first while the items are read, as far as the pool keeps up without being waited for, then one piece ahead of
// the reader that applies them: while the caller applies the items already checked, the pool checks the next ones.
import { verifyDetachedManyLater, type Later, type SignatureCheck } from './crypto';

const BACKLOG_PIECES = 4;

/** An item's checks still to make, or its verdict once known. */
export type Checked = readonly SignatureCheck[] | boolean;

/** Whether every check of a piece's item held, from the piece's flat verdicts starting at `at`. */
function heldAll(flat: readonly boolean[], at: number, count: number): boolean {
  let held = count > 0;
  for (let c = 0; c < count; c++) held = flat[at + c] === true && held;
  return held;
}

export interface CheckedItem {
  checks: readonly SignatureCheck[];
  /** set once its checks are made: whether all of them held */
  held?: boolean;
}

export interface WhileRead {
  /** Items just read; the pool starts on a piece of them when it is free, never waited for. */
  add(items: readonly CheckedItem[]): void;
  /** Takes the piece under way (waiting for it); items not reached yet keep `held` unset. */
  settle(): void;
}

/** Checks items on the pool while the caller reads more, in pieces of `pieceSize`; each checked item gets `held`. */
export function checkWhileRead(pieceSize: number): WhileRead {
  const waiting: CheckedItem[] = [];
  let next = 0;
  let pending: { items: CheckedItem[]; collect: Later<boolean> } | null = null;

  function take(): void {
    if (!pending) return;
    const { items, collect } = pending;
    pending = null;
    const flat = collect();
    let at = 0;
    for (const item of items) {
      item.held = heldAll(flat, at, item.checks.length);
      at += item.checks.length;
      // The signed texts are not needed once the verdict is known.
      item.checks = [];
    }
  }

  function startNext(): void {
    if (pending || waiting.length - next < pieceSize) return;
    // What piled up while the pool was busy goes in one job, up to a few pieces (the reader waits for the last).
    const items = waiting.slice(next, next + BACKLOG_PIECES * pieceSize);
    next += items.length;
    pending = { items, collect: verifyDetachedManyLater(items.flatMap((item) => item.checks)) };
  }

  return {
    add(items) {
      waiting.push(...items);
      if (pending?.collect.ready()) take();
      startNext();
    },
    settle() {
      take();
      waiting.length = 0;
      next = 0;
    },
  };
}

export interface VerdictsAhead {
  /** Whether every check of item `index` held; asked with rising indexes. */
  ok(index: number): boolean;
  /** Waits for the piece under way, so the pool is free for others; call once the reader is done or stopped. */
  close(): void;
}

/** Verdicts of `items` one piece of `pieceSize` items still to check ahead of the reader; known verdicts pass through. */
export function verifyAhead(items: readonly Checked[], pieceSize: number): VerdictsAhead {
  // Each entry becomes its verdict once known, so the checks' texts are let go as the reader moves on.
  const list: Checked[] = [...items];
  let known = 0;
  let pending: { end: number; collect: () => boolean[] } | null = null;

  function start(from: number): void {
    if (from >= list.length) return;
    const flat: SignatureCheck[] = [];
    let end = from;
    for (let toCheck = 0; end < list.length && toCheck < pieceSize; end++) {
      const item = list[end]!;
      if (typeof item === 'boolean') continue;
      flat.push(...item);
      toCheck += 1;
    }
    pending = { end, collect: flat.length > 0 ? verifyDetachedManyLater(flat) : () => [] };
  }

  function collect(): void {
    if (!pending) return;
    const { end, collect: answer } = pending;
    pending = null;
    const flat = answer();
    let at = 0;
    for (let i = known; i < end; i++) {
      const item = list[i]!;
      if (typeof item === 'boolean') continue;
      list[i] = heldAll(flat, at, item.length);
      at += item.length;
    }
    known = end;
    start(known);
  }

  start(0);
  return {
    ok(index) {
      while (index >= known && pending) collect();
      return index < known && list[index] === true;
    },
    close() {
      if (!pending) return;
      const { collect: answer } = pending;
      pending = null;
      answer();
    },
  };
}
