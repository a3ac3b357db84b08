// Opened values of a store, kept while it is open so a listing opens nothing it opened before. An entry is
// valid only for the sealed bytes it was opened from, so any write (which seals anew) makes it miss by itself.
// Values are frozen: a caller that changed one would change what every later read answers.

interface Opened<T> {
  sealed: Uint8Array;
  value: T;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

export interface OpenedValues<T> {
  /** The value opened from `sealed` under `key`, opening it with `open` only when not held yet. */
  get(key: string, sealed: Uint8Array, open: () => T): T;
  forget(key: string): void;
  /** Drops every opened value (close and lock). */
  clear(): void;
  readonly size: number;
}

export function createOpenedValues<T>(): OpenedValues<T> {
  const held = new Map<string, Opened<T>>();
  return {
    get(key, sealed, open) {
      const hit = held.get(key);
      if (hit && hit.sealed === sealed) return hit.value;
      const value = deepFreeze(open());
      held.set(key, { sealed, value });
      return value;
    },
    forget(key) {
      held.delete(key);
    },
    clear() {
      held.clear();
    },
    get size() {
      return held.size;
    },
  };
}
