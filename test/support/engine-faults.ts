// A thin wrapper over a real engine client for tests that must force what the engine will not do on
// its own: a chosen method fails (`failures`) or is replaced (assign the method; `delete` brings the
// engine's own back). Everything else is the engine's own answer. It also counts calls and can wait
// until the engine's calls have ended.
import { ENGINE_METHODS, type EngineMethod } from 'quenfold-lib-vault-core';

type Method = (...args: never[]) => Promise<unknown>;

export interface EngineFaults {
  /** Method name → error raised by every call of it while the entry stands. */
  readonly failures: Map<EngineMethod, Error>;
  /** Calls of a method that reached the engine or a replacement, in this wrapper's life. */
  callCount(method: EngineMethod): number;
  /**
   * Resolves once no call that went to the real engine is still running (replacements are not waited
   * for); answers whether there was any to wait for.
   */
  idle(): Promise<boolean>;
}

export type FaultyEngine<E> = E & EngineFaults;

const METHOD_NAMES: ReadonlySet<string> = new Set(ENGINE_METHODS);

export function withFaults<E extends object>(engine: E): FaultyEngine<E> {
  const failures = new Map<EngineMethod, Error>();
  const counts = new Map<string, number>();
  const running = new Set<Promise<unknown>>();
  const faults: EngineFaults = {
    failures,
    callCount: (method) => counts.get(method) ?? 0,
    idle: async () => {
      let waited = false;
      for (;;) {
        // Callers start their next call in a continuation; give those a turn first.
        for (let i = 0; i < 3; i++) await Promise.resolve();
        if (running.size === 0) return waited;
        waited = true;
        await Promise.allSettled([...running]);
      }
    },
  };
  // A wrapper taken before a method is replaced keeps calling the engine's own method.
  const wrap = (name: string, method: Method, tracked: boolean): Method =>
    async (...args) => {
      counts.set(name, (counts.get(name) ?? 0) + 1);
      const failure = failures.get(name as EngineMethod);
      if (failure) throw failure;
      const call = method.apply(engine, args);
      if (!tracked) return call;
      running.add(call);
      try {
        return await call;
      } finally {
        running.delete(call);
      }
    };
  const wrapped = new Map<string, Method>();
  const replacements = new Map<string, Method>();
  const replace = (target: E, name: string, method: Method): boolean => {
    if (method === Reflect.get(target, name) || method === wrapped.get(name)) replacements.delete(name);
    else replacements.set(name, wrap(name, method, false));
    return true;
  };
  return new Proxy(engine, {
    get(target, prop, receiver) {
      if (typeof prop === 'string' && prop in faults) return faults[prop as keyof EngineFaults];
      const value = Reflect.get(target, prop, receiver);
      if (typeof prop !== 'string' || !METHOD_NAMES.has(prop) || typeof value !== 'function') return value;
      const replacement = replacements.get(prop);
      if (replacement) return replacement;
      let method = wrapped.get(prop);
      if (!method) wrapped.set(prop, (method = wrap(prop, value as Method, true)));
      return method;
    },
    set(target, prop, value, receiver) {
      if (typeof prop === 'string' && METHOD_NAMES.has(prop) && typeof value === 'function') return replace(target, prop, value as Method);
      return Reflect.set(target, prop, value, receiver);
    },
    // `vi.spyOn` defines the spy, and its restore the original, through here.
    defineProperty(target, prop, descriptor) {
      if (typeof prop === 'string' && METHOD_NAMES.has(prop) && typeof descriptor.value === 'function') {
        return replace(target, prop, descriptor.value as Method);
      }
      return Reflect.defineProperty(target, prop, descriptor);
    },
    // Deleting a replaced method brings back the engine's own.
    deleteProperty(target, prop) {
      if (typeof prop === 'string' && METHOD_NAMES.has(prop)) return replacements.delete(prop) || true;
      return Reflect.deleteProperty(target, prop);
    },
  }) as FaultyEngine<E>;
}
