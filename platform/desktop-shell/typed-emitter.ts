/*
 * Gives Node's EventEmitter typed events and its own way of emitting. Registration goes straight
 * to the inner emitter, but emit calls the listeners itself, in order, and passes what one throws
 * to the error callback before going on to the next.
 */
import { EventEmitter } from 'node:events';

type Listener<A extends unknown[]> = (...args: A) => void;

/** EventEmitter with event names and argument lists fixed by `Events`. Listener errors do not stop other listeners. */
export class TypedEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  readonly #emitter = new EventEmitter();
  readonly #onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void = () => undefined) {
    // Zero lifts the listener limit, so many subscribers cause no leak warning.
    this.#emitter.setMaxListeners(0);
    this.#onListenerError = onListenerError;
  }

  on<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): this {
    this.#emitter.on(event, listener as Listener<unknown[]>);
    return this;
  }

  once<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): this {
    this.#emitter.once(event, listener as Listener<unknown[]>);
    return this;
  }

  off<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): this {
    this.#emitter.off(event, listener as Listener<unknown[]>);
    return this;
  }

  listenerCount<K extends keyof Events & string>(event: K): number {
    return this.#emitter.listenerCount(event);
  }

  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    // rawListeners returns a copy that keeps the wrappers made by once; calling such a wrapper
    // also removes it, so the listener runs a single time.
    for (const listener of this.#emitter.rawListeners(event)) {
      try {
        (listener as Listener<unknown[]>).apply(this, args);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }
}
