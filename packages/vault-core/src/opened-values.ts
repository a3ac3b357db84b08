// Opened values of a store, kept while it is open so a listing opens nothing it opened before. An entry is
// valid only for the stored row it was opened from (each write makes a new one), so any write makes it miss by
// itself. Values are frozen: a caller that changed one would change what every later read answers.

interface Opened<T> {
  row: object;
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
  /** The value opened from `row` under `key`, opening it with `open` only when not held yet. */
  get(key: string, row: object, open: () => T): T;
  forget(key: string): void;
  /** Drops every opened value (close and lock). */
  clear(): void;
  readonly size: number;
}

export function createOpenedValues<T>(): OpenedValues<T> {
  const held = new Map<string, Opened<T>>();
  return {
    get(key, row, open) {
      const hit = held.get(key);
      if (hit && hit.row === row) return hit.value;
      const value = deepFreeze(open());
      held.set(key, { row, value });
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
