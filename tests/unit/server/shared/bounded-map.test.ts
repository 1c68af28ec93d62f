/*
 * Checks which keys a BoundedMap keeps once more keys are set than its limit allows, and how
 * setting a key again changes its value and age.
 */
import { describe, expect, it } from 'vitest';
import { BoundedMap } from '../../../../server/shared/bounded-map.ts';

describe('a map bounded in its keys', () => {
  // Third row: the second 'a' moves behind 'c', leaving b, c, a, so 'd' pushes out 'b'. Even a
  // limit of 0 keeps the key set last.
  it.each([
    // limit, keys set in order, keys kept (oldest first)
    [3, ['a', 'b', 'c'], ['a', 'b', 'c']],
    [3, ['a', 'b', 'c', 'd'], ['b', 'c', 'd']],
    [3, ['a', 'b', 'c', 'a', 'd'], ['c', 'a', 'd']],
    [2, ['a', 'a', 'a'], ['a']],
    [1, ['a', 'b'], ['b']],
    [0, ['a', 'b'], ['b']],
  ])('limit %d, set %j: keeps %j', (limit, keys, kept) => {
    const map = new BoundedMap<string, number>(limit);
    for (const [i, key] of keys.entries()) map.set(key, i);
    expect([...map.keys()]).toEqual(kept);
  });

  it('a key set again takes its new value and is the newest', () => {
    const map = new BoundedMap<string, number>(2).set('a', 1).set('b', 2).set('a', 3).set('c', 4);
    expect([...map]).toEqual([
      ['a', 3],
      ['c', 4],
    ]);
  });
});
