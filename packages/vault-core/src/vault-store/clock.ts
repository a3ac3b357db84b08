// This device's hybrid logical clock: wall time, and a counter for readings within one millisecond.

// Clock readings are `<13-digit ms>.<6-digit counter>`, so text order is time order.
function formatHlc(wall: number, counter: number): string {
  return `${String(wall).padStart(13, '0')}.${String(counter).padStart(6, '0')}`;
}

export class HybridClock {
  private lastWall = 0;
  private lastCounter = 0;

  constructor(private readonly now: () => number) {}

  tick(): string {
    const wall = this.now();
    if (wall > this.lastWall) {
      this.lastWall = wall;
      this.lastCounter = 0;
    } else {
      this.lastCounter += 1;
    }
    return formatHlc(this.lastWall, this.lastCounter);
  }

  /** Moves this device's clock past a received reading, so its next operations sort after it. */
  observe(hlc: string): void {
    const [wall, counter] = hlc.split('.');
    const w = Number(wall);
    const c = Number(counter);
    if (w > this.lastWall || (w === this.lastWall && c > this.lastCounter)) {
      this.lastWall = w;
      this.lastCounter = c;
    }
  }
}
