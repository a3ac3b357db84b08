// The bytes of unfinished frames that all connections of a server hold together. Beyond the bound the
// largest holders give way, so a flood of large frames cannot starve the small calls beside it.

export interface BufferPool<T> {
  /** Records what `holder` holds now; answers the holders to drop, largest first, to get back within the bound. */
  hold(holder: T, bytes: number): T[];
  release(holder: T): void;
  readonly total: number;
}

export function createBufferPool<T>(maxBytes: number): BufferPool<T> {
  const held = new Map<T, number>();
  let total = 0;

  const release = (holder: T): void => {
    total -= held.get(holder) ?? 0;
    held.delete(holder);
  };

  return {
    hold(holder, bytes) {
      release(holder);
      if (bytes > 0) {
        held.set(holder, bytes);
        total += bytes;
      }
      if (total <= maxBytes) return [];
      const dropped: T[] = [];
      for (const [victim] of [...held].sort((a, b) => b[1] - a[1])) {
        if (total <= maxBytes) break;
        release(victim);
        dropped.push(victim);
      }
      return dropped;
    },
    release,
    get total() {
      return total;
    },
  };
}
