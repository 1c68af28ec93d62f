/*
 * Writes pending orders straight into the store with chosen start times, has the fake provider
 * hold a payment with a chosen time, and lets the backend settle them. Most of the cases go
 * through `sweepOrders`; the last goes through a signed event sent to a second backend that has no
 * grace. The table for `countsWhenPaid` checks the bare rule without a store. Times are offsets
 * from `closedAt`, and both backends share one provider, so a mode switched on in one test has to
 * be switched off again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countsWhenPaid } from '../../../../server/payments/checkout.ts';
import { paystack } from '../../../../server/payments/paystack.ts';
import { referenceOf } from '../../../../server/payments/provider.ts';
import { ORDER_TTL_MS } from '../../../../server/votes/service.ts';
import { CHECKOUT_RETURN_PATH } from '../../../../src/backend/contract.ts';
import { type FakePaystack, fakePaystack } from '../../../support/fakes/paystack.ts';
import { HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// Payments the provider took after the lines closed: counted only while voting was open for the
// contestant, or within the grace for a checkout started before the close; a later one is kept
// (the order cancelled, out of the standings), recorded to refund and given back through the
// provider's refund call. The late check and the provider's event both settle by the same rule.

const VOTER = '0551000301';
const AMOUNT = 3000;
const MIN = 60_000;
const closedAt = Date.UTC(2026, 2, 14, 21, 0, 0);

let provider: FakePaystack;
let backend: TestBackend;
/**
 * Read by the backend at each call of `now`, so a test moves time by assigning to it.
 */
let clock = closedAt;
let contestantId = 0;
let evictedId = 0;
/**
 * Keeps tokens, and the provider references made from them, from repeating across the cases, which
 * share one store.
 */
let serial = 0;

beforeAll(async () => {
  provider = await fakePaystack();
  backend = await testBackend({
    payments: paystack({ secretKey: provider.secretKey, baseUrl: provider.url, timeoutMs: 5_000 }),
    sweepEveryMs: 0,
    now: () => clock,
  });
  await backend.verifiedVoter(VOTER);
  // The second contestant is evicted for the whole run; the other cases use the first.
  const ids = await backend.sql.all<{ id: number }>('SELECT id FROM contestants ORDER BY id LIMIT 2');
  contestantId = Number(ids[0]?.id);
  evictedId = Number(ids[1]?.id);
  await backend.sql.run('UPDATE contestants SET evicted = 1 WHERE id = ?', evictedId);
}, 60_000);
afterAll(async () => {
  await backend?.close();
  await provider?.close();
});

/** An order started at `createdAt` and paid at the provider at `paidAt`; its token. */
async function paidOrder(createdAt: number, paidAt: number, contestant = contestantId): Promise<string> {
  // Two letters and a serial padded to 22 digits, 24 characters in all.
  const token = `lp${String(++serial).padStart(22, '0')}`;
  await backend.sql.run(
    `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, requested_by)
     VALUES (?, ?, ?, 50, ?, 'pending', ?, '127.0.0.1')`,
    token,
    contestant,
    VOTER,
    AMOUNT,
    createdAt,
  );
  // The provider has to know the transaction before it can be paid. `payQuietly` then takes the
  // money at `paidAt` without sending an event, so the backend learns of it by asking.
  provider.hold(referenceOf(token), AMOUNT);
  provider.payQuietly(referenceOf(token), undefined, new Date(paidAt));
  return token;
}

/**
 * Writes the night's row directly instead of using the console command, so that the time of the
 * change can be any moment, independent of `clock`.
 */
async function setVoting(open: boolean, changedAt: number | null) {
  await backend.sql.run(
    'UPDATE show_night SET voting_open = ?, voting_changed_at = ? WHERE id = 1',
    open ? 1 : 0,
    changedAt,
  );
}

/**
 * The running totals kept per contestant; `recount` adds up the same votes from the paid orders
 * themselves.
 */
const tallies = async () =>
  Number(
    (await backend.sql.get<{ v: number }>('SELECT COALESCE(SUM(votes), 0) AS v FROM contestant_tallies'))?.v,
  );
const recount = async () =>
  Number(
    (
      await backend.sql.get<{ v: number }>(
        "SELECT COALESCE(SUM(votes), 0) AS v FROM orders WHERE status = 'paid'",
      )
    )?.v,
  );

/**
 * `created` and `paid` are milliseconds from `closedAt`, negative before it. With the two-minute
 * grace, a payment at 120 000 counts and one at 121 000 does not.
 */
