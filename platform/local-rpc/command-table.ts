// Lookups over a command table, checked once: ids and names must each be unique.
import type { CommandDefinition } from './types';

export interface CommandIndex {
  byId: ReadonlyMap<number, CommandDefinition>;
  byName: ReadonlyMap<string, CommandDefinition>;
  pushes: readonly CommandDefinition[];
}

export function indexCommands(commands: readonly CommandDefinition[]): CommandIndex {
  const byId = new Map<number, CommandDefinition>();
  const byName = new Map<string, CommandDefinition>();
  for (const command of commands) {
    // Ids travel as `c`, and `isWireMessage` accepts only integers there: a command with id 1.5
    // could never be called or pushed.
    if (!Number.isInteger(command.id)) throw new Error(`Command ${command.name} has no integer id`);
    // Without this check the later entry would silently replace the earlier one in the map.
    if (byId.has(command.id)) throw new Error(`Duplicate command id ${command.id}`);
    if (byName.has(command.name)) throw new Error(`Duplicate command name ${command.name}`);
    byId.set(command.id, command);
    byName.set(command.name, command);
  }
  // Entries with `send` set go from server to client; the client refuses to call them.
  return { byId, byName, pushes: commands.filter((command) => command.send === true) };
}

/** Messages on the wire. `n` numbers a call on its connection; `c` is a command id. */
export type WireMessage =
  | { k: 'call'; n: number; c: number; a: unknown }
  | { k: 'reply'; n: number; ok: true; r?: unknown }
  | { k: 'reply'; n: number; ok: false; e: string }
  | { k: 'push'; c: number; a: unknown };

/**
 * Checks the kind and its numbers only, not `a`, `ok`, `r` or `e`. So `{ k: 'push', c: 7 }` passes
 * without `a`, which is why the client falls back to an empty object, while `c: '7'` fails.
 */
export function isWireMessage(value: unknown): value is WireMessage {
  if (value === null || typeof value !== 'object') return false;
  const message = value as { k?: unknown; n?: unknown; c?: unknown };
  if (message.k === 'call') return Number.isInteger(message.n) && Number.isInteger(message.c);
  if (message.k === 'reply') return Number.isInteger(message.n);
  if (message.k === 'push') return Number.isInteger(message.c);
  return false;
}
