import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireOp } from '../replication/wire-op';
import { MirrorStore } from './mirror-store';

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
