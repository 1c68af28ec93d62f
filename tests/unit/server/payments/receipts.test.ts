/*
 * Runs backends against a fake SMS gateway and a fake payment provider, and follows a vote order
 * from its checkout to the text its voter gets. A test makes a fresh voter, opens an order,
 * settles it at the returned URL, then checks the standings and the recorded messages. Both fakes
 * are shared and their records are not cleared between tests, so messages are found by mobile
 * number and requests are counted from a starting value. Receipts are sent apart from the
 * crediting, so they are polled for or awaited with receipts.idle().
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CODE_RULES } from '../../../../server/account/service.ts';
import { paystack } from '../../../../server/payments/paystack.ts';
import { receiptText } from '../../../../server/payments/receipts.ts';
import { smsGateway } from '../../../../server/sms/gateway.ts';
import { ORDER_TTL_MS } from '../../../../server/votes/service.ts';
import type { ContestantRecord, StandingRow } from '../../../../src/backend/contract.ts';
import { type FakePaystack, fakePaystack } from '../../../support/fakes/paystack.ts';
import { type FakeSmsGateway, fakeSmsGateway } from '../../../support/fakes/sms-gateway.ts';
import { HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// A paid order texts its voter a receipt through the SMS gateway (a fake of its documented API on
// a free port): once per order, whoever reports the payment and however often, and never in the
// way of the credit.

const international = (national: string) => `233${national.slice(1)}`;
/**
 * Captures count, name, amount and reference, in that order. The anchors make it match a whole
 * message, so the sign-up code sent to the same number does not pass for a receipt.
 */
const RECEIPT = /^(\d+) votes? for (.+) counted, (GHS \d+\.\d\d), ref ([A-Za-z0-9_-]{12})$/;

let gateway: FakeSmsGateway;
let provider: FakePaystack;

beforeAll(async () => {
  gateway = await fakeSmsGateway();
  provider = await fakePaystack();
});
afterAll(async () => {
  await gateway.close();
  await provider.close();
});
// Undoes what a test set on the shared fakes. Without it the 503 of the refusal test would also
// meet the sign-up code of the next voter, and an altered charge amount would carry over to later
// payments.
beforeEach(() => {
  gateway.script = [];
  gateway.otherwise = { kind: 'ok' };
  provider.mode.chargeAmount = undefined;
  provider.mode.dropWebhooks = false;
});

/**
 * The gateway knows recipients in international form, so 0552000110 is looked up as 233552000110:
 * the leading 0 gives way to 233.
 */
const receiptsTo = (national: string) =>
  gateway.messages.filter((m) => m.recipients.includes(international(national)) && RECEIPT.test(m.message));

/**
 * Several backends are built from here, but the provider has one webhookUrl, so its events go to
 * the backend made last with a provider.
 */
async function backendWith(opts: { provider: boolean; receipts: boolean }): Promise<TestBackend> {
  const backend = await testBackend({
    codeRules: {
      ...DEFAULT_CODE_RULES,
      budgets: { ...DEFAULT_CODE_RULES.budgets, perAddress: { max: 1000, windowMs: 3_600_000 } },
    },
    sms: smsGateway({
      apiKey: gateway.apiKey,
      sender: 'OrbiTavik',
      baseUrl: gateway.url,
      timeoutMs: 2_000,
      attempts: 3,
      firstDelayMs: 1,
      sleep: async () => undefined,
    }),
    smsReceipts: opts.receipts,
    ...(opts.provider
      ? {
          payments: paystack({ secretKey: provider.secretKey, baseUrl: provider.url, timeoutMs: 2_000 }),
          sweepEveryMs: 0,
        }
      : {}),
  });
  if (opts.provider) {
    // The provider's events come over real HTTP, which app.inject does not receive, so the app
    // listens on a free port picked by the system (port 0) and the provider is told where.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const address = backend.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    provider.webhookUrl = `http://127.0.0.1:${port}/payments/webhook`;
  }
  return backend;
}

/**
 * Counts on across the backends of this run, so that no two voters share a number in the gateway's
 * messages. 10 gives 0552000110; two digits keep the number ten long up to 99.
 */
let nextVoter = 10;
/**
 * Signing up makes the gateway send a code, which is read back from the fake to verify the number.
 * A voter thus starts with one message already recorded, which the cancelled-order test counts on.
 */
async function voter(backend: TestBackend): Promise<string> {
  const mobile = `05520001${String(nextVoter++).padStart(2, '0')}`;
  expect(await backend.signUp(mobile)).toBe('success');
  expect(await backend.verify(mobile, gateway.lastCode(international(mobile)))).toBe('success');
  return mobile;
}