const CASES: {
  name: string;
  open: boolean;
  created: number;
  paid: number;
  evicted?: boolean;
  counts: boolean;
}[] = [
  { name: 'paid while open', open: true, created: -5 * MIN, paid: -4 * MIN, counts: true },
  { name: 'paid before the close', open: false, created: -5 * MIN, paid: -1 * MIN, counts: true },
  { name: 'paid at the close', open: false, created: -5 * MIN, paid: 0, counts: true },
  { name: 'paid within the grace', open: false, created: -5 * MIN, paid: 2 * MIN, counts: true },
  { name: 'paid past the grace', open: false, created: -5 * MIN, paid: 2 * MIN + 1_000, counts: false },
  { name: 'started after the close', open: false, created: 1_000, paid: 30_000, counts: false },
  {
    name: 'for an evicted contestant',
    open: true,
    created: -5 * MIN,
    paid: -4 * MIN,
    evicted: true,
    counts: false,
  },
];

describe('payments that arrive after voting closed', () => {
  it.each(CASES)('$name: counted $counts', async (c) => {
    // Past the life of the latest order in the table, started one second after the close, so the
    // sweep takes up each case's order.
    clock = closedAt + ORDER_TTL_MS + 10 * MIN;
    // For an open night the last change is an hour before `closedAt`, earlier than the order's
    // start.
    await setVoting(c.open, c.open ? closedAt - 60 * MIN : closedAt);
    const token = await paidOrder(
      closedAt + c.created,
      closedAt + c.paid,
      c.evicted ? evictedId : contestantId,
    );
    // Orders of earlier cases stay in the store, so the credit is measured as a difference.
    const before = await tallies();
    const swept = await backend.sweepOrders();

    const order = await backend.sql.get<{ status: string }>(
      'SELECT status FROM orders WHERE token = ?',
      token,
    );
    const refund = await backend.sql.get<{ reason: string; status: string; amount: number }>(
      'SELECT reason, status, amount_pesewas AS amount FROM refunds WHERE order_token = ?',
      token,
    );
    const tx = provider.transactions.get(referenceOf(token));
    if (c.counts) {
      expect(order?.status).toBe('paid');
      expect(swept.paid).toBe(1);
      expect((await tallies()) - before).toBe(50);
      expect(refund).toBeUndefined();
      expect(tx?.refunded).toBe(false);
    } else {
      // Kept, not counted, and the money on its way back.
      expect(order?.status).toBe('cancelled');
      expect(swept.paid).toBe(0);
      expect(await tallies()).toBe(before);
      // An evicted contestant's payment is recorded with this same reason, even though voting is
      // open in that case.
      expect(refund).toEqual({ reason: 'paid after voting closed', status: 'refunded', amount: AMOUNT });
      expect(tx?.refunded).toBe(true);
    }
    // The totals must agree with the orders whether or not the payment counted; a credit without a
    // paid order, or the reverse, shows here.
    expect(await tallies()).toBe(await recount());
  });

  it('lists a payment past the grace among the refunds in the console', async () => {
    clock = closedAt + ORDER_TTL_MS + 10 * MIN;
    await setVoting(false, closedAt);
    // The sweep still cancels the order and records the refund, but the provider will not take it,
    // so the row stays at `to-refund`.
    provider.mode.refundsDown = true;
    try {
      const token = await paidOrder(closedAt - MIN, closedAt + 10 * MIN);
      await backend.sweepOrders();
      const rows = await backend.sql.all<{ reference: string; status: string }>(
        "SELECT reference, status FROM refunds WHERE reason = 'paid after voting closed' AND status = 'to-refund'",
      );
      // One row is expected because the refunds of the table's cases were already taken by the
      // provider and have another status.
      expect(rows.map((r) => r.reference)).toEqual([referenceOf(token)]);
      expect(backend.logs.some((l) => l.includes(`payment ${referenceOf(token)} not counted`))).toBe(true);
      // Kept past the unpaid orders' retirement: its money was taken.
      clock += 30 * 24 * 60 * MIN;
      // Refunds are still down, so the order is put to this sweep with its money still owed.
      await backend.sweepOrders();
      expect(
        (await backend.sql.get<{ status: string }>('SELECT status FROM orders WHERE token = ?', token))
          ?.status,
      ).toBe('cancelled');
    } finally {
      // The provider is shared with the event test below, which expects its refund to go through.
      provider.mode.refundsDown = false;
    }
  });
});

