// Page-side runtime, bundled into the window's init script. It runs before any page
// script, takes the window's binding out of reach, and offers the preload code the
// channel operations and a way to publish a frozen global.
import { BOOT_GLOBAL } from './bridge-protocol';
import type { BridgeMessage, InvokeReply, PageDelivery, ShellBoot } from './bridge-protocol';
import { SHELL_ERROR_CODES } from './types';
import type { ContextBridge, IpcRenderer, Unsubscribe } from './types';

type Binding = (text: string) => void;

// Taken before page scripts can replace them.
const { defineProperty, freeze, getOwnPropertyNames, getOwnPropertyDescriptor, isFrozen } = Object;
const stringify = JSON.stringify;
const parse = JSON.parse;
const PromiseCtor = Promise;
const ErrorCtor = Error;

const scope = globalThis as unknown as Record<string, unknown>;
const boot = scope[BOOT_GLOBAL] as ShellBoot | undefined;
delete scope[BOOT_GLOBAL];
const rawBinding = boot ? scope[boot.binding] : undefined;
if (boot) delete scope[boot.binding];

function isAppTopFrame(): boolean {
  try {
    return boot !== undefined && window.top === window && location.origin === boot.origin;
  } catch {
    return false;
  }
}

const binding: Binding | null = typeof rawBinding === 'function' && isAppTopFrame() ? (rawBinding as Binding) : null;

function post(message: BridgeMessage): void {
  binding?.(stringify(message));
}

const subscribers = new Map<string, Set<(data: unknown) => void>>();
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
let lastSeq = 0;

function unavailable(): Error {
  return Object.assign(new ErrorCtor('Desktop bridge is not available in this frame'), { code: SHELL_ERROR_CODES.senderRefused });
}

function settle(seq: number, reply: InvokeReply): void {
  const waiter = pending.get(seq);
  if (!waiter) return;
  pending.delete(seq);
  if (reply.ok) {
    waiter.resolve(reply.value);
    return;
  }
  const error = new ErrorCtor(reply.message);
  if (reply.code !== undefined) (error as Error & { code?: string }).code = reply.code;
  waiter.reject(error);
}

function push(channel: string, data: unknown): void {
  for (const listener of [...(subscribers.get(channel) ?? [])]) {
    try {
      listener(data);
    } catch (error) {
      // One failing subscriber must not starve the others.
      setTimeout(() => {
        throw error;
      });
    }
  }
}

// Called by the main side only, with one JSON text; events dispatched by page scripts arrive as Event objects
// and are ignored.
function receive(delivery: unknown): void {
  if (typeof delivery !== 'string') return;
  let message: PageDelivery;
  try {
    message = parse(delivery) as PageDelivery;
  } catch {
    return;
  }
  if (typeof message !== 'object' || message === null) return;
  if (message.kind === 'reply') settle(message.seq, message.reply);
  else if (message.kind === 'push') push(message.channel, message.data);
}

function absoluteUrl(url: unknown): string {
  try {
    return new URL(String(url ?? ''), location.href).href;
  } catch {
    return String(url);
  }
}

// Schemes Chromium would hand to an outside program; the main side decides instead.
const IN_PAGE_SCHEMES = ['http:', 'https:', 'blob:', 'data:'];

function installWindowPolicy(): void {
  defineProperty(window, 'open', {
    value: function open(url?: string | URL): null {
      post({ t: 'open', url: absoluteUrl(url) });
      return null;
    },
    writable: false,
    configurable: false,
  });
  // Bubble phase on window: runs after the page's own handlers, so a link the page handled is left alone.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const target = event.target as Element | null;
    const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
    if (!anchor || anchor.hasAttribute('download')) return;
    const url = absoluteUrl(anchor.getAttribute('href'));
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      return;
    }
    if (IN_PAGE_SCHEMES.includes(protocol)) return;
    event.preventDefault();
    post({ t: 'navigate', url });
  });
}

if (binding && boot) {
  window.addEventListener(boot.receiver, receive as unknown as EventListener);
  installWindowPolicy();
  post({ t: 'hello' });
}

export const ipcRenderer: IpcRenderer = {
  invoke(channel, payload) {
    if (!binding) return PromiseCtor.reject(unavailable());
    return new PromiseCtor<unknown>((resolve, reject) => {
      const seq = ++lastSeq;
      pending.set(seq, { resolve, reject });
      try {
        post({ t: 'invoke', seq, channel, payload });
      } catch (error) {
        pending.delete(seq);
        reject(error as Error);
      }
    });
  },
  send(channel, payload) {
    if (!binding) return;
    try {
      post({ t: 'send', channel, payload });
    } catch {
      // A payload that cannot be sent is dropped, like any one-way message.
    }
  },
  on(channel, listener): Unsubscribe {
    // Each subscription gets its own wrapper so the same callback added twice ends independently.
    const entry = (data: unknown): void => listener(data);
    let set = subscribers.get(channel);
    if (!set) subscribers.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      subscribers.get(channel)?.delete(entry);
    };
  },
};

function deepFreeze<T>(value: T): T {
  if ((typeof value === 'object' || typeof value === 'function') && value !== null && !isFrozen(value)) {
    freeze(value);
    for (const key of getOwnPropertyNames(value)) {
      const descriptor = getOwnPropertyDescriptor(value, key);
      if (descriptor && 'value' in descriptor) deepFreeze(descriptor.value);
    }
  }
  return value;
}

export const contextBridge: ContextBridge = {
  exposeInMainWorld(name, api) {
    // Frames other than the app's top frame get nothing.
    if (!binding) return;
    defineProperty(globalThis, name, { value: deepFreeze(api), writable: false, configurable: false, enumerable: false });
  },
};
