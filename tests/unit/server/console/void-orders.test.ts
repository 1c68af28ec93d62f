/*
 * Pays for real orders through the public checkout, voids them through the console and compares
 * what the database, the console pages and the app's list then say. Every test gets a new backend
 * with a verified voter and a signed-in producer, so refunds and audit rows start from none and
 * can be counted exactly. The standings do not start at zero, so they are measured against a base
 * read before any order is placed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST } from '../../../support/server/backend.ts';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// A producer voids a paid order with a reason: its votes leave the standings (the tallies follow
// the status), its payment is recorded to refund (the backend's refund path gives it back), and
// the change is audited. Producers only, with the form token.

const VOTER = '0551234568';

let backend: ConsoleBackend;
let producer: ConsoleClient;
/** Contestant 1's votes in the demo data. */
let base = 0;
beforeEach(async () => {
  backend = await consoleBackend();
  await backend.verifiedVoter(VOTER);
  producer = (await backend.signedIn('ama', 'producer')).client;
  base = await tally();
});
afterEach(async () => {
  await backend.close();
});

/** Orders 10 votes for contestant 1 and pays them on the checkout page; the order's token. */
async function paidOrder(): Promise<string> {
  // The reply's body is the checkout address itself, whose last path segment is the order's token.
  const checkout = (
    await backend.post([
      ['contid', '1'],
      ['price', '6'],
      ['vote_number', '10'],
      ['voter', VOTER],
      ['vote_pay_now', ''],
    ])
  ).body;
  const path = new URL(checkout).pathname;
  await backend.app.inject({ method: 'POST', url: `${path}/pay`, headers: { host: HOST } });
  const token = decodeURIComponent(path.split('/').pop() ?? '');
  // Checked here so that a payment that did not go through fails at once, rather than later as a
  // puzzling tally.
  expect(
    (await backend.sql.get<{ status: string }>('SELECT status FROM orders WHERE token = ?', token))?.status,
  ).toBe('paid');
  return token;
}

const tally = async () =>
  Number(
    (
      await backend.sql.get<{ v: number }>(
        'SELECT votes AS v FROM contestant_tallies WHERE contestant_id = 1',
      )
    )?.v,
  );
/**
 * Adds the votes up afresh from the paid orders, as a check on the stored tally; COALESCE gives 0
 * when no order is paid, where SUM alone gives null.
 */
const recount = async () =>
  Number(
    (
      await backend.sql.get<{ v: number }>(
        "SELECT COALESCE(SUM(votes), 0) AS v FROM orders WHERE contestant_id = 1 AND status = 'paid'",
      )
    )?.v,
  );
/** Contestant 1's Save Artist figure as the app is served it. */
async function saveArtist(): Promise<number> {
  // The app's rows are matched by name, so the contestant's name is looked up first.
  const name = (await backend.sql.get<{ name: string }>('SELECT name FROM contestants WHERE id = 1'))?.name;
  const rows = (
    await backend.app.inject({ url: '/tavik_app/vote_count.php', headers: { host: HOST } })
  ).json() as {
    c_name: string;
    vote_count: string;
  }[];
  return Number(rows.find((r) => r.c_name === name)?.vote_count);
}
const voidAudit = () =>
  backend.sql.all<{ staff_name: string; subject: string; after_json: string }>(
    "SELECT staff_name, subject, after_json FROM console_audit WHERE action = 'order.void' ORDER BY id",
  );

