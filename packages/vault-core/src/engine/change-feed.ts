// What changed in the open vault since a point the reader holds, and the vault's keys read in pages.
// A write always seals anew, so the opened envelope a key answers is a new object exactly when the key
// changed (a local write, a replicated one, a removal): the feed compares those objects, never values.
import { randomBytes } from 'node:crypto';
import type { Bounds } from '../constants';
import type { KeyValue, ListPage, VaultChanges } from '../contract';
import { packValues } from '../packed-values';
import { projectRecord } from '../record-otp';
import type { Envelope } from '../sealed-store';
import type { VaultStore } from '../vault-store';
import { flag, invalid, isObject, text } from './args';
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

/** The changes of the keys under some prefixes; readers that follow other prefixes have feeds of their own. */
interface Feed {
  /** new for every feed, so a position from an earlier open (or another feed) is never taken for this one */
  epoch: string;
  prefixes: string[];
  seq: number;
  pass: number;
  marks: Map<string, Mark>;
  /** keys in the order their changes were seen; an entry is current while its key's mark has its seq */
  log: Array<{ seq: number; key: string }>;
  /** the store's count of announced changes when this feed last looked */
  looked: number;
}

const feeds = new WeakMap<VaultStore, Map<string, Feed>>();
/** Changes announced per store (every write path announces its change); a feed that saw the same count looks no further. */
const announced = new WeakMap<VaultStore, number>();

export function noteVaultChanged(vault: VaultStore): void {
  announced.set(vault, (announced.get(vault) ?? 0) + 1);
}

function feedOf(vault: VaultStore, prefixes: string[]): { feed: Feed; starting: boolean } {
  let ofVault = feeds.get(vault);
  if (!ofVault) {
    ofVault = new Map();
    feeds.set(vault, ofVault);
  }
  const name = JSON.stringify([...new Set(prefixes)].sort());
  const held = ofVault.get(name);
  if (held) return { feed: held, starting: false };
  const feed: Feed = { epoch: randomBytes(8).toString('hex'), prefixes: JSON.parse(name) as string[], seq: 0, pass: 0, marks: new Map(), log: [], looked: -1 };
  ofVault.set(name, feed);
  return { feed, starting: true };
}

function note(feed: Feed, key: string, mark: Mark): void {
  mark.seq = ++feed.seq;
  feed.log.push({ seq: mark.seq, key });
}

/** Notes every followed key whose envelope is not the one last seen; what a new feed finds is its start. */
function catchUp(vault: VaultStore, prefixes: string[]): Feed {
  const { feed, starting } = feedOf(vault, prefixes);
  const count = announced.get(vault) ?? 0;
  if (!starting && feed.looked === count) return feed;
  feed.looked = count;
  const pass = ++feed.pass;
  const store = vault.store;
  for (const prefix of feed.prefixes) {
    for (const key of store.keysWithPrefix(prefix)) {
      const envelope = store.envelope(key);
      const mark = feed.marks.get(key);
      if (!mark) {
        if (!envelope) continue;
        const fresh = { envelope, seq: 0, pass };
        feed.marks.set(key, fresh);
        if (!starting) note(feed, key, fresh);
        continue;
      }
      mark.pass = pass;
      if (mark.envelope !== envelope) {
        mark.envelope = envelope;
        note(feed, key, mark);
      }
    }
  }
  for (const [key, mark] of feed.marks) {
    if (mark.pass === pass || mark.envelope === null) continue;
    mark.envelope = null;
    note(feed, key, mark);
  }
  return feed;
}

/** Keys changed after `since`, each once, in key order. */
function changedSince(feed: Feed, since: number): { live: string[]; gone: string[] } {
  let lo = 0;
  let hi = feed.log.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (feed.log[mid]!.seq <= since) lo = mid + 1;
    else hi = mid;
  }
  const live: string[] = [];
  const gone: string[] = [];
  for (let i = lo; i < feed.log.length; i++) {
    const { seq, key } = feed.log[i]!;
    const mark = feed.marks.get(key)!;
    if (mark.seq !== seq) continue;
    (mark.envelope === null ? gone : live).push(key);
  }
  return { live: live.sort(), gone: gone.sort() };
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
      const feed = catchUp(vault, prefixesOf(args.prefixes));
      const since = positionIn(feed, args.cursor);
      const answer: VaultChanges = { vaultId: vault.id, cursor: cursorOf(feed), reset: since === null, changed: [], removed: [] };
      if (since === null) return answer;
      // A follower has now read everything so far; an `update` still pending would tell it nothing new.
      if (state.listenerVaultId === vault.id) state.unannounced = false;
      const { live, gone } = changedSince(feed, since);
      answer.removed = gone;
      answer.changed = readSkippingDamaged(ctx, vault.store, live, (key, value): KeyValue => ({ key, value: projectRecord(value) }));
      return answer;
    },
    activeVaultListPage: (request: unknown): ListPage => {
      const vault = requireActive(state);
      const args = isObject(request) ? request : {};
      const prefix = args.prefix === undefined ? '' : text(args.prefix, 'prefix');
      const limit = pageLimit(args.limit);
      const packed = flag(args.packed, 'packed');
      // Taken before the page is read: a write between two pages is then among the changes after it.
      const cursor = cursorOf(catchUp(vault, args.follow === undefined ? [prefix] : prefixesOf(args.follow)));
      const from = args.after === undefined || args.after === null ? prefix : `${text(args.after, 'after')}\u0000`;
      const keys = vault.store.keysInRange(from < prefix ? prefix : from, prefixEnd(prefix));
      const taken = keys.slice(0, limit);
      const values = readSkippingDamaged(ctx, vault.store, taken, (_key, value) => projectRecord(value));
      const next = keys.length > limit ? taken[taken.length - 1]! : null;
      return packed ? { values: [], packed: packValues(values), next, cursor } : { values, next, cursor };
    },
  } satisfies HandlerTable;
}
