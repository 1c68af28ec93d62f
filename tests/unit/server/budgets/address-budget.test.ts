import { describe, expect, it } from 'vitest';
import { AddressBudget } from '../../../../server/budgets/address-budget.ts';

/** A budget over a clock the test moves. */
function budget(max: number, windowMs: number) {
  const clock = { at: 1_000_000 };
  return { clock, b: new AddressBudget({ max, windowMs }, () => clock.at) };
}

/** Takes until refused (at most `limit` times); gives how many were allowed. */
function takeAll(b: AddressBudget, key: string, limit = 100_000): number {
  let n = 0;
  while (n < limit && b.take(key)) n++;
  return n;
}

describe('a per-address budget', () => {
  it('allows max uses a window, then refuses until the oldest leaves it', () => {
    const { clock, b } = budget(3, 1000);
    expect(takeAll(b, 'a')).toBe(3);
    expect(b.has('a')).toBe(false);
    // Another address has its own budget.
    expect(b.take('b')).toBe(true);
    clock.at += 1000;
    // Exactly one window later the first uses have left it.
    expect(takeAll(b, 'a')).toBe(3);
  });

  it('frees the uses one by one, in the order they were taken', () => {
    const { clock, b } = budget(4, 1000);
    for (const step of [0, 100, 200, 300]) {
      clock.at = 1_000_000 + step;
      expect(b.take('a')).toBe(true);
    }
    const freed: number[] = [];
    for (const at of [1000, 1099, 1100, 1250, 1300]) {
      clock.at = 1_000_000 + at;
      freed.push(takeAll(b, 'a'));
    }
    // At 1000 the use of 0 left; at 1099 none more; at 1100 the one of 100 (and the one taken
    // at 1000 stays); at 1250 the one of 200; at 1300 the one of 300.
    expect(freed).toEqual([1, 0, 1, 1, 1]);
  });

  it('decides as a plain count of the window would, for a large allowance over many windows', () => {
    const max = 500;
    const windowMs = 10_000;
    const { clock, b } = budget(max, windowMs);
    // The window's definition, counted afresh each time: uses taken within the last windowMs.
    const taken: number[] = [];
    const plainCount = (at: number) => taken.filter((t) => t > at - windowMs).length;
    // Uneven gaps (a fixed pseudo-random sequence), so that uses leave the window at odd moments.
    let seed = 7;
    const gap = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % 40;
    };
    let differ = 0;
    let refusals = 0;
    for (let step = 0; step < 20_000; step++) {
      clock.at += gap();
      const expected = plainCount(clock.at) < max;
      const got = b.take('nat');
      if (got !== expected) differ++;
      if (got) taken.push(clock.at);
      else refusals++;
    }
    expect(differ).toBe(0);
    // The allowance was reached again and again, and then freed.
    expect(refusals).toBeGreaterThan(1000);
    expect(taken.length).toBeGreaterThan(10 * max);
  });
});
