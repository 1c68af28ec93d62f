/*
 * Takes votes from the voting form to the fake provider's checkout and back, and checks the public
 * standings, the refunds and the stored events afterwards. Credit arrives by one of two roads: the
 * event the provider posts to the webhook, which the backend confirms with a verify call, or the
 * late check run by `sweepOrders`. The tests share one store, one voter and one provider, so they
 * compare differences, and the hook before each test resets the provider's faults and moves the
 * clock past older orders. Kept events are retried on a real timer, which is why some checks poll.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { paystack } from '../../../../server/payments/paystack.ts';
import { tokenOf as tokenOfReference } from '../../../../server/payments/provider.ts';
import { ORDER_TTL_MS } from '../../../../server/votes/service.ts';
import type { ContestantRecord, StandingRow } from '../../../../src/backend/contract.ts';
import { type FakePaystack, fakePaystack } from '../../../support/fakes/paystack.ts';
import { BASE, HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// The whole road of a paid vote through a payment provider: the backend against a fake of
// Paystack's documented API on a free port, the fake posting its signed events back over HTTP.

let provider: FakePaystack;
let backend: TestBackend;
let target: ContestantRecord;
/**
 * Receives the one real payment that is left uncredited by its test, so that a later sweep which
 * counts it does not shift the standing of `target`.
 */
let other: ContestantRecord;
const VOTER = '0551000101';

beforeAll(async () => {
  provider = await fakePaystack();
  backend = await testBackend({
    payments: paystack({ secretKey: provider.secretKey, baseUrl: provider.url, timeoutMs: 5_000 }),
    sweepEveryMs: 0,
    // Kept payment events are tried often, so that a test sees one applied soon after it is due;
    // an event's answer waits 3 s for it, which a loaded machine's apply stays well within.
    eventsEveryMs: 20,
    eventAnswerWithinMs: 3_000,
  });
  // Events come in over HTTP, so the app has to listen before the provider can be given its
  // webhook address.
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  provider.webhookUrl = `http://127.0.0.1:${port}/payments/webhook`;
  const list = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
  target = list[0] as ContestantRecord;
  other = list[1] as ContestantRecord;
  await backend.verifiedVoter(VOTER);
});
afterAll(async () => {
  await backend.close();
  await provider.close();
});
beforeEach(() => {
  // Covers these four modes. `verifyDelayMs` and `webhookUrl` are not among them, so a test that
  // changes either has to put it back itself.
  Object.assign(provider.mode, {
    down: false,
    chargeAmount: undefined,
    dropWebhooks: false,
    refundsDown: false,
  });
  // The orders the tests before left open are past their life: the viewer's pending cap is free.
  backend.advance(ORDER_TTL_MS);
});

/** Votes for 50 votes at GHS 30.00; the reply (checkout address or "failed"). */
async function vote(contestant = target): Promise<string> {
  // A price of 30 becomes 3000 pesewas at the provider. The voter is the same each time, so these
  // votes all draw on one pending cap.
  return (
    await backend.post([
      ['contid', contestant.c_id],
      ['price', '30'],
      ['vote_number', '50'],
      ['voter', VOTER],
      ['vote_pay_now', ''],
    ])
  ).body;
}

async function saveArtist(contestant = target): Promise<number> {
  // Reads the standings through the public reply, so a credit has to show there and not just in
  // the store. Rows are matched by the contestant's name.
  const rows = await backend.getJson<StandingRow[]>('/tavik_app/vote_count.php');
  return Number(rows.find((r) => r.c_name === contestant.c_name)?.vote_count);
}

