// Bytes received and not yet consumed, in one block that grows by doubling: appending a chunk and
// dropping from the front cost in proportion to the chunk, not to what is already held.
const INITIAL_CAPACITY = 64 * 1024;

export class ByteQueue {
  private block: Buffer = Buffer.alloc(0);
  private head = 0;
  private tail = 0;

  get length(): number {
    return this.tail - this.head;
  }

  /** The held bytes, without copying; valid until the next append. */
  view(): Buffer {
    return this.block.subarray(this.head, this.tail);
  }

  append(chunk: Buffer): void {
    if (chunk.length === 0) return;
    if (this.tail + chunk.length > this.block.length) {
      const needed = this.length + chunk.length;
      if (needed > this.block.length) {
        let capacity = Math.max(this.block.length, INITIAL_CAPACITY);
        while (capacity < needed) capacity *= 2;
        const grown = Buffer.allocUnsafe(capacity);
        this.block.copy(grown, 0, this.head, this.tail);
        this.block = grown;
      } else {
        this.block.copy(this.block, 0, this.head, this.tail);
      }
      this.tail = this.length;
      this.head = 0;
    }
    chunk.copy(this.block, this.tail);
    this.tail += chunk.length;
  }

  /** Drops the first `count` bytes. */
  consume(count: number): void {
    this.head = Math.min(this.tail, this.head + count);
    if (this.head === this.tail) this.clear();
  }

  clear(): void {
    this.head = 0;
    this.tail = 0;
    // A block grown for one large message is not kept once it is empty.
    if (this.block.length > INITIAL_CAPACITY) this.block = Buffer.alloc(0);
  }
}
