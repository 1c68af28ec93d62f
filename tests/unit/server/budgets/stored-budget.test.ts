import { afterEach, describe, expect, it } from 'vitest';
import { AddressBudget } from '../../../../server/budgets/address-budget.ts';
import { pgUnits } from '../../../../server/db/postgres/units.ts';
import { retireBudgetUses, storedBudget } from '../../../../server/db/queries/budgets.ts';
import { sqliteUnits } from '../../../../server/db/sqlite/units.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';
import { STORE } from '../../../support/server/stores.ts';

// A per-address budget kept in the store (shared by every process on one database) answers as
// the one kept in memory does: the same sliding window, use for use.

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function both(max: number, windowMs: number) {
  backend = await testBackend();
  const units = backend.pool ? pgUnits(backend.pool) : sqliteUnits(backend.db as never);
  const clock = { at: 1_000_000 };
  const now = () => clock.at;
  return {
    clock,
    units,
    memory: new AddressBudget({ max, windowMs }, now),
    stored: storedBudget(units, 'votes', { max, windowMs }, now),
  };
}

describe(`a per-address budget kept in the store (${STORE})`, () => {
  // Each step: the time, the address, and how many takes are tried then.
  it.each([
    [
      'max uses a window, then none until one window later',
      3,
      1000,
      [
        [0, 'a', 5],
        [999, 'a', 1],
        [1000, 'a', 5],
      ],
    ],
    [
      'each address its own',
      2,
      1000,
      [
        [0, 'a', 3],
        [0, 'b', 3],
        [10, 'a', 1],
      ],
    ],
    [
      'uses freed one by one as they leave the window',
      4,
      1000,
      [
        [0, 'a', 1],
        [100, 'a', 1],
        [200, 'a', 1],
        [300, 'a', 1],
        [1000, 'a', 2],
        [1099, 'a', 1],
        [1100, 'a', 2],
        [1300, 'a', 3],
      ],
    ],
  ] as const)('%s', async (_what, max, windowMs, steps) => {
    const { clock, memory, stored } = await both(max, windowMs);
    const fromMemory: boolean[] = [];
    const fromStore: boolean[] = [];
    for (const [at, address, tries] of steps) {
      clock.at = 1_000_000 + at;
      for (let i = 0; i < tries; i++) {
        fromMemory.push(memory.take(address));
        fromStore.push(await stored.take(address));
      }
    }
    expect(fromStore).toEqual(fromMemory);
    // And the answers are not all alike: the steps do reach the limit.
    expect(new Set(fromStore).size).toBe(2);
  });

  it('takes no more than its allowance when many takes arrive at once', async () => {
    const { stored } = await both(5, 60_000);
    // Twenty addresses, thirty takes each, all at once over the pool's connections.
    const addresses = Array.from({ length: 20 }, (_, i) => `addr-${i}`);
    const taken = await Promise.all(
      addresses.flatMap((address) =>
        Array.from({ length: 30 }, () => stored.take(address).then((ok) => [address, ok] as const)),
      ),
    );
    const per = new Map<string, number>();
    for (const [address, ok] of taken) if (ok) per.set(address, (per.get(address) ?? 0) + 1);
    expect([...per.values()]).toEqual(Array(20).fill(5));
  });

  it('deletes the uses that left their window, and keeps the others', async () => {
    const { clock, stored, units } = await both(10, 1000);
    for (const at of [0, 500, 900]) {
      clock.at = 1_000_000 + at;
      await stored.take('a');
    }
    expect(await retireBudgetUses(units, 1_000_000 + 1500)).toBe(2);
    clock.at = 1_000_000 + 1500;
    // The one of 900 still counts.
    const b = storedBudget(units, 'votes', { max: 2, windowMs: 1000 }, () => clock.at);
    expect([await b.take('a'), await b.take('a')]).toEqual([true, false]);
  });
});