async function vote(backend: TestBackend, mobile: string, contestant: ContestantRecord): Promise<string> {
  const reply = await backend.post([
    ['contid', contestant.c_id],
    ['price', '30'],
    ['vote_number', '50'],
    ['voter', mobile],
    ['vote_pay_now', ''],
  ]);
  expect(reply.body).toMatch(/^https?:/);
  return reply.body;
}

const countOf = async (backend: TestBackend, contestant: ContestantRecord) =>
  Number(
    (await backend.getJson<StandingRow[]>('/tavik_app/vote_count.php')).find(
      (r) => r.c_name === contestant.c_name,
    )?.vote_count,
  );

/** Pays (or cancels) the order at its checkout, the provider's or the backend's own page. */
async function atCheckout(backend: TestBackend, checkout: string, action: 'pay' | 'cancel') {
  if (checkout.startsWith(provider.url)) {
    const res = await fetch(`${checkout}/${action}`, { method: 'POST', redirect: 'manual' });
    return res.headers.get('location') ?? '';
  }
  const url = new URL(checkout);
  const res = await backend.app.inject({
    method: 'POST',
    url: `${url.pathname}/${action}`,
    headers: { host: HOST },
  });
  expect(res.statusCode).toBe(303);
  return String(res.headers.location);
}

/**
 * A provider checkout URL ends in the transaction's access code. Without a match the result is an
 * empty string.
 */
const referenceOfCheckout = (checkout: string) =>
  [...provider.transactions.values()].find((t) => checkout.endsWith(t.accessCode))?.reference ?? '';

