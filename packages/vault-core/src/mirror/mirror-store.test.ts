import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireOp } from '../replication/wire-op';
import { formerTables } from '../rowid-tables';
import { MIRROR_SCHEMA, MirrorStore } from './mirror-store';

// Written by the mirror before its tables became rowid tables: ten operations in two topics, three letters.
const FORMER_MIRROR = fileURLToPath(new URL('../test-support/former-mirror/mirror.db', import.meta.url));

const key = (c: string) => c.repeat(64);
const run = (writer: string, from: number, to: number): WireOp[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ w: writer, s: from + i, b: 'c2VhbGVk', g: '00' }));

let dir: string;
let store: MirrorStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-mirror-store-'));
  store = new MirrorStore(dir);
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('mirror store heads', () => {
  it('names each writer of a topic with its last kept sequence number, and no writer of another topic', () => {
    const [topic, other] = [key('a'), key('b')];
    // Writers sort around one another, and the other topic has writers on both sides of them.
    store.append(other, [...run(key('0'), 1, 7), ...run(key('f'), 1, 2), ...run(key('5'), 1, 1)]);
    store.append(topic, [...run(key('9'), 1, 3), ...run(key('2'), 1, 40)]);
    store.append(topic, [...run(key('2'), 41, 41), ...run(key('c'), 1, 2)]);
    // A run that does not continue its writer's is not kept, so it moves no head.
    store.append(topic, run(key('9'), 5, 6));

    expect(store.heads(topic)).toEqual({ [key('2')]: 41, [key('9')]: 3, [key('c')]: 2 });
    expect(store.heads(other)).toEqual({ [key('0')]: 7, [key('5')]: 1, [key('f')]: 2 });
    expect(store.heads(key('d'))).toEqual({});
    expect(store.missing(topic, { [key('2')]: 40, [key('9')]: 3 }).map((op) => [op.w, op.s])).toEqual([[key('2'), 41], [key('c'), 1], [key('c'), 2]]);
  });
});

describe('a mirror written before its tables became rowid tables', () => {
  /** Every row of both tables as text, sorted; and the tables still in the former form. */
  function fileState(file: string): { rows: string[]; former: string[] } {
    const db = new Database(file, { readonly: true });
    try {
      const rows = Object.keys(MIRROR_SCHEMA).flatMap((table) => (db.prepare(`SELECT * FROM ${table}`).raw().all() as unknown[][]).map((row) => JSON.stringify([table, ...row])));
      return { rows: rows.sort(), former: formerTables(db, MIRROR_SCHEMA).sort() };
    } finally {
      db.close();
    }
  }

  it('opens with rowid tables holding every row as it was, and answers from them', () => {
    const at = path.join(dir, 'former');
    mkdirSync(at, { mode: 0o700 });
    copyFileSync(FORMER_MIRROR, path.join(at, 'mirror.db'));
    const before = fileState(path.join(at, 'mirror.db'));
    expect(before.former).toEqual(['mail', 'ops']);
    expect(before.rows).toHaveLength(13);
    const former = new MirrorStore(at);
    try {
      expect(former.heads(key('a'))).toEqual({ [key('2')]: 5, [key('9')]: 3 });
      expect(former.mailFor(key('7')).map((letter) => letter.box)).toEqual(['c2VhbGVkIG1haWw=', 'c2Vjb25k']);
    } finally {
      former.close();
    }
    expect(fileState(path.join(at, 'mirror.db'))).toEqual({ rows: before.rows, former: [] });
  });
});
