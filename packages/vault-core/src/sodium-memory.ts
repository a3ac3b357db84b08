// libsodium's wrappers copy every input (keys, plain texts) into the module's own heap and free the copies
// without clearing them, so key bytes would outlive a lock there. Each block is cleared as it is freed.

export interface SodiumModuleHeap {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
}

const cleared = new WeakSet<object>();

/** Makes `_free` zero the block first; blocks come from `_malloc`, whose sizes are noted here. */
export function clearSodiumBlocksOnFree(heap: SodiumModuleHeap): void {
  if (cleared.has(heap)) return;
  cleared.add(heap);
  const sizes = new Map<number, number>();
  const malloc = heap._malloc.bind(heap);
  const free = heap._free.bind(heap);
  heap._malloc = (size: number) => {
    const address = malloc(size);
    if (address !== 0) sizes.set(address, size);
    return address;
  };
  heap._free = (address: number) => {
    const size = sizes.get(address);
    if (size !== undefined) {
      // The heap may have grown (a new buffer) since the block was made; read it afresh.
      heap.HEAPU8.fill(0, address, address + size);
      sizes.delete(address);
    }
    free(address);
  };
}
