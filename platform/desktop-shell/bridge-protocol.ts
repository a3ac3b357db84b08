// Wire format between the page-side runtime and the window. Internal to the shell.
// Page to main: one JSON text per call of a DevTools binding that only the init script holds.
// Main to page: a call of the init script's private receiver, found through its event listener.

/** Global through which the window hands the init script its configuration; removed at once. */
export const BOOT_GLOBAL = '__quenfoldShellBoot';

export interface ShellBoot {
  /** Name of the binding global, taken and deleted by the init script. */
  binding: string;
  /** Event type under which the init script registers its receiver on `window`. */
  receiver: string;
  origin: string;
}

export type BridgeMessage =
  | { t: 'hello' }
  | { t: 'invoke'; seq: number; channel: string; payload: unknown }
  | { t: 'send'; channel: string; payload: unknown }
  | { t: 'open'; url: string }
  | { t: 'navigate'; url: string };

export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

export type PageDelivery = { kind: 'reply'; seq: number; reply: InvokeReply } | { kind: 'push'; channel: string; data: unknown };

const MAX_NAME_LENGTH = 256;
const MAX_URL_LENGTH = 64 * 1024;

function isName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_NAME_LENGTH;
}

/** Parses and checks a message from the page; anything malformed gives null. */
export function parseBridgeMessage(text: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  switch (message.t) {
    case 'hello':
      return { t: 'hello' };
    case 'invoke':
      return isName(message.channel) && Number.isSafeInteger(message.seq)
        ? { t: 'invoke', seq: message.seq as number, channel: message.channel, payload: message.payload }
        : null;
    case 'send':
      return isName(message.channel) ? { t: 'send', channel: message.channel, payload: message.payload } : null;
    case 'open':
    case 'navigate':
      return typeof message.url === 'string' && message.url.length <= MAX_URL_LENGTH ? { t: message.t, url: message.url } : null;
    default:
      return null;
  }
}
