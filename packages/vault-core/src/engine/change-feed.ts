// What changed in the open vault since a point the reader holds, and the vault's keys read in pages.
// A write always seals anew, so the opened envelope a key answers is a new object exactly when the key
// changed (a local write, a replicated one, a removal): the feed compares those objects, never values.
import { randomBytes } from 'node:crypto';
import type { Bounds } from '../constants';
import type { KeyValue, ListPage, VaultChanges } from '../contract';
import { projectRecord } from '../record-otp';
import type { Envelope } from '../sealed-store';
import type { VaultStore } from '../vault-store';
import { invalid, isObject, text } from './args';
import { requireActive, type EngineContext } from './context';
import { readSkippingDamaged } from './damaged-rows';
import type { HandlerTable } from './handler-types';

export const CHANGE_FEED_LIMITS = {
  // Values per listing page: the first screen of rows arrives in one, a joining device's frames stay short.
  pageEntries: { min: 1, max: 5_000, default: 500 },
} as const satisfies Record<string, Bounds>;

interface Mark {
  /** the opened envelope last seen, null once the key is gone (removed, or no longer opens) */
  envelope: Envelope | null;
  seq: number;
  pass: number;
}

interface Feed {
  /** new for every open of a store, so a position from an earlier open is never taken for this one */
  epoch: string;
  seq: number;
  pass: number;
  marks: Map<string, Mark>;
}

const feeds = new WeakMap<VaultStore, Feed>();

/** Notes every key whose envelope is not the one last seen; a key seen for the first time counts as a change only after the start. */
function catchUp(vault: VaultStore): Feed {
  let feed = feeds.get(vault);
  const starting = !feed;
  if (!feed) {
    feed = { epoch: randomBytes(8).toString('hex'), seq: 0, pass: 0, marks: new Map() };
    feeds.set(vault, feed);
  }
  const pass = ++feed.pass;
  const store = vault.store;
  for (const key of store.keysInRange(undefined, undefined)) {
    const envelope = store.envelope(key);
    const mark = feed.marks.get(key);
    if (!mark) {
      if (envelope) feed.marks.set(key, { envelope, seq: starting ? 0 : ++feed.seq, pass });
      continue;
    }
    mark.pass = pass;
    if (mark.envelope !== envelope) {
      mark.envelope = envelope;
      mark.seq = ++feed.seq;
    }
  }
  for (const mark of feed.marks.values()) {
    if (mark.pass === pass || mark.envelope === null) continue;
    mark.envelope = null;
    mark.seq = ++feed.seq;
  }
  return feed;
}

const cursorOf = (feed: Feed): string => `${feed.epoch}.${feed.seq}`;

/** The sequence number of `cursor` within `feed`, or null when it belongs to another open (or is no cursor). */
function positionIn(feed: Feed, cursor: unknown): number | null {
  if (typeof cursor !== 'string') return null;
  const [epoch, seq] = cursor.split('.');
  const at = Number(seq);
  return epoch === feed.epoch && Number.isSafeInteger(at) && at >= 0 && at <= feed.seq ? at : null;
}

const prefixesOf = (value: unknown): string[] => {
  if (value === undefined) return [''];
  if (!Array.isArray(value) || value.some((p) => typeof p !== 'string')) throw invalid('prefixes must be a list of texts');
  return value as string[];
};

/** The first text after every text that starts with `prefix`, or undefined when there is none. */
function prefixEnd(prefix: string): string | undefined {
  if (prefix === '') return undefined;
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

function pageLimit(value: unknown): number {
  const { min, max, default: fallback } = CHANGE_FEED_LIMITS.pageEntries;
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalid(`limit must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function changeFeedHandlers(ctx: EngineContext) {
  const { state } = ctx;
  return {
    activeVaultChanges: (request: unknown): VaultChanges => {
      const vault = requireActive(state);
      const args = isObject(request) ? request : {};
      const prefixes = prefixesOf(args.prefixes);
      const feed = catchUp(vault);
      const since = positionIn(feed, args.cursor);
      const answer: VaultChanges = { vaultId: vault.id, cursor: cursorOf(feed), reset: since === null, changed: [], removed: [] };
      if (since === null) return answer;
      const changedKeys: string[] = [];
      for (const [key, mark] of feed.marks) {
        if (mark.seq <= since || !prefixes.some((prefix) => key.startsWith(prefix))) continue;
        if (mark.envelope === null) answer.removed.push(key);
        else changedKeys.push(key);
      }
      changedKeys.sort();
      answer.removed.sort();
      answer.changed = readSkippingDamaged(ctx, vault.store, changedKeys, (key, value): KeyValue => ({ key, value: projectRecord(value) }));
      return answer;
    },
    activeVaultListPage: (request: unknown): ListPage => {
      const vault = requireActive(state);
      const args = isObject(request) ? request : {};
      const prefix = args.prefix === undefined ? '' : text(args.prefix, 'prefix');
      const limit = pageLimit(args.limit);
      // Taken before the page is read: a write between two pages is then among the changes after it.
      const cursor = cursorOf(catchUp(vault));
      const from = args.after === undefined || args.after === null ? prefix : `${text(args.after, 'after')}\u0000`;
      const keys = vault.store.keysInRange(from < prefix ? prefix : from, prefixEnd(prefix));
      const taken = keys.slice(0, limit);
      const values = readSkippingDamaged(ctx, vault.store, taken, (_key, value) => projectRecord(value));
      return { values, next: keys.length > limit ? taken[taken.length - 1]! : null, cursor };
    },
  } satisfies HandlerTable;
}