describe('the rule of a payment in time', () => {
  // A small round closing time, so that the edges can be read off the table: with a grace of 120
  // 000 the last moment that counts is 1 120 000.
  const closed = { votingOpen: false, votingChangedAt: 1_000_000, evicted: false };
  // Both ends of the grace are tested to the millisecond. A start at exactly 1 000 000 is not
  // before the close and gets no grace, though a payment at that moment counts for an earlier
  // order. A closed night without a time of change counts nothing, and eviction outweighs open
  // voting.
  it.each([
    { state: { ...closed, votingOpen: true }, created: 0, paid: 9e9, grace: 0, counts: true },
    { state: closed, created: 0, paid: 1_000_000, grace: 0, counts: true },
    { state: closed, created: 0, paid: 1_000_001, grace: 0, counts: false },
    { state: closed, created: 0, paid: 1_120_000, grace: 120_000, counts: true },
    { state: closed, created: 0, paid: 1_120_001, grace: 120_000, counts: false },
    { state: closed, created: 1_000_000, paid: 1_000_001, grace: 120_000, counts: false },
    { state: { ...closed, votingChangedAt: null }, created: 0, paid: 1, grace: 120_000, counts: false },
    {
      state: { ...closed, votingOpen: true, evicted: true },
      created: 0,
      paid: 1,
      grace: 120_000,
      counts: false,
    },
  ])('created $created, paid $paid, grace $grace: $counts', ({ state, created, paid, grace, counts }) => {
    expect(countsWhenPaid(state, created, paid, grace)).toBe(counts);
  });
});

describe('a late payment announced by the provider, with the grace set to none', () => {
  let strict: TestBackend;
  // A clock of its own, so the moves of `clock` in the tests above do not reach this backend.
  let at = closedAt + MIN;
  beforeAll(async () => {
    strict = await testBackend({
      payments: paystack({ secretKey: provider.secretKey, baseUrl: provider.url, timeoutMs: 5_000 }),
      sweepEveryMs: 0,
      now: () => at,
      latePaymentGraceMs: 0,
    });
    // The provider posts its event over real HTTP, so the app needs a port; port 0 lets the system
    // pick a free one, which is known only after listening.
    await strict.app.listen({ port: 0, host: '127.0.0.1' });
    const address = strict.app.server.address();
    // `address()` may also give a string or null, hence the check before the port is read. From
    // here on the shared provider sends its events to this backend.
    provider.webhookUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/payments/webhook`;
    await strict.verifiedVoter(VOTER);
  });
  afterAll(async () => {
    await strict?.close();
  });

  it('takes a payment a second after the close as not counted and gives it back', async () => {
    const id = Number(
      (await strict.sql.get<{ id: number }>('SELECT id FROM contestants ORDER BY id LIMIT 1'))?.id,
    );
    await strict.sql.run(
      'UPDATE show_night SET voting_open = 0, voting_changed_at = ? WHERE id = 1',
      closedAt,
    );
    const token = 'lpevent00000000000000001';
    await strict.sql.run(
      `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, requested_by)
       VALUES (?, ?, ?, 50, ?, 'pending', ?, '127.0.0.1')`,
      token,
      id,
      VOTER,
      AMOUNT,
      closedAt - MIN,
    );
    provider.hold(referenceOf(token), AMOUNT);
    // One second late. The two-minute grace of the first backend would have let this payment
    // count.
    provider.payQuietly(referenceOf(token), undefined, new Date(closedAt + 1_000));
    // The answer is 200 although the votes are refused: the event was taken in and dealt with. No
    // sweep runs here, so the cancelled order and the refund below come from the event alone.
    expect(await provider.sendEvent(referenceOf(token))).toBe(200);
    expect(
      (await strict.sql.get<{ status: string }>('SELECT status FROM orders WHERE token = ?', token))?.status,
    ).toBe('cancelled');
    expect(
      await strict.sql.get<{ reason: string }>('SELECT reason FROM refunds WHERE order_token = ?', token),
    ).toEqual({ reason: 'paid after voting closed' });
    expect(provider.transactions.get(referenceOf(token))?.refunded).toBe(true);
    // Back from the provider, the viewer is told the votes did not count and the money comes back.
    const page = await strict.app.inject({
      url: `${CHECKOUT_RETURN_PATH}?trxref=${referenceOf(token)}&reference=${referenceOf(token)}`,
      headers: { host: HOST },
    });
    expect(page.body).toContain('Votes not counted');
    expect(page.body).toContain('Not counted, refunded');
    expect(page.body).toContain('Voting had closed when your payment went through');
    // A cancelled order can also be one that was never paid; this one was charged, so the page
    // must not say otherwise.
    expect(page.body).not.toContain('Nothing was charged');
    at += MIN;
  });
});