describe('voiding a paid order', () => {
  it('takes its votes out of the standings, records its refund and audits it', async () => {
    // Two equal orders, one left alone: the void must take 10 of the 20 added votes and leave the
    // kept order paid.
    const kept = await paidOrder();
    const voided = await paidOrder();
    expect(await tally()).toBe(base + 20);
    // Read while both orders still count, so the figure after the void must be exactly 10 lower.
    const shownBefore = await saveArtist();

    // The list and the form name the order by its shown reference; the whole token stays off both.
    const shown = voided.slice(0, 12);
    const list = await producer.get(`/console/orders?reference=${encodeURIComponent(shown)}`);
    expect(list.body).toContain(`/console/orders/void?order=${encodeURIComponent(shown)}`);
    const form = await producer.get(`/console/orders/void?order=${encodeURIComponent(shown)}`);
    expect(form.status).toBe(200);
    expect(form.body).toContain('Void and refund');
    expect(form.body).not.toContain(voided);
    const done = await producer.post('/console/orders/void', {
      order: shown,
      reason: 'test payment by staff',
    });
    // Success is a redirect to the list; the message is only seen by following it, as the next
    // line does.
    expect([done.status, done.location]).toEqual([303, '/console/orders?done=voided']);
    expect((await producer.get(done.location ?? '')).body).toContain('The order was voided');

    expect(await tally()).toBe(base + 10);
    // The stored tally must equal the sum over paid orders, not merely have dropped by the right
    // amount.
    expect(await tally()).toBe(await recount());
    const statuses = await backend.sql.all<{ token: string; status: string }>(
      'SELECT token, status FROM orders WHERE token IN (?, ?) ORDER BY token',
      kept,
      voided,
    );
    // Keyed by token because tokens sort in no known order, so either row may come first.
    expect(Object.fromEntries(statuses.map((r) => [r.token, r.status]))).toEqual({
      [kept]: 'paid',
      [voided]: 'cancelled',
    });
    // The refund is for the whole order: the price of 6 covers all 10 votes, and 6 x 100 pesewas =
    // 600. Its reason is prefixed with who voided it, and it waits as to-refund until the sweep
    // below.
    expect(
      await backend.sql.all(
        'SELECT order_token, reason, status, amount_pesewas FROM refunds ORDER BY created_at',
      ),
    ).toEqual([
      {
        order_token: voided,
        reason: 'voided by ama: test payment by staff',
        status: 'to-refund',
        amount_pesewas: 600,
      },
    ]);
    const audit = await voidAudit();
    // The audit keeps the reason as typed, without the prefix the refund carries, and names the
    // order by its whole token although the form sent only 12 characters.
    expect(audit.map((a) => [a.staff_name, a.subject, JSON.parse(a.after_json).reason])).toEqual([
      ['ama', `order:${voided}`, 'test payment by staff'],
    ]);
    // The app's standings follow.
    expect(await saveArtist()).toBe(shownBefore - 10);

    // The backend's refund path hands the payment back.
    expect((await backend.sweepOrders()).refunded).toBe(1);
    expect((await backend.sql.get<{ status: string }>('SELECT status FROM refunds'))?.status).toBe(
      'refunded',
    );

    // Again: nothing more is voided, refunded or audited.
    const again = await producer.post('/console/orders/void', { order: shown, reason: 'twice' });
    // The order is already cancelled, so the second void must leave the tally at base + 10 and add
    // no second refund or audit row.
    expect(again.body).toContain('nothing to void');
    expect(await tally()).toBe(base + 10);
    expect(await backend.sql.all('SELECT reference FROM refunds')).toHaveLength(1);
    expect(await voidAudit()).toHaveLength(1);
  });

  // A reason of spaces alone counts as none, and one of 201 characters is refused with the same
  // message.
  it.each([
    ['no reason', { reason: '  ' }],
    ['a reason too long', { reason: 'x'.repeat(201) }],
  ])('refuses %s and changes nothing', async (_name, fields) => {
    const token = await paidOrder();
    const refused = await producer.post('/console/orders/void', { order: token.slice(0, 12), ...fields });
    expect(refused.status).toBe(400);
    expect(refused.body).toContain('Give a reason');
    // base + 10 means the order just paid still counts in full.
    expect(await tally()).toBe(base + 10);
    expect(await backend.sql.all('SELECT reference FROM refunds')).toEqual([]);
    expect(await voidAudit()).toEqual([]);
  });

  it('is for producers only, and needs the form token', async () => {
    const token = await paidOrder();
    const { client: editor } = await backend.signedIn('edna', 'editor');
    // An editor is refused the form itself as well as the post that follows.
    expect((await editor.get(`/console/orders/void?order=${token}`)).status).toBe(403);
    expect(
      (await editor.post('/console/orders/void', { order: token.slice(0, 12), reason: 'r' })).status,
    ).toBe(403);
    // The producer's role is sufficient, so this 403 comes from the forged _csrf value; the posts
    // that succeed above pass no such field.
    expect(
      (
        await producer.post('/console/orders/void', {
          order: token.slice(0, 12),
          reason: 'r',
          _csrf: 'forged',
        })
      ).status,
    ).toBe(403);
    // Checked once after all three refusals: the order still counts and nothing was audited.
    expect(await tally()).toBe(base + 10);
    expect(await voidAudit()).toEqual([]);
  });
});
