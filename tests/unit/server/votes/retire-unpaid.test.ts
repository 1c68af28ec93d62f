/*
 * Fills the orders table with rows of chosen ages, runs one sweep and checks which tokens are
 * left, how many rows were retired and that tallies and standings did not move. The rows go in
 * straight through SQL, because their times lie days in the past. The second test relies on the
 * first having swept already.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';
import { expectTalliesTrue } from '../../../support/server/tally-recount.ts';

// Orders never paid are deleted a week after they were cancelled or found unpaid; paid orders,
// and the tallies counted from them, stay exactly as they were.

const DAY = 24 * 60 * 60 * 1000;
const VOTER = '0551000301';
// More old cancelled orders than one delete takes, so that the sweep must go on past the first.
const FLOOD = 2_500;

let backend: TestBackend;
let now: number;

/**
 * Ages are in days before now, and an age left out is stored as NULL. Settling and expiry are
 * separate columns: a cancelled row carries the first, a pending one found unpaid the second, and
 * a pending row with neither is still open.
 */
interface Case {
  token: string;
  status: 'paid' | 'cancelled' | 'pending';
  settledDaysAgo?: number;
  expiredDaysAgo?: number;
  createdDaysAgo: number;
  kept: boolean;
}
const token = (name: string) => name.padEnd(24, 'x');
/**
 * The two 6 day rows were created 9 days ago, so they would go too if age were counted from
 * creation. The paid rows stay whatever their age.
 */
const CASES: Case[] = [
  { token: token('paid-long-ago'), status: 'paid', createdDaysAgo: 30, settledDaysAgo: 30, kept: true },
  { token: token('paid-recently'), status: 'paid', createdDaysAgo: 1, settledDaysAgo: 1, kept: true },
  {
    token: token('cancelled-8-days'),
    status: 'cancelled',
    createdDaysAgo: 8,
    settledDaysAgo: 8,
    kept: false,
  },
  { token: token('cancelled-6-days'), status: 'cancelled', createdDaysAgo: 9, settledDaysAgo: 6, kept: true },
  { token: token('expired-8-days'), status: 'pending', createdDaysAgo: 9, expiredDaysAgo: 8, kept: false },
  { token: token('expired-6-days'), status: 'pending', createdDaysAgo: 9, expiredDaysAgo: 6, kept: true },
  { token: token('pending-now'), status: 'pending', createdDaysAgo: 0, kept: true },
];

beforeAll(async () => {
  backend = await testBackend({ sweepEveryMs: 0 });
  // Every age is counted back from this fixed moment. The 6 and 8 day rows leave one day either
  // side of the week, so the backend's clock must stand within a day of it.
  now = Date.UTC(2026, 2, 14, 18, 0, 0);
  await backend.verifiedVoter(VOTER);
  const contestants = await backend.sql.all<{ id: number }>('SELECT id FROM contestants ORDER BY id LIMIT 2');
  const at = (days: number | undefined) => (days === undefined ? null : now - days * DAY);
  for (const [i, c] of CASES.entries())
    await backend.sql.run(
      `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at, expired_at, requested_by)
       VALUES (?, ?, ?, 20, 2000, ?, ?, ?, ?, '127.0.0.1')`,
      c.token,
      contestants[i % 2]?.id,
      VOTER,
      c.status,
      at(c.createdDaysAgo),
      at(c.settledDaysAgo),
      at(c.expiredDaysAgo),
    );
  // Five inserts of 500 rows: each row binds 6 values, so a single statement would need 15,000.
  // Even numbers are cancelled and odd ones pending, 1,250 of each.
  for (let from = 0; from < FLOOD; from += 500) {
    const rows = Array.from({ length: Math.min(500, FLOOD - from) }, (_, k) => from + k);
    await backend.sql.run(
      `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at, requested_by)
       VALUES ${rows.map(() => "(?, ?, ?, 20, 2000, ?, ?, ?, '127.0.0.1')").join(', ')}`,
      ...rows.flatMap((i) => [
        `flood${String(i).padStart(19, '0')}`,
        contestants[0]?.id,
        VOTER,
        i % 2 === 0 ? 'cancelled' : 'pending',
        now - 20 * DAY,
        i % 2 === 0 ? now - 20 * DAY : null,
      ]),
    );
    // The pending half was found unpaid at its time.
    await backend.sql.run(
      `UPDATE orders SET expired_at = ? WHERE token LIKE 'flood%' AND status = 'pending'`,
      now - 20 * DAY,
    );
  }
}, 60_000);
afterAll(async () => {
  await backend.close();
});

describe('unpaid orders retired after a while', () => {
  it('deletes the cancelled and expired orders settled more than a week ago, and nothing else', async () => {
    // Checked before the sweep too, so that a mismatch afterwards points to the sweep and not to
    // the inserted rows.
    await expectTalliesTrue(backend);
    const standingsBefore = await backend.repos.standings.compute('save_artist');

    const result = await backend.sweepOrders();

    // The demonstration data's own orders are not this test's.
    const ours = new Set([...CASES.map((c) => c.token)]);
    const left = (await backend.sql.all<{ token: string }>('SELECT token FROM orders'))
      .map((r) => r.token)
      .filter((t) => ours.has(t) || t.startsWith('flood'))
      .sort();
    expect(left).toEqual(
      CASES.filter((c) => c.kept)
        .map((c) => c.token)
        .sort(),
    );
    // The 2,500 flood rows and the two 8 day cases make 2,502; a demonstration order old enough to
    // be retired would break this count.
    expect(result.retired).toBe(FLOOD + CASES.filter((c) => !c.kept).length);
    await expectTalliesTrue(backend);
    expect(await backend.repos.standings.compute('save_artist')).toEqual(standingsBefore);
  });

  it('a second sweep finds nothing more to retire', async () => {
    expect((await backend.sweepOrders()).retired).toBe(0);
  });
});
