/*
 * Each table row is a short script of adds, removals and reads, replayed on a fresh key list whose
 * final order must equal the row's last column.
 */
import { describe, expect, it } from 'vitest';
import { createSortedKeys } from './sorted-keys';

/**
 * A bare `read` step merges the pending adds midway, so the steps after it meet an already merged
 * list.
 */
type Step = ['add' | 'remove', string] | ['read'];

describe('sorted keys', () => {
  it.each<[string, string[], Step[], string[]]>([
    ['adds in any order read in code-unit order', ['b', 'd'], [['add', 'e'], ['add', 'a'], ['add', 'c'], ['add', 'Z']], ['Z', 'a', 'b', 'c', 'd', 'e']],
    ['a key added and removed before any read is gone', ['b'], [['add', 'a'], ['add', 'c'], ['remove', 'a']], ['b', 'c']],
    ['removal of a held key, then adds after a read', ['a', 'b', 'c'], [['remove', 'b'], ['read'], ['add', 'bb'], ['add', 'aa']], ['a', 'aa', 'bb', 'c']],
    ['removal of a key not held changes nothing', ['a'], [['remove', 'x'], ['add', 'é'], ['add', 'z']], ['a', 'z', 'é']],
  ])('%s', (_name, start, steps, expected) => {
    const keys = createSortedKeys();
    // `reset` sorts the array it is given in place and keeps it, so the row's own `start` is
    // copied first.
    keys.reset([...start]);
    for (const step of steps) {
      if (step[0] === 'add') keys.add(step[1]);
      else if (step[0] === 'remove') keys.remove(step[1]);
      else keys.sorted();
    }
    expect(keys.sorted()).toEqual(expected);
  });
});
