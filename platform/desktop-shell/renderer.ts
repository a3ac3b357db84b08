// Page-side runtime, bundled into the window's init script. It runs before any page
// script, takes the window's binding out of reach, and offers the preload code the
// channel operations and a way to publish a frozen global.
import { BOOT_GLOBAL } from './bridge-protocol';
import type { BridgeMessage, InvokeReply, PushedMessage, ShellBoot } from './bridge-protocol';
import { SHELL_ERROR_CODES } from './types';
import type { ContextBridge, IpcRenderer, Unsubscribe } from './types';

type Binding = (message: BridgeMessage) => Promise<unknown>;

// Taken before page scripts can replace them.
const { defineProperty, freeze, getOwnPropertyNames, isFrozen } = Object;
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

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const byte of bytes) id += byte.toString(16).padStart(2, '0');
  return id;
}

const doc = randomId();
const subscribers = new Map<string, Set<(data: unknown) => void>>();

function unavailable(): Error {
  return Object.assign(new ErrorCtor('Desktop bridge is not available in this frame'), { code: SHELL_ERROR_CODES.senderRefused });
}

function deliver(batch: PushedMessage[]): void {
  for (const { channel, data } of batch) {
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
}

// One pending call at a time carries pushes from the main side; no page-visible receiver exists.
async function pollPushes(call: Binding): Promise<void> {
  for (;;) {
    let batch: unknown;
    try {
      batch = await call({ t: 'poll', doc });
    } catch {
      return;
    }
    if (!Array.isArray(batch)) return;
    deliver(batch as PushedMessage[]);
  }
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

function installWindowPolicy(call: Binding): void {
  const report = (message: BridgeMessage): void => {
    call(message).catch(() => undefined);
  };
  defineProperty(window, 'open', {
    value: function open(url?: string | URL): null {
      report({ t: 'open', doc, url: absoluteUrl(url) });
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
    report({ t: 'navigate', doc, url });
  });
}

if (binding) {
  installWindowPolicy(binding);
  void pollPushes(binding);
}

export const ipcRenderer: IpcRenderer = {
  invoke(channel, payload) {
    if (!binding) return PromiseCtor.reject(unavailable());
    return binding({ t: 'invoke', doc, channel, payload }).then((reply) => {
      const answer = reply as InvokeReply;
      if (answer && answer.ok === true) return answer.value;
      const failure = answer && answer.ok === false ? answer : { message: 'Request failed' };
      const error = new ErrorCtor(failure.message);
      if ('code' in failure && failure.code !== undefined) (error as Error & { code?: string }).code = failure.code;
      throw error;
    });
  },
  send(channel, payload) {
    if (!binding) return;
    binding({ t: 'send', doc, channel, payload }).catch(() => undefined);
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
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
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

/** True inside the app's top frame, where the bridge works. */
export const isBridgeAvailable = binding !== null;