/** Waits until `done` holds, for up to 10 s; whether it did. */
async function until(done: () => Promise<boolean>): Promise<boolean> {
  // 200 rounds of 50 ms, in real time; the backend's own clock does not move while this waits.
  for (let i = 0; i < 200; i++) {
    if (await done()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** Takes the viewer through the provider's page: its Pay or Cancel; where it leads back to. */
async function atProvider(checkout: string, action: 'pay' | 'cancel'): Promise<string> {
  // The page has to show GHS 30.00, so this helper serves orders at that price alone, even where
  // the provider is set to charge another amount.
  const pageRes = await fetch(checkout);
  expect(pageRes.status).toBe(200);
  expect(await pageRes.text()).toContain('GHS 30.00');
  // The redirect is not followed: its target is the address to return to, which the tests check
  // and open themselves.
  const res = await fetch(`${checkout}/${action}`, { method: 'POST', redirect: 'manual' });
  return res.headers.get('location') ?? '';
}

/**
 * The checkout address ends with the transaction's access code, which leads to the reference. An
 * address that matches none gives an empty string.
 */
const referenceIn = (checkout: string) =>
  [...provider.transactions.values()].find((t) => checkout.endsWith(t.accessCode))?.reference ?? '';

async function returnPage(location: string): Promise<string> {
  // The address carries the public origin, which does not lead to this test's app; its path and
  // query are replayed against the app with the expected host header.
  const url = new URL(location);
  return (await backend.app.inject({ url: `${url.pathname}${url.search}`, headers: { host: HOST } })).body;
}

/**
 * A counter that keeps rising over the run, so it is compared with an earlier reading.
 */
const paidCount = () => backend.metrics.votes.value({ event: 'paid' });

describe('a vote paid through the provider', () => {
  it("happy path: the checkout is the provider's, its signed event pays the order, the return page says so", async () => {
    const before = await saveArtist();
    const checkout = await vote();
    expect(checkout.startsWith(`${provider.url}/checkout/`)).toBe(true);
    const tx = provider.transactions.get(referenceIn(checkout));
    expect(tx).toMatchObject({
      amount: 3000,
      currency: 'GHS',
      email: 'fan@example.com',
      callbackUrl: `${BASE}/tavik`,
    });
    // Opening a checkout credits nothing; the votes wait for the payment.
    expect(await saveArtist()).toBe(before);

    const back = await atProvider(checkout, 'pay');
    expect(back.startsWith(`${BASE}/tavik?trxref=`)).toBe(true);
    // Read without polling, so the event has to be delivered and applied before the provider's
    // redirect comes back.
    expect(await saveArtist()).toBe(before + 50);
    expect(await returnPage(back)).toContain('Payment done');
  });

  it('cancelled at the provider: nothing is counted, and once past its life the order expires after one more check', async () => {
    const before = await saveArtist();
    const checkout = await vote();
    const back = await atProvider(checkout, 'cancel');
    expect(back.startsWith(`${BASE}/tavik?reference=`)).toBe(true);
    expect(await returnPage(back)).toContain('Payment not finished');
    // The sweep may check orders left by other tests too, so the number of verify calls is
    // expected to rise, not to rise by one.
    const verifies = provider.calls.filter((c) => c.startsWith('GET /transaction/verify/')).length;
    backend.advance(ORDER_TTL_MS);
    expect(await backend.sweepOrders()).toMatchObject({ paid: 0 });
    expect(provider.calls.filter((c) => c.startsWith('GET /transaction/verify/')).length).toBeGreaterThan(
      verifies,
    );
    expect(await saveArtist()).toBe(before);
    expect(await returnPage(back)).toContain('Order expired');
    // Checked once: a second sweep asks the provider nothing more about it.
    const after = provider.calls.length;
    // The earlier sweep settled what was overdue and the clock has not moved since, so no call of
    // any kind may follow.
    await backend.sweepOrders();
    expect(provider.calls.length).toBe(after);
  });

  it('amount mismatch: a payment of another amount is refused and logged, also on the late check', async () => {
    const before = await saveArtist();
    // The order stays at 3000 pesewas while the provider reports 2900, so the two amounts differ
    // when the event is verified.
    provider.mode.chargeAmount = 2900;
    const checkout = await vote();
    await atProvider(checkout, 'pay');
    expect(await saveArtist()).toBe(before);
    // Amounts as people read them: the provider's figures are pesewas.
    expect(backend.logs.some((l) => /refused .*reports GHS 29\.00, the order is GHS 30\.00;/.test(l))).toBe(
      true,
    );
    expect(backend.logs.some((l) => /2900 GHS|3000 GHS/.test(l))).toBe(false);
    // Makes the order overdue, so the sweep looks at the same payment by the other road and has to
    // refuse it as well.
    backend.advance(ORDER_TTL_MS);
    await backend.sweepOrders();
    expect(await saveArtist()).toBe(before);
  });

  it('currency mismatch: the exact amount in another currency is refused', async () => {
    const before = await saveArtist();
    // Holds back the event that Pay would send, which leaves time to change the currency on the
    // provider's record first.
    provider.mode.dropWebhooks = true;
    const checkout = await vote();
    await atProvider(checkout, 'pay');
    const reference = referenceIn(checkout);
    const tx = provider.transactions.get(reference);
    if (tx) tx.currency = 'NGN';
    // Acknowledged with 200 although the payment is refused; the refusal shows in the log and in
    // the unchanged standing.
    expect(await provider.sendEvent(reference)).toBe(200);
    expect(await saveArtist()).toBe(before);
    expect(backend.logs.some((l) => /refused .*reports NGN 30\.00, the order is GHS 30\.00;/.test(l))).toBe(
      true,
    );
  });

  it('replayed event: applied once, however often it comes', async () => {
    const before = await saveArtist();
    const paid = paidCount();
    const checkout = await vote();
    await atProvider(checkout, 'pay');
    // With the event sent by Pay itself this makes four deliveries for one credit of 50 votes.
    for (let i = 0; i < 3; i++) expect(await provider.sendEvent(referenceIn(checkout))).toBe(200);
    expect(await saveArtist()).toBe(before + 50);
    expect(paidCount()).toBe(paid + 1);
  });

  it('bad signature: refused with 401 and no effect, though the provider holds the payment', async () => {
    // Another contestant: this payment is real at the provider, so a later check rightly counts it.
    const before = await saveArtist(other);
    // With the normal event held back, the only deliveries are the two wrongly signed ones below.
    provider.mode.dropWebhooks = true;
    const checkout = await vote(other);
    await atProvider(checkout, 'pay');
    const reference = referenceIn(checkout);
    expect(await provider.sendEvent(reference, { signWith: 'sk_test_someone_else' })).toBe(401);
    // This body also states another amount, yet the answer is the same 401: the signature decides
    // before the content has an effect.
    const tampered = JSON.stringify({
      event: 'charge.success',
      data: { reference, amount: 1, currency: 'GHS' },
    });
    expect(await provider.sendEvent(reference, { body: tampered, signWith: 'wrong' })).toBe(401);
    expect(await saveArtist(other)).toBe(before);
  });

  it('missing event: the late check before expiry finds the payment and counts it', async () => {
    const before = await saveArtist();
    provider.mode.dropWebhooks = true;
    const checkout = await vote();
    const back = await atProvider(checkout, 'pay');
    expect(await saveArtist()).toBe(before);
    expect(await returnPage(back)).toContain('Payment being confirmed');
    // One second short of the order's life. The sweep must leave the order alone, and the viewer
    // still reads that the payment is being confirmed.
    backend.advance(ORDER_TTL_MS - 1000);
    await backend.sweepOrders();
    expect(await returnPage(back)).toContain('Payment being confirmed');
    expect(await saveArtist()).toBe(before);
    // Reaches the life exactly, which is enough to make the order due.
    backend.advance(1000);
    // The sweep covers the whole store, so other orders may be paid in it too; the standing below
    // pins down this one.
    expect((await backend.sweepOrders()).paid).toBeGreaterThanOrEqual(1);
    expect(await saveArtist()).toBe(before + 50);
    expect(await returnPage(back)).toContain('Payment done');
  });

  it("a viewer's own later votes while a payment is being approved never cancel it: its late event counts", async () => {
    const before = await saveArtist();
    // The first checkout is being approved (the money is taken, the event not sent yet) while the
    // viewer votes again and again from the same address.
    const first = await vote();
    const reference = referenceIn(first);
    const more: string[] = [];
    // The first order and four of these make five, the pending cap; the fifth in this loop is the
    // one over it.
    for (let i = 0; i < 5; i++) more.push(await vote());
    // The money is taken with no event sent, so the backend still sees the first order as pending.
    provider.payQuietly(reference);
    // Four fit beside it; the sixth vote is refused rather than cancel an order still open.
    expect(more.slice(0, 4).every((c) => c.startsWith(`${provider.url}/checkout/`))).toBe(true);
    expect(more[4]).toBe('failed');
    expect(await provider.sendEvent(reference)).toBe(200);
    expect(await saveArtist()).toBe(before + 50);
    expect(backend.logs.some((line) => line.includes(`payment ${reference} refused`))).toBe(false);
    // Closes the four spare checkouts at the provider, so that later checks find no payment for
    // them.
    for (const checkout of more.slice(0, 4)) await atProvider(checkout, 'cancel');
  });

  it.each([
    {
      label: 'paid after its order was cancelled',
      // Runs between the vote and the payment. The order is found by its token, which is derived
      // from the provider's reference and is not always the same text.
      before: async (checkout: string) => {
        // Cancelled here first (as the pending cap once cancelled an open order), paid there later.
        await backend.sql.run(
          "UPDATE orders SET status = 'cancelled' WHERE token = ?",
          tokenOfReference(referenceIn(checkout)),
        );
      },
      reason: /cancelled/,
      amount: 3000,
    },
    {
      label: 'paid another amount',
      // Set once the checkout is open, so the order keeps its 3000 pesewas and the charge alone
      // changes.
      before: async () => {
        provider.mode.chargeAmount = 2900;
      },
      reason: /another amount/,
      amount: 2900,
    },
  ])(
    'money taken for an order that is not counted ($label) is recorded and refunded through the provider, once',
    async ({ before, reason, amount }) => {
      const standing = await saveArtist();
      const checkout = await vote();
      const reference = referenceIn(checkout);
      await before(checkout);
      await atProvider(checkout, 'pay');
      expect(await saveArtist()).toBe(standing);
      // No sweep has run yet: handling the event also asks the provider for the refund.
      expect(provider.transactions.get(reference)?.refunded).toBe(true);
      const rows = await backend.repos.refunds.list(50);
      // The amount is what was taken, not what the order cost: 2900 in the second case, though the
      // order was 3000.
      expect(rows.find((r) => r.reference === reference)).toMatchObject({
        status: 'refunded',
        amountPesewas: amount,
        currency: 'GHS',
        reason: expect.stringMatching(reason),
        attempts: 1,
      });
      // The event again, and a sweep: the refund is asked for once.
      const refundCalls = () => provider.calls.filter((c) => c === 'POST /refund').length;
      // Counted after the first refund, so a second request from the repeated event or the sweep
      // would show as a rise.
      const asked = refundCalls();
      expect(await provider.sendEvent(reference)).toBe(200);
      await backend.sweepOrders();
      expect(refundCalls()).toBe(asked);
    },
  );

  it('a refund the provider cannot take now stays to refund, listed, and is taken on a later sweep', async () => {
    // Payments and events still work in this mode; the refund call alone fails.
    provider.mode.refundsDown = true;
    const checkout = await vote();
    const reference = referenceIn(checkout);
    await backend.sql.run(
      "UPDATE orders SET status = 'cancelled' WHERE token = ?",
      tokenOfReference(reference),
    );
    await atProvider(checkout, 'pay');
    const row = async () => (await backend.repos.refunds.list(50)).find((r) => r.reference === reference);
    // The first attempt was made while the event was handled. Its failure is kept on the row with
    // the provider's 503, and the row stays due.
    expect(await row()).toMatchObject({
      status: 'to-refund',
      attempts: 1,
      lastError: expect.stringMatching(/503/),
    });
    expect((await backend.repos.refunds.due(50)).map((r) => r.reference)).toContain(reference);
    expect(provider.transactions.get(reference)?.refunded).toBe(false);
    // Makes the second attempt, which fails like the first and raises the count without adding
    // another way out.
    await backend.sweepOrders();
    expect(await row()).toMatchObject({ status: 'to-refund', attempts: 2 });
    provider.mode.refundsDown = false;
    // The third attempt succeeds. Other refunds may be taken in the same sweep, so the total is a
    // lower bound.
    expect((await backend.sweepOrders()).refunded).toBeGreaterThanOrEqual(1);
    expect(await row()).toMatchObject({ status: 'refunded', attempts: 3 });
    expect(provider.transactions.get(reference)?.refunded).toBe(true);
  });

  it('provider down: the vote answers "failed" and no order is left behind', async () => {
    const count = async () => (await backend.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))?.n;
    const orders = Number(await count());
    provider.mode.down = true;
    // More tries than the pending cap: a left-over order would use up the viewer's allowance.
    for (let i = 0; i < 6; i++) expect(await vote()).toBe('failed');
    // Compared with the count before the failures, since orders of earlier tests are still in the
    // table.
    expect(Number(await count())).toBe(orders);
    provider.mode.down = false;
    // Six failures used up nothing: the same voter can open a checkout as soon as the provider
    // answers.
    expect((await vote()).startsWith(provider.url)).toBe(true);
  });

  it('an event that cannot be verified yet is kept and answered 200, and applied from the store once the provider answers', async () => {
    const before = await saveArtist();
    provider.mode.dropWebhooks = true;
    const checkout = await vote();
    await atProvider(checkout, 'pay');
    // Switched on after Pay, so the payment exists at the provider but the backend's verify call
    // for it fails.
    provider.mode.down = true;
    expect(await provider.sendEvent(referenceIn(checkout))).toBe(200);
    expect(await saveArtist()).toBe(before);
    // The newest row is this event. One attempt is already counted, the one made while the event
    // was being answered.
    expect(
      await backend.sql.get('SELECT state, attempts FROM payment_events ORDER BY id DESC LIMIT 1'),
    ).toEqual({
      state: 'queued',
      attempts: 1,
    });
    provider.mode.down = false;
    // Not sent again: the kept event is tried once its wait (5 s) is over.
    backend.advance(5_000);
    // Polls because the retry runs on the backend's 20 ms timer, not on a call from the test.
    expect(await until(async () => (await saveArtist()) === before + 50)).toBe(true);
    expect(
      await backend.sql.get('SELECT state, outcome FROM payment_events ORDER BY id DESC LIMIT 1'),
    ).toEqual({
      state: 'done',
      outcome: 'paid',
    });
    // A copy the provider sends again later changes nothing.
    expect(await provider.sendEvent(referenceIn(checkout))).toBe(200);
    // The event is already marked done and the order paid, so the repeat adds no second 50 votes.
    expect(await saveArtist()).toBe(before + 50);
  });

  it('a slow verify makes no slow answer: the event is answered before it is applied, then applied', async () => {
    const before = await saveArtist();
    provider.mode.dropWebhooks = true;
    const checkout = await vote();
    // Paid before the delay is set, so the slow verify belongs to the event sent by hand.
    await atProvider(checkout, 'pay');
    // The verify call takes 4 s (within the backend's 5 s time-out); the answer waits 3 s for it at most.
    provider.mode.verifyDelayMs = 4_000;
    try {
      expect(await provider.sendEvent(referenceIn(checkout))).toBe(200);
      // The answer comes after about 3 s and the verify takes 4 s, which leaves about a second in
      // which the votes are still missing.
      expect(await saveArtist()).toBe(before);
      expect(await until(async () => (await saveArtist()) === before + 50)).toBe(true);
    } finally {
      // The hook before each test does not reset the delay, so it would slow the verify calls of
      // the tests that follow.
      provider.mode.verifyDelayMs = undefined;
    }
  }, 15_000);

  it('an event for an unknown reference is answered without effect', async () => {
    const before = await saveArtist();
    expect(await provider.sendEvent('AAAAAAAAAAAAAAAAAAAAAAAA')).toBe(200);
    // Both get 200 like a known reference; an event that matches no order is acknowledged and
    // dropped.
    expect(await provider.sendEvent('not-ours')).toBe(200);
    expect(await saveArtist()).toBe(before);
  });

  it('the development checkout pages do not exist with a real provider', async () => {
    const checkout = await vote();
    // Turns the reference back into the token of an order that exists, so the 404 cannot be put
    // down to an unknown order.
    const token = referenceIn(checkout).replace(/\./g, '_');
    const res = await backend.app.inject({
      method: 'POST',
      url: `/checkout/${token}/pay`,
      headers: { host: HOST },
    });
    expect(res.statusCode).toBe(404);
  });
});

describe('fees passed to the customer (PAYSTACK_FEE_BEARER=customer)', () => {
  // A second backend on the same provider, differing from the first in who bears the fees.
  let feeBackend: TestBackend;
  let shopUrl = '';
  beforeAll(async () => {
    feeBackend = await testBackend({
      payments: paystack({
        secretKey: provider.secretKey,
        baseUrl: provider.url,
        timeoutMs: 2_000,
        customerBearsFees: true,
      }),
      sweepEveryMs: 0,
      eventsEveryMs: 20,
    });
    await feeBackend.app.listen({ port: 0, host: '127.0.0.1' });
    const address = feeBackend.app.server.address();
    // Kept aside instead of being set on the provider at once: each case points the webhook here
    // and then back.
    shopUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/payments/webhook`;
    await feeBackend.verifiedVoter(VOTER);
  });
  afterAll(() => feeBackend.close());

  // The order is GHS 30.00; the provider reports what the customer paid, its fees included.
  it.each([
    ['the price and the fees', 3_045, 50],
    ['the price exactly', 3_000, 50],
    ['less than the price', 2_999, 0],
  ])('a payment of %s (%d pesewas) credits %d votes', async (_what, paid, credited) => {
    const earlier = provider.webhookUrl;
    // The provider has one webhook address. Without this the event would go to the other backend,
    // which does not hold the order.
    provider.webhookUrl = shopUrl;
    try {
      // The order costs 3000, and with fees borne by the customer a charge of at least that
      // counts: 3045 and 3000 credit the votes, 2999 falls one pesewa short.
      provider.mode.chargeAmount = paid;
      const standing = async () => {
        const rows = await feeBackend.getJson<StandingRow[]>('/tavik_app/vote_count.php');
        return Number(rows.find((r) => r.c_name === target.c_name)?.vote_count);
      };
      const before = await standing();
      // The shared hook moves the first backend's clock alone, so this one's older orders are put
      // past their life here.
      feeBackend.advance(ORDER_TTL_MS);
      const checkout = (
        await feeBackend.post([
          ['contid', target.c_id],
          ['price', '30'],
          ['vote_number', '50'],
          ['voter', VOTER],
          ['vote_pay_now', ''],
        ])
      ).body;
      await atProvider(checkout, 'pay');
      // Once the provider's event for it has been applied.
      const reference = referenceIn(checkout);
      // The case that credits nothing has no change in the standing to wait for. The event's own
      // state shows that it was handled, so a standing that has not moved means refused and not
      // merely early.
      const applied = async () =>
        (
          await feeBackend.sql.get<{ state: string }>(
            'SELECT state FROM payment_events WHERE reference = ?',
            reference,
          )
        )?.state === 'done';
      expect(await until(applied)).toBe(true);
      expect((await standing()) - before).toBe(credited);
    } finally {
      // Restored even when a check fails, so that later cases start from the original address and
      // without a changed charge.
      provider.webhookUrl = earlier;
      provider.mode.chargeAmount = undefined;
    }
  });
});
