import { afterEach, describe, expect, it } from 'vitest';
import { readShowDataArgs } from '../../../../scripts/show-data.ts';
import { pgUnits } from '../../../../server/db/postgres/units.ts';
import { fillShowData } from '../../../../server/db/show-data.ts';
import { sqliteUnits } from '../../../../server/db/sqlite/units.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';
import { STORE } from '../../../support/server/stores.ts';
import { expectTalliesTrue } from '../../../support/server/tally-recount.ts';

// The rehearsal filler adds exactly the paid orders asked for, over every contestant and many
// voters, through the store layer, so that the tallies stay what a recount gives; and it is
// refused under production settings unless told the store is a rehearsal's.

let backend: TestBackend;
afterEach(async () => {
  await backend?.close();
});

const count = async (query: string) => Number((await backend.sql.get<{ n: number }>(query))?.n);

describe(`show data on ${STORE}`, () => {
  it('adds N paid orders over the contestants and voters, twice over, with the tallies true', async () => {
    backend = await testBackend();
    const units = backend.pool ? pgUnits(backend.pool) : sqliteUnits(backend.db as never);
    const paidBefore = await count("SELECT COUNT(*) AS n FROM orders WHERE status = 'paid'");
    const steps: number[] = [];
    // Small transactions and an uneven last one, so that the batching is crossed.
    const report = await fillShowData(units, {
      orders: 2345,
      voters: 300,
      now: Date.UTC(2026, 2, 14, 20),
      perTransaction: 1000,
      progress: (added) => steps.push(added),
    });
    expect(report).toEqual({ orders: 2345, voters: 300, contestants: 12 });
    expect(steps).toEqual([1000, 2000, 2345]);
    // A second fill on the same voters adds its own orders beside the first's.
    await fillShowData(units, { orders: 655, voters: 300, now: Date.UTC(2026, 2, 14, 21) });
    expect(await count("SELECT COUNT(*) AS n FROM orders WHERE status = 'paid'")).toBe(paidBefore + 3000);
    expect(await count("SELECT COUNT(*) AS n FROM accounts WHERE mobile LIKE '059%'")).toBe(300);
    expect(await count("SELECT COUNT(DISTINCT voter) AS n FROM orders WHERE voter LIKE '059%'")).toBe(300);
    expect(
      await count(
        "SELECT COUNT(DISTINCT contestant_id) AS n FROM orders WHERE voter LIKE '059%' AND status = 'paid'",
      ),
    ).toBe(12);
    await expectTalliesTrue(backend);
  });

  it.each([
    [['2000000'], {}, { orders: 2_000_000, voters: undefined }],
    [['1000', '--voters=50'], {}, { orders: 1000, voters: 50 }],
    [['1000'], { NODE_ENV: 'production' }, { refused: expect.stringMatching(/--rehearsal/) }],
    [['1000', '--rehearsal'], { NODE_ENV: 'production' }, { orders: 1000, voters: undefined }],
    [[], {}, { refused: expect.stringMatching(/^usage/) }],
    [['-5'], {}, { refused: expect.stringMatching(/^usage/) }],
    [['12.5'], {}, { refused: expect.stringMatching(/^usage/) }],
    [['10', '--voters=0'], {}, { refused: expect.stringMatching(/--voters/) }],
    [['10', '--force'], {}, { refused: expect.stringMatching(/unknown option --force/) }],
  ])('reads %j under %j', (argv, env, expected) => {
    expect(readShowDataArgs(argv, env)).toEqual(expected);
  });
});
