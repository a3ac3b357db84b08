/*
 * Decides which frames count as the app's own page and routes their messages to registered code.
 * The registry holds two separate maps: one handler per channel for calls that expect an answer,
 * and a set of listeners per channel for one-way messages. Failures in a handler are turned into a
 * reply, while those in a listener go to the error callback. The sender check is a function of its
 * own, which the dispatch methods do not call.
 */
import type { InvokeReply } from './bridge-protocol';
import { APP_ORIGIN, SHELL_ERROR_CODES } from './types';
import type { IpcInvokeHandler, IpcListener, IpcMain, IpcMainEvent } from './types';

export interface FrameFacts {
  isMainFrame: boolean;
  url: string;
}

/** Only the top frame of the app's own page, at the app origin, may talk to the main side. */
export function isTrustedSender({ isMainFrame, url }: FrameFacts): boolean {
  if (!isMainFrame) return false;
  try {
    // The whole origin is compared, so scheme, host and port must all match; path and query play
    // no part. `about:blank` parses but has the origin "null", and text that does not parse ends
    // in the catch.
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

export interface IpcRegistry extends IpcMain {
  dispatchInvoke(event: IpcMainEvent, channel: string, payload: unknown): Promise<InvokeReply>;
  dispatchSend(event: IpcMainEvent, channel: string, payload: unknown): void;
}

function errorReply(error: unknown): InvokeReply {
  const message = error instanceof Error ? error.message || String(error) : String(error);
  // The optional chaining matters because `null` and `undefined` can be thrown as well.
  const code = (error as { code?: unknown } | null)?.code;
  // Only a string `code` is passed on; a numeric one is left out of the reply.
  return typeof code === 'string' ? { ok: false, message, code } : { ok: false, message };
}

export function createIpcRegistry(onListenerError: (error: unknown) => void = () => undefined): IpcRegistry {
  const handlers = new Map<string, IpcInvokeHandler>();
  const listeners = new Map<string, Set<IpcListener>>();
  const registry: IpcRegistry = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Being a set, it holds a listener once however often it is added, so one `off` is enough to
      // remove it.
      set.add(listener);
      return registry;
    },
    off(channel, listener) {
      listeners.get(channel)?.delete(listener);
      return registry;
    },
    async dispatchInvoke(event, channel, payload) {
      const handler = handlers.get(channel);
      if (!handler) return { ok: false, message: `No handler registered for '${channel}'`, code: SHELL_ERROR_CODES.noHandler };
      try {
        // The `await` inside the try brings a rejected promise to the same catch as a synchronous
        // throw.
        return { ok: true, value: await handler(event, payload) };
      } catch (error) {
        return errorReply(error);
      }
    },
    dispatchSend(event, channel, payload) {
      // The loop runs over a copy, so listeners added or removed during a dispatch take effect
      // from the next message.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, payload);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
  };
  return registry;
}
