// Wire format between the page-side runtime and the window's binding. Internal to the shell.

/** Global through which the window hands the init script its configuration; removed at once. */
export const BOOT_GLOBAL = '__quenfoldShellBoot';

export interface ShellBoot {
  binding: string;
  origin: string;
}

export type BridgeMessage =
  | { t: 'invoke'; doc: string; channel: string; payload: unknown }
  | { t: 'send'; doc: string; channel: string; payload: unknown }
  | { t: 'poll'; doc: string }
  | { t: 'open'; doc: string; url: string }
  | { t: 'navigate'; doc: string; url: string };

export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string; code?: string };

export interface PushedMessage {
  channel: string;
  data: unknown;
}

const MAX_NAME_LENGTH = 256;

function isName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_NAME_LENGTH;
}

/** Checks the shape of a message from the page; anything malformed is dropped. */
export function parseBridgeMessage(value: unknown): BridgeMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (!isName(message.doc)) return null;
  switch (message.t) {
    case 'invoke':
    case 'send':
      return isName(message.channel) ? { t: message.t, doc: message.doc, channel: message.channel, payload: message.payload } : null;
    case 'poll':
      return { t: 'poll', doc: message.doc };
    case 'open':
    case 'navigate':
      return typeof message.url === 'string' ? { t: message.t, doc: message.doc, url: message.url } : null;
    default:
      return null;
  }
}
