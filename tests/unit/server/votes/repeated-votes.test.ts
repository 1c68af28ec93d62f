/*
 * Checks that a vote identical to one still pending gets the same checkout back, while another
 * contestant, bundle or voter, the end of the window or a cancelled order yields a new one. One
 * backend and its clock serve all the tests, so time moved forward by one stays forward for the
 * next. Each test cancels the pending orders at its end, since a leftover one could answer the
 * next test's votes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPEAT_VOTE_MS } from '../../../../server/payments/checkout.ts';
import type { ContestantRecord } from '../../../../src/backend/contract.ts';
import { BASE, HOST, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// Taps repeated on "Vote Now" while a slow reply is on its way each send a vote: the backend
// answers a vote identical to a pending one of the same voter with that order's checkout.

let backend: TestBackend;
let open: ContestantRecord[];
const VOTER = '0501112299';
const OTHER = '0501112298';

beforeAll(async () => {
  backend = await testBackend({ repeatVoteMs: REPEAT_VOTE_MS });
  const list = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
  open = list.filter((c) => c.eviction === '0');
  await backend.verifiedVoter(VOTER);
  await backend.verifiedVoter(OTHER);
});
afterAll(() => backend.close());

/**
 * Fields left out, or given as undefined, fall back to the first open contestant, the 30 for 50
 * bundle and VOTER, so two bare calls are identical votes.
 */
function vote(fields: { contid?: string; price?: string; vote_number?: string; voter?: string } = {}) {
  return backend
    .post([
      ['contid', fields.contid ?? open[0]?.c_id ?? ''],
      ['price', fields.price ?? '30'],
      ['vote_number', fields.vote_number ?? '50'],
      ['voter', fields.voter ?? VOTER],
      ['vote_pay_now', ''],
    ])
    .then((res) => res.body);
}

/**
 * Counts the pending orders of every voter, so the test compares with a count taken before it
 * voted.
 */
const pendingOrders = async () =>
  (await backend.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status = 'pending'"))?.n;

async function cancelAll(): Promise<void> {
  await backend.sql.run("UPDATE orders SET status = 'cancelled' WHERE status = 'pending'");
}

describe('a vote repeated within seconds', () => {
  it('three identical votes at once make one order, and all three get its checkout', async () => {
    const before = await pendingOrders();
    const replies = await Promise.all([vote(), vote(), vote()]);
    expect(replies[0]).toMatch(new RegExp(`^${BASE}/checkout/[A-Za-z0-9_-]{24}$`));
    expect(new Set(replies).size).toBe(1);
    expect(await pendingOrders()).toBe((before ?? 0) + 1);
    // The same again a little later: still that order.
    backend.advance(REPEAT_VOTE_MS - 1);
    expect(await vote()).toBe(replies[0]);
    await cancelAll();
  });

  it.each([
    ['another contestant', () => ({ contid: open[1]?.c_id })],
    ['another bundle', () => ({ price: '6', vote_number: '10' })],
    ['another voter', () => ({ voter: OTHER })],
  ])('%s is a vote of its own', async (_label, change) => {
    const first = await vote();
    // With fewer than two open contestants open[1]?.c_id is undefined, vote() falls back to the
    // first one, and that row fails as a repeat.
    const second = await vote(change());
    expect(second).toMatch(/\/checkout\//);
    expect(second).not.toBe(first);
    await cancelAll();
  });

  it('after the window, or once the order is settled, the same vote makes a new order', async () => {
    const first = await vote();
    // The window excludes its end: a repeat at REPEAT_VOTE_MS - 1 still shares the order, one at
    // REPEAT_VOTE_MS does not.
    backend.advance(REPEAT_VOTE_MS);
    const later = await vote();
    expect(later).toMatch(/\/checkout\//);
    expect(later).not.toBe(first);
    const res = await backend.app.inject({
      method: 'POST',
      url: `${new URL(later).pathname}/cancel`,
      headers: { host: HOST },
    });
    expect(res.statusCode).toBe(303);
    // The clock has not moved since the previous vote, so only the cancelling can explain a new
    // checkout.
    const afterCancel = await vote();
    expect(afterCancel).toMatch(/\/checkout\//);
    expect(afterCancel).not.toBe(later);
    await cancelAll();
  });
});
