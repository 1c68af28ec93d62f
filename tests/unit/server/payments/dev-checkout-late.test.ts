/*
 * Moves one hand-driven clock, read by the backend through `now`, around an order placed with the
 * public voting form, then posts to that checkout's own pay path. A result is judged in three
 * places: the `outcome` in the redirect, the votes of paid orders, and the rows in `refunds`. The
 * clock runs on from test to test, so the times matter only relative to each other. The refund
 * checks read the whole table and so need a backend that starts with none.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runShowCommand } from '../../../../server/console/show-cli.ts';
import { pgUnits } from '../../../../server/db/postgres/units.ts';
import { sqliteUnits } from '../../../../server/db/sqlite/units.ts';
import { HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// The development checkout's Pay follows the night's rule as a provider's word does: after voting
// closed, a checkout started before the close counts within the grace; a later payment is kept
// cancelled, out of the standings, and recorded to refund.

const VOTER = '0551000401';
/**
 * Not handed to the backend, so it has to equal the grace the backend applies by default; the
 * cases pay at 119 s and 121 s after the close.
 */
const GRACE_MS = 120_000;
let clock = Date.UTC(2026, 2, 14, 21, 0, 0);
let backend: TestBackend;

beforeEach(async () => {
  backend = await testBackend({ now: () => clock });
  await backend.verifiedVoter(VOTER);
});
afterEach(async () => {
  await backend.close();
});

const started = async () => {
  const checkout = (
    await backend.post([
      ['contid', '1'],
      ['price', '6'],
      ['vote_number', '10'],
      ['voter', VOTER],
      ['vote_pay_now', ''],
    ])
  ).body;
  expect(checkout).toMatch(/\/checkout\//);
  return new URL(checkout).pathname;
};
const pay = async (path: string) => {
  const res = await backend.app.inject({ method: 'POST', url: `${path}/pay`, headers: { host: HOST } });
  expect(res.statusCode).toBe(303);
  return new URL(String(res.headers.location)).searchParams.get('outcome');
};
/**
 * The command stamps the close with the current `clock`, the moment the grace is measured from. It
 * writes through its own units beside the running app, so the app's replies are invalidated by
 * hand.
 */
const closeVoting = async () => {
  const units = backend.pool ? pgUnits(backend.pool) : sqliteUnits(backend.db!);
  await runShowCommand(units, { kind: 'voting', open: false }, 'tester', clock);
  backend.replies.invalidate();
};
const paidVotes = async () =>
  Number(
    (
      await backend.sql.get<{ v: number }>(
        "SELECT COALESCE(SUM(votes), 0) AS v FROM orders WHERE status = 'paid'",
      )
    )?.v,
  );

describe('the development checkout after voting closed', () => {
  it.each([
    ['paid within the grace', GRACE_MS - 1000, 'paid', 10, []],
    [
      'paid past the grace',
      GRACE_MS + 1000,
      'cancelled',
      0,
      [{ reason: 'paid after voting closed', amount_pesewas: 600 }],
    ],
  ])('%s', async (_what, after, outcome, counted, refunds) => {
    const path = await started();
    // Puts the start one second before the close; an order started at or after it would get no
    // grace.
    clock += 1000;
    const before = await paidVotes();
    await closeVoting();
    clock += after;
    expect(await pay(path)).toBe(outcome);
    expect((await paidVotes()) - before).toBe(counted);
    expect(
      (
        await backend.sql.all<{ reason: string; amount_pesewas: number }>(
          'SELECT reason, amount_pesewas FROM refunds',
        )
      ).map((r) => ({ reason: r.reason, amount_pesewas: Number(r.amount_pesewas) })),
    ).toEqual(refunds);
  });

  it('pays as before while voting is open', async () => {
    const path = await started();
    // Five times the grace, which has no bearing while voting is open.
    clock += 10 * 60_000;
    expect(await pay(path)).toBe('paid');
    expect(await backend.sql.all('SELECT reason FROM refunds')).toEqual([]);
  });
});