describe.each([
  ['the payment provider', true],
  ["the backend's own checkout", false],
])('receipts of orders paid through %s', (_name, withProvider) => {
  let backend: TestBackend;
  let target: ContestantRecord;
  beforeAll(async () => {
    backend = await backendWith({ provider: withProvider, receipts: true });
    target = (await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php'))[0] as ContestantRecord;
  });
  afterAll(() => backend.close());
  beforeEach(() => backend.advance(ORDER_TTL_MS));

  it('texts the voter one receipt with the real count, name, amount and a short reference', async () => {
    const mobile = await voter(backend);
    const before = await countOf(backend, target);
    const checkout = await vote(backend, mobile, target);
    expect(receiptsTo(mobile)).toHaveLength(0);
    await atCheckout(backend, checkout, 'pay');
    expect(await countOf(backend, target)).toBe(before + 50);
    await expect.poll(() => receiptsTo(mobile).length).toBe(1);
    const [, votes, name, amount, reference] = RECEIPT.exec(receiptsTo(mobile)[0]!.message)!;
    expect([votes, name, amount]).toEqual(['50', target.c_name, 'GHS 30.00']);
    // The reference is the beginning of the order's token, as the console's orders list shows it.
    const row = await backend.sql.get<{ token: string }>(
      'SELECT token FROM orders WHERE voter = ? AND status = ?',
      mobile,
      'paid',
    );
    expect(row?.token.startsWith(reference!)).toBe(true);
  });

  it('texts once however often the payment is reported', async () => {
    const mobile = await voter(backend);
    const checkout = await vote(backend, mobile, target);
    if (withProvider) {
      // The provider's two events arrive together, then the late check asks about the order again.
      provider.mode.dropWebhooks = true;
      // Paying with webhooks dropped settles the transaction at the provider without an event, so
      // the test decides when the reports arrive.
      await atCheckout(backend, checkout, 'pay');
      provider.mode.dropWebhooks = false;
      const reference = referenceOfCheckout(checkout);
      expect(await Promise.all([provider.sendEvent(reference), provider.sendEvent(reference)])).toEqual([
        200, 200,
      ]);
      expect(await provider.sendEvent(reference)).toBe(200);
      backend.advance(ORDER_TTL_MS);
      await backend.sweepOrders();
    } else {
      await atCheckout(backend, checkout, 'pay');
      await Promise.all([atCheckout(backend, checkout, 'pay'), atCheckout(backend, checkout, 'pay')]);
    }
    // Waits out receipts still being sent; counting sooner could miss a second one.
    await backend.receipts?.idle();
    expect(receiptsTo(mobile)).toHaveLength(1);
  });

  it('sends nothing for a cancelled order', async () => {
    const mobile = await voter(backend);
    const checkout = await vote(backend, mobile, target);
    await atCheckout(backend, checkout, 'cancel');
    backend.advance(ORDER_TTL_MS);
    await backend.sweepOrders();
    await backend.receipts?.idle();
    // The one message is the sign-up code. Counting without the RECEIPT pattern means a text in
    // any other wording would fail the test too.
    expect(gateway.messages.filter((m) => m.recipients.includes(international(mobile)))).toHaveLength(1);
  });

  it('credits the votes before the gateway has answered', async () => {
    const mobile = await voter(backend);
    const before = await countOf(backend, target);
    // Set after voter(), so the slow answer meets the receipt and not the sign-up code. Its 500 ms
    // stay under the port's 2,000 ms timeout, so the first attempt can still succeed.
    gateway.script = [{ kind: 'slow', ms: 500 }];
    await atCheckout(backend, await vote(backend, mobile, target), 'pay');
    expect(await countOf(backend, target)).toBe(before + 50);
    expect(receiptsTo(mobile)).toHaveLength(0);
    await backend.receipts?.idle();
    expect(receiptsTo(mobile)).toHaveLength(1);
  });

  it('logs a receipt the gateway refused once, without the number, and does not try it for ever', async () => {
    const mobile = await voter(backend);
    const before = await countOf(backend, target);
    // Taken after sign-up, whose code is a request as well.
    const requests = gateway.requests;
    gateway.otherwise = { kind: 'status', status: 503 };
    await atCheckout(backend, await vote(backend, mobile, target), 'pay');
    expect(await countOf(backend, target)).toBe(before + 50);
    await backend.receipts?.idle();
    // The port's own three tries, then it is given up.
    expect(gateway.requests - requests).toBe(3);
    const lines = backend.logs.filter((l) => l.startsWith('receipt of order '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^receipt of order [A-Za-z0-9_-]{12} not sent: /);
    // Without its leading 0 the number is part of both its forms, 0552000110 and 233552000110, so
    // one check covers the two.
    expect(lines[0]).not.toContain(mobile.slice(1));
    backend.advance(ORDER_TTL_MS);
    await backend.sweepOrders();
    await backend.receipts?.idle();
    // Still three after an order lifetime and a sweep: the order is paid, and the sweep does not
    // take up its lost receipt.
    expect(gateway.requests - requests).toBe(3);
    expect(receiptsTo(mobile)).toHaveLength(0);
  });
});

describe('receipts', () => {
  it('are not sent when switched off', async () => {
    const backend = await backendWith({ provider: false, receipts: false });
    try {
      const target = (
        await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php')
      )[0] as ContestantRecord;
      const mobile = await voter(backend);
      await atCheckout(backend, await vote(backend, mobile, target), 'pay');
      await backend.receipts?.idle();
      expect(backend.receipts).toBeUndefined();
      expect(receiptsTo(mobile)).toHaveLength(0);
    } finally {
      await backend.close();
    }
  });

  it('are not sent for a payment refused for its amount', async () => {
    const backend = await backendWith({ provider: true, receipts: true });
    try {
      const target = (
        await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php')
      )[0] as ContestantRecord;
      const mobile = await voter(backend);
      // 2900 pesewas is GHS 29.00 against an order of GHS 30.00, one cedi short.
      provider.mode.chargeAmount = 2900;
      await atCheckout(backend, await vote(backend, mobile, target), 'pay');
      await backend.receipts?.idle();
      expect(receiptsTo(mobile)).toHaveLength(0);
    } finally {
      await backend.close();
    }
  });

  // The rows cover the plural and the singular, an amount under one cedi (60 pesewas reads GHS
  // 0.60) and a long name: 60 letters are cut to 39 and an ellipsis, 40 characters in all. The
  // reference is the first 12 of the token's 24 characters.
  it.each([
    [
      { votes: 50, contestantName: 'Ama Odura', amountPesewas: 3000 },
      '50 votes for Ama Odura counted, GHS 30.00, ref AbCdEfGhIjKl',
    ],
    [
      { votes: 1, contestantName: 'Kofi', amountPesewas: 60 },
      '1 vote for Kofi counted, GHS 0.60, ref AbCdEfGhIjKl',
    ],
    [
      { votes: 1000, contestantName: 'A'.repeat(60), amountPesewas: 60_000 },
      `1000 votes for ${'A'.repeat(39)}… counted, GHS 600.00, ref AbCdEfGhIjKl`,
    ],
  ])('read %o as %s', (order, text) => {
    expect(receiptText({ ...order, token: 'AbCdEfGhIjKl0123456789-_' })).toBe(text);
  });
});
