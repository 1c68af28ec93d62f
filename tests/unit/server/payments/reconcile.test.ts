/*
 * Leaves orders paid at a fake provider but uncounted in the backend, then runs reconcileCommand
 * in-process on the backend's own data and checks the lines it returns, its exit status and the
 * rows it changes. The backend and the provider's list live for the whole file; the second run in
 * the first test relies on what the first run wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paystack } from '../../../../server/payments/paystack.ts';
import { reconcileCommand } from '../../../../server/reconcile.ts';
import { type FakePaystack, fakePaystack } from '../../../support/fakes/paystack.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';

// The daily reconciliation against the provider's transaction list (the fake's GET /transaction):
// an order paid at the provider whose event was lost, and that the late check has not reached, is
// credited; one that cannot count is recorded to refund; a reference of no order is reported.

let provider: FakePaystack;
let backend: TestBackend;
const VOTER = '0551000202';

beforeAll(async () => {
  provider = await fakePaystack();
  backend = await testBackend({
    payments: paystack({ secretKey: provider.secretKey, baseUrl: provider.url, timeoutMs: 2_000 }),
    sweepEveryMs: 0,
    eventsEveryMs: 0,
  });
  await backend.verifiedVoter(VOTER);
  // The provider's events never arrive.
  provider.mode.dropWebhooks = true;
});
afterAll(async () => {
  await backend.close();
  await provider.close();
});

/**
 * Opens an order and pays it at the provider without an event. The transaction is found through
 * the access code that ends the checkout URL; if the vote was refused, the thrown error shows the
 * backend's answer instead of a URL.
 */
async function paidOrder(contestant: string): Promise<string> {
  const checkout = (
    await backend.post([
      ['contid', contestant],
      ['price', '30'],
      ['vote_number', '50'],
      ['voter', VOTER],
      ['vote_pay_now', ''],
    ])
  ).body;
  const tx = [...provider.transactions.values()].find((t) => checkout.endsWith(t.accessCode));
  if (!tx) throw new Error(`no checkout: ${checkout}`);
  provider.payQuietly(tx.reference);
  return tx.reference;
}

/**
 * A function, since backend and provider are set in beforeAll. The command must read the very
 * database the backend writes, whether that is given by URL or by file path.
 */
const env = () => ({
  NODE_ENV: 'development',
  ...(backend.sameData.databaseUrl
    ? { DATABASE_URL: backend.sameData.databaseUrl }
    : { DB_PATH: backend.sameData.dbPath ?? '' }),
  PAYSTACK_SECRET_KEY: provider.secretKey,
  PAYSTACK_BASE_URL: provider.url,
});

/**
 * An order's token is its reference with dots turned into underscores, so a.b is looked up as a_b.
 */
const statusOf = async (reference: string) =>
  (
    await backend.sql.get<{ status: string }>(
      'SELECT status FROM orders WHERE token = ?',
      reference.replace(/\./g, '_'),
    )
  )?.status;

describe('npm run reconcile', () => {
  it('credits a paid order that was not counted, records one that cannot count, and reports the rest', async () => {
    const lost = await paidOrder('2');
    const cancelled = await paidOrder('3');
    await backend.sql.run(
      "UPDATE orders SET status = 'cancelled' WHERE token = ?",
      cancelled.replace(/\./g, '_'),
    );
    provider.hold('ANOTHERSHOPREFERENCE0001', 1000);
    provider.payQuietly('ANOTHERSHOPREFERENCE0001');
    expect(await statusOf(lost)).toBe('pending');

    const first = await reconcileCommand(env(), []);
    expect(first.out).toEqual([
      '3 paid transactions in the last 26 h: 0 counted or refunding, 1 credited now, 1 recorded to refund now, 1 of no order here',
      `credited ${lost}`,
      `recorded to refund ${cancelled}`,
      'no order here ANOTHERSHOPREFERENCE0001',
    ]);
    // Status 1 tells that this run had something to put right. The second run returns 0 although
    // the unknown reference is still listed.
    expect(first.status).toBe(1);
    expect(await statusOf(lost)).toBe('paid');
    expect(await backend.sql.get('SELECT reference FROM refunds WHERE reference = ?', cancelled)).toEqual({
      reference: cancelled,
    });

    // Run again: the credited order is counted now, the refund is on its way, nothing is new.
    const again = await reconcileCommand(env(), []);
    expect(again.out).toEqual([
      '3 paid transactions in the last 26 h: 2 counted or refunding, 0 credited now, 0 recorded to refund now, 1 of no order here',
      'no order here ANOTHERSHOPREFERENCE0001',
    ]);
    expect(again.status).toBe(0);
  });

  // The extra brackets make each row one argument, a list of command-line words: a number below 1,
  // no number, and an unknown option.
  it.each([[['--hours=0']], [['--hours=abc']], [['--days=1']]])('refuses %j', async (args) => {
    expect(await reconcileCommand(env(), args)).toEqual({
      status: 2,
      out: [],
      err: ['usage: npm run reconcile [-- --hours=N]   (N from 1 to 2400, default 26)'],
    });
  });
});
