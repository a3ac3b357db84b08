// A store's live keys in code-unit order. A bulk write makes thousands of keys live one at a time: they are kept
// aside and merged in once, when the order is next read, instead of each moving the whole list.

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function lowerBound(sorted: readonly string[], key: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface SortedKeys {
  /** Replaces every key. */
  reset(keys: string[]): void;
  /** A key that was not live. */
  add(key: string): void;
  remove(key: string): void;
  /** The keys in order; valid until the next change. */
  sorted(): readonly string[];
}

export function createSortedKeys(): SortedKeys {
  let sorted: string[] = [];
  let added: string[] = [];

  function merged(): string[] {
    if (added.length === 0) return sorted;
    const extra = added.sort(compareCodeUnits);
    added = [];
    const out: string[] = new Array(sorted.length + extra.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < sorted.length && j < extra.length) out[k++] = sorted[i]! < extra[j]! ? sorted[i++]! : extra[j++]!;
    while (i < sorted.length) out[k++] = sorted[i++]!;
    while (j < extra.length) out[k++] = extra[j++]!;
    sorted = out;
    return sorted;
  }

  return {
    reset(keys) {
      sorted = keys.sort(compareCodeUnits);
      added = [];
    },
    add(key) {
      added.push(key);
    },
    remove(key) {
      const keys = merged();
      const at = lowerBound(keys, key);
      if (keys[at] === key) keys.splice(at, 1);
    },
    sorted: merged,
  };
}
