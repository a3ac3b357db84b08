/**
 * Keeps an array of listeners per event name and calls them synchronously in the order they were
 * added. Adding and removing replace the array instead of changing it, so an emit in progress
 * finishes over the list it started with.
 */
export type Listener = (...args: any[]) => void;

/** Minimal event emitter that announces each subscription with `newListener` before adding it. */
export class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.emit('newListener', event, listener);
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, [...list, listener]);
    return this;
  }

  off(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    // A listener added twice is removed once per call, the latest addition first.
    const index = list.lastIndexOf(listener);
    if (index < 0) return this;
    const next = [...list.slice(0, index), ...list.slice(index + 1)];
    if (next.length === 0) this.listeners.delete(event);
    else this.listeners.set(event, next);
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event);
    // False tells the caller that nobody was listening.
    if (!list || list.length === 0) return false;
    for (const listener of list) listener(...args);
    return true;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /**
   * Without an event name the listeners of every event go.
   */
  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }
}
