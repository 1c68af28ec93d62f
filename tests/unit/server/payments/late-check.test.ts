import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paystack } from '../../../../server/payments/paystack.ts';
import { referenceOf } from '../../../../server/payments/provider.ts';
import { ORDER_TTL_MS } from '../../../../server/votes/service.ts';
import { type FakePaystack, fakePaystack } from '../../../support/fakes/paystack.ts';
import { STORE, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// A lost webhook at show size: thousands of orders past their life, some paid at the provider
// without an event. Several backends on one store (PostgreSQL: 4; a SQLite file has one
// process) sweep at the same time, with the clock in the test's hands.

const ORDERS = 6_000;
const PAID_EVERY = 50;
const PROCESSES = STORE === 'postgres' ? 4 : 1;
const VOTER = '0551000201';
const AMOUNT = 3000;

let provider: FakePaystack;
let backends: TestBackend[] = [];
const time = Date.UTC(2026, 2, 14, 18, 0, 0);
const tokenAt = (i: number) => `late${String(i).padStart(20, '0')}`;

beforeAll(async () => {
  provider = await fakePaystack();
  const options = {
    payments: paystack({ secretKey: provider.secretKey, baseUrl: provider.url, timeoutMs: 5_000 }),
    sweepEveryMs: 0,
    now: () => time,
  };
  const first = await testBackend(options);
  backends = [first];
  for (let p = 1; p < PROCESSES; p++) backends.push(await testBackend({ ...options, ...first.sameData }));
  await first.verifiedVoter(VOTER);
  const contestant = await first.sql.get<{ id: number }>('SELECT id FROM contestants ORDER BY id LIMIT 1');
  // The orders fell overdue one after another: the oldest first.
  const oldest = time - ORDER_TTL_MS - ORDERS * 10;
  for (let from = 0; from < ORDERS; from += 500) {
    const rows = Array.from({ length: Math.min(500, ORDERS - from) }, (_, k) => from + k);
    await first.sql.run(
      `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, requested_by)
       VALUES ${rows.map(() => "(?, ?, ?, 50, ?, 'pending', ?, '127.0.0.1')").join(', ')}`,
      ...rows.flatMap((i) => [tokenAt(i), contestant?.id, VOTER, AMOUNT, oldest + i * 10]),
    );
    for (const i of rows) {
      provider.hold(referenceOf(tokenAt(i)), AMOUNT);
      if (i % PAID_EVERY === 0)
        provider.payQuietly(referenceOf(tokenAt(i)), undefined, new Date(oldest + i * 10 + 60_000));
    }
  }
  // A provider that answers in a few milliseconds, so that the processes' checks overlap.
  provider.mode.verifyDelayMs = 2;
}, 120_000);
afterAll(async () => {
  for (const b of backends) await b.close();
  await provider.close();
});

describe('the late check at show size', () => {
  it(`checks each of ${ORDERS} overdue orders once across ${PROCESSES} process(es) and credits every paid one`, async () => {
    const before = Number(
      (
        await backends[0]!.sql.get<{ votes: number }>(
          'SELECT COALESCE(SUM(votes), 0) AS votes FROM contestant_tallies',
        )
      )?.votes,
    );
    const results = await Promise.all(backends.map((b) => b.sweepOrders()));

    const counts = provider.verifyCounts();
    const checked = [...counts.entries()].filter(([reference]) => reference.startsWith('late'));
    expect(checked).toHaveLength(ORDERS);
    expect(checked.filter(([, n]) => n !== 1)).toEqual([]);

    const paid = Math.ceil(ORDERS / PAID_EVERY);
    expect(results.reduce((sum, r) => sum + r.paid, 0)).toBe(paid);
    expect(results.reduce((sum, r) => sum + r.expired, 0)).toBe(ORDERS - paid);
    if (PROCESSES > 1) expect(results.filter((r) => r.paid + r.expired > 0).length).toBeGreaterThan(1);

    const states = await backends[0]!.sql.all<{ status: string; expired: number; n: number }>(
      `SELECT status, CASE WHEN expired_at IS NULL THEN 0 ELSE 1 END AS expired, COUNT(*) AS n
       FROM orders WHERE token LIKE 'late%' GROUP BY status, CASE WHEN expired_at IS NULL THEN 0 ELSE 1 END
       ORDER BY status`,
    );
    expect(states.map((s) => [s.status, Number(s.expired), Number(s.n)])).toEqual([
      ['paid', 0, paid],
      ['pending', 1, ORDERS - paid],
    ]);
    const after = Number(
      (
        await backends[0]!.sql.get<{ votes: number }>(
          'SELECT COALESCE(SUM(votes), 0) AS votes FROM contestant_tallies',
        )
      )?.votes,
    );
    expect(after - before).toBe(paid * 50);

    // Nothing is left, and a second sweep asks the provider nothing more.
    const calls = provider.calls.length;
    await Promise.all(backends.map((b) => b.sweepOrders()));
    expect(provider.calls.length).toBe(calls);
    for (const b of backends) expect(b.metrics.lateCheck.backlog).toBe(0);

    // The lag from the provider's payment to the credit here shows as a gauge.
    const text = backends.map((b) => b.metrics.registry.text()).join('\n');
    expect(text).toMatch(/^tavik_late_check_backlog 0$/m);
    const lag = /^tavik_payment_credit_lag_seconds ([\d.e+]+)$/m.exec(backends[0]!.metrics.registry.text());
    expect(Number(lag?.[1])).toBeGreaterThan(ORDER_TTL_MS / 1000 - 60);
  }, 120_000);
});
