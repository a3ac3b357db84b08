// The opened-value cache of a sealed store: reads answer what was last written, and nothing survives a close.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSodium, randomBytes } from './crypto';
import { SealedStore } from './sealed-store';

let dir: string;
beforeAll(async () => {
  await loadSodium();
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-sealed-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('opened values', () => {
  it('opens a value once, answers each write, and drops everything at close', () => {
    const key = randomBytes(32);
    const store = SealedStore.open(dir, new Uint8Array(key), { create: true });
    store.writeEnvelope('record-v2/a', { d: { title: 'one', data: { tags: ['x'] } } });
    const first = store.get('record-v2/a') as { title: string; data: { tags: string[] } };
    expect(store.get('record-v2/a')).toBe(first);
    // Held values are shared by later reads, so they cannot be changed in place.
    expect(() => {
      first.data.tags.push('y');
    }).toThrow(TypeError);

    store.writeEnvelope('record-v2/a', { d: { title: 'two' } });
    expect(store.get('record-v2/a')).toEqual({ title: 'two' });
    store.writeEnvelope('record-v2/a', { h: '1', w: 'w' });
    expect(store.get('record-v2/a')).toBeNull();
    expect(store.envelope('record-v2/a')).toEqual({ h: '1', w: 'w' });
    store.writeEnvelope('record-v2/b', { d: 1 });
    expect(store.get('record-v2/b')).toBe(1);
    store.erase('record-v2/b');
    expect(store.get('record-v2/b')).toBeNull();
    store.close();

    const again = SealedStore.open(dir, new Uint8Array(key), { create: false });
    expect(again.get('record-v2/a')).toBeNull();
    expect(again.envelope('record-v2/a')).toEqual({ h: '1', w: 'w' });
    again.close();
    expect(again.get('record-v2/a')).toBeNull();
  });
});
