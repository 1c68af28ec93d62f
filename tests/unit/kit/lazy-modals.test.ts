/*
 * Checks a cache that builds modals by index on demand and destroys them together. The world
 * helper logs each build and each destruction, so the tests can count them as well as compare the
 * modals returned.
 */
import { describe, expect, it } from 'vitest';
import { lazyModals } from '../../../src/kit/lazy-modals.ts';

function world(items: readonly string[]) {
  const builds: number[] = [];
  const destroyed: string[] = [];
  const modals = lazyModals(
    (index) => {
      const item = items[index];
      // Returning undefined stands for an item that is not there. The index is not logged, and the
      // modal list must not keep an entry for it.
      if (item === undefined) return undefined;
      builds.push(index);
      return { item };
    },
    (modal, index) => destroyed.push(`${index}:${modal.item}`),
  );
  return { modals, builds, destroyed };
}

describe('lazyModals', () => {
  it('builds a modal on its first use only, and none for an item that is not there', () => {
    const { modals, builds } = world(['a', 'b', 'c']);
    expect(builds).toEqual([]);
    const first = modals.at(1);
    expect(modals.at(1)).toBe(first);
    expect(modals.at(7)).toBeUndefined();
    expect(modals.at(7)).toBeUndefined();
    expect(builds).toEqual([1]);
    expect([...modals.built().keys()]).toEqual([1]);
  });

  it('destroys every built modal once with the screen, and builds afresh after', () => {
    const { modals, builds, destroyed } = world(['a', 'b', 'c']);
    const before = modals.at(2);
    modals.at(0);
    modals.destroy();
    // Modals are destroyed in the order they were built, 2 before 0, not by index.
    expect(destroyed).toEqual(['2:c', '0:a']);
    modals.destroy();
    expect(destroyed).toHaveLength(2);
    expect(modals.built().size).toBe(0);
    expect(modals.at(2)).not.toBe(before);
    expect(builds).toEqual([2, 0, 2]);
  });
});
