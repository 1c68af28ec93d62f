/*
 * Posts votes as the app's form would and checks the reply against the orders table: an accepted
 * vote answers with a checkout address and leaves one pending order, a refused one answers
 * "failed" and leaves no row. One backend, voter and open contestant are shared by most tests.
 * Because a voter's pending orders are limited, tests cancel what they placed, or use another
 * voter. The test of the write lock starts a small backend of its own, so that its low limit and
 * the held lock touch nothing else.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PENDING_ORDERS, ORDER_TTL_MS } from '../../../../server/votes/service.ts';
import type { ContestantRecord } from '../../../../src/backend/contract.ts';
import { BASE, STORE, type TestBackend, testBackend } from '../../../support/server/backend.ts';

let backend: TestBackend;
let open: ContestantRecord;
let evicted: ContestantRecord;
const VOTER = '0501112233';

beforeAll(async () => {
  backend = await testBackend();
  const list = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
  // The cast hides a missing match: without an open and an evicted contestant in the list, the
  // tests fail later, on reading c_id.
  open = list.find((c) => c.eviction === '0') as ContestantRecord;
  evicted = list.find((c) => c.eviction === '1') as ContestantRecord;
  await backend.verifiedVoter(VOTER);
});
afterAll(() => backend.close());

/**
 * Price and count stay strings, so blanks, exponents and unrounded quotients reach the server
 * exactly as written in the tables below.
 */
function vote(fields: { contid?: string; price: string; vote_number: string; voter?: string }) {
  return backend.post([
    ['contid', fields.contid ?? open.c_id],
    ['price', fields.price],
    ['vote_number', fields.vote_number],
    ['voter', fields.voter ?? VOTER],
    ['vote_pay_now', ''],
  ]);
}

/**
 * Frees the voter's slot by cancelling through the checkout's own route, not by SQL. Only the path
 * of the address is used, as inject calls the app without a network.
 */
async function cancel(address: string): Promise<void> {
  const res = await backend.app.inject({ method: 'POST', url: `${new URL(address).pathname}/cancel` });
  expect(res.statusCode).toBe(303);
}

/** The order behind a checkout address, straight from the database. */
async function orderOf(address: string) {
  // Expects the body of an accepted vote: whatever follows the checkout prefix is taken as the
  // token, without checking the prefix itself.
  const token = address.slice(`${BASE}/checkout/`.length);
  return backend.sql.get<{
    contestant_id: number;
    voter: string;
    votes: number;
    amount_pesewas: number;
    status: string;
  }>('SELECT contestant_id, voter, votes, amount_pesewas, status FROM orders WHERE token = ?', token);
}

describe('accepted votes', () => {
  // Columns are the label, the price and count as sent, then the votes credited and the pesewas
  // charged. A custom count costs 0.60 a vote and must match the price once rounded: 700 / 0.60 =
  // 1166.67 gives 1167 votes, and 600.3 / 0.60 = 1000.5 gives 1001. The charge follows the price
  // sent, not the count: 600.896 becomes 60090 pesewas, although 1001 votes at the full rate would
  // be 60060.
  it.each([
    ['bundle 6/10', '6', '10', 10, 600],
    ['bundle 30/50', '30', '50', 50, 3000],
    ['bundle 120/100 (GHS 1.20 a vote)', '120', '100', 100, 12000],
    ['bundle 300/500', '300', '500', 500, 30000],
    ['bundle 600/1000', '600', '1000', 1000, 60000],
    ['a whole manual count', '900', '1500', 1500, 90000],
    ['a manual count with blanks around it', '900', ' 1500 ', 1500, 90000],
    ['a manual count in exponent form', '900', '1.5e3', 1500, 90000],
    // A custom purchase is charged and credited exactly as the app showed it.
    ['GHS 700 typed: the 1167 votes the app showed', '700', '1167', 1167, 70000],
    ['1001 votes typed: the GHS 601 the app showed', '601', '1001', 1001, 60100],
    ['an unrounded quotient, credited as the app rounds it', '700', '1166.6666666666667', 1167, 70000],
    ['an amount with pesewas and the votes it shows', '600.30', '1001', 1001, 60030],
    ['an unrounded product, charged to the pesewa', '600.5999999999999', '1001', 1001, 60060],
    ['a price one pesewa below the amount, charged as sent', '899.99', '1500', 1500, 89999],
    // What the app sends on the manual path: the typed figure and the other one unrounded.
    ['a typed count and its unrounded product', '600.6', '1001', 1001, 60060],
    ['a typed half and its product: credited rounded away from zero', '600.3', '1000.5', 1001, 60030],
    ['a typed fraction and its product', '740.6999999999999', '1234.5', 1235, 74070],
    ['a typed count in exponent form and its product', '6000', '1e4', 10000, 600000],
    ['a typed amount with blanks and its quotient', ' 1200 ', '2000', 2000, 120000],
    ['a typed amount just under a half vote over', '600.896', '1001.4933333333334', 1001, 60090],
  ])('records a pending order for %s', async (_label, price, voteNumber, votes, amount) => {
    const res = await vote({ price, vote_number: voteNumber });
    expect(res.status).toBe(200);
    expect(res.body).toMatch(new RegExp(`^${BASE}/checkout/[A-Za-z0-9_-]{24}$`));
    // The contestant list gives ids as strings while the table holds numbers, hence the
    // conversion.
    expect(await orderOf(res.body)).toEqual({
      contestant_id: Number(open.c_id),
      voter: VOTER,
      votes,
      amount_pesewas: amount,
      status: 'pending',
    });
    // A voter may hold only a few pending orders: settle this one.
    await cancel(res.body);
  });

  it('gives each order its own unguessable address', async () => {
    // These three votes are identical and sent together, yet each must get its own order: this
    // backend is started without the repeatVoteMs option that makes repeats share one.
    const replies = await Promise.all([1, 2, 3].map(() => vote({ price: '6', vote_number: '10' })));
    expect(new Set(replies.map((r) => r.body)).size).toBe(3);
    for (const reply of replies) await cancel(reply.body);
  });

  it("takes a normalised spelling of the voter's number as the same voter", async () => {
    // The country code 233 stands for the leading 0 and the blanks are dropped, which gives
    // 0501112233, the number in VOTER.
    const res = await vote({ voter: '+233 50 111 2233', price: '6', vote_number: '10' });
    expect((await orderOf(res.body))?.voter).toBe(VOTER);
    await cancel(res.body);
  });

  it(`lets a voter hold ${MAX_PENDING_ORDERS} pending orders from one address; a further vote replaces the oldest`, async () => {
    // Hides the contestant of the same name inside this test only; vote() still reads the outer
    // one.
    const open: string[] = [];
    for (let i = 0; i < MAX_PENDING_ORDERS; i++)
      open.push((await vote({ price: '6', vote_number: '10' })).body);
    expect(open.every((body) => body.startsWith(`${BASE}/checkout/`))).toBe(true);
    // The viewer closed a checkout and votes again at once.
    const again = (await vote({ price: '6', vote_number: '10' })).body;
    expect(again).toMatch(/\/checkout\//);
    // The replies were awaited one by one, so the first entry is surely the oldest order and the
    // one that must give way.
    expect((await orderOf(open[0] ?? ''))?.status).toBe('cancelled');
    for (const address of open.slice(1)) expect((await orderOf(address))?.status).toBe('pending');
    expect(
      await backend.sql.get("SELECT COUNT(*) AS n FROM orders WHERE voter = ? AND status = 'pending'", VOTER),
    ).toEqual({ n: MAX_PENDING_ORDERS });
    // The replaced order can no longer be paid.
    const paid = await backend.app.inject({ method: 'POST', url: `${new URL(open[0] ?? '').pathname}/pay` });
    expect(paid.headers.location).toMatch(/outcome=cancelled$/);
    // The orders still pending are now past their life. The clock is shared and stays advanced for
    // the tests that follow.
    backend.advance(ORDER_TTL_MS);
    const later = (await vote({ price: '6', vote_number: '10' })).body;
    expect(later).toMatch(/\/checkout\//);
    await cancel(later);
  });
});

describe('a voter at the cap', () => {
  const bundle = { price: '6', vote_number: '10' };

  it(`keeps ${MAX_PENDING_ORDERS} pending orders, the newest, when more votes arrive at once`, async () => {
    const voter = '0501112299';
    await backend.verifiedVoter(voter);
    const replies = await Promise.all(
      Array.from({ length: MAX_PENDING_ORDERS + 3 }, () => vote({ ...bundle, voter })),
    );
    const accepted = replies.filter((r) => r.body.startsWith(`${BASE}/checkout/`)).map((r) => r.body);
    // Votes beyond the limit are not refused: each gets a checkout and pushes out an older order,
    // so all succeed while only the limit stays pending and the other 3 end up cancelled.
    expect(accepted).toHaveLength(MAX_PENDING_ORDERS + 3);
    expect(
      await backend.sql.get("SELECT COUNT(*) AS n FROM orders WHERE voter = ? AND status = 'pending'", voter),
    ).toEqual({ n: MAX_PENDING_ORDERS });
    expect(
      await backend.sql.get(
        "SELECT COUNT(*) AS n FROM orders WHERE voter = ? AND status = 'cancelled'",
        voter,
      ),
    ).toEqual({ n: 3 });
    // Three of these were cancelled already when they were replaced, so this also needs the cancel
    // route to answer 303 for an order that is no longer pending.
    for (const address of accepted) await cancel(address);
  });

  /** Another connection takes the store's write lock on orders until the returned function is called. */
  async function holdOrderWrites(backend: TestBackend): Promise<() => Promise<void>> {
    // The lock has to belong to a second connection, since a connection is not blocked by its own
    // lock.
    if (STORE === 'postgres') {
      const other = new pg.Client({ connectionString: backend.sameData.databaseUrl });
      await other.connect();
      // Blocks every insert into orders; plain reads go on.
      await other.query('BEGIN; LOCK TABLE orders IN EXCLUSIVE MODE');
      // Rolling back gives up the table lock and leaves the orders unchanged; the extra client
      // must be ended too, or it would stay connected.
      return async () => {
        await other.query('ROLLBACK');
        await other.end();
      };
    }
    const db = backend.db as NonNullable<TestBackend['db']>;
    // A short wait, so that a vote that does queue for the lock fails soon instead of in seconds.
    const wait = db.pragma('busy_timeout', { simple: true });
    db.pragma('busy_timeout = 100');
    const other = new Database(backend.sameData.dbPath as string);
    // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would take none until the first
    // write. Other connections can still read, which is all a refusal should need.
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
      db.pragma(`busy_timeout = ${wait}`);
    };
  }

  it('from an address at its cap is refused without waiting while another connection holds the write lock', async () => {
    // A limit of 3 lets three voters with one order each fill an address.
    const small = await testBackend({ pendingOrdersPerAddress: 3 });
    try {
      const voters = ['0501112281', '0501112282', '0501112283', '0501112284'];
      for (const voter of voters) await small.verifiedVoter(voter);
      const from = (voter: string, address = '10.7.0.1') =>
        small.post(
          [
            ['contid', open.c_id],
            ['price', '6'],
            ['vote_number', '10'],
            ['voter', voter],
            ['vote_pay_now', ''],
          ],
          undefined,
          address,
        );
      for (const voter of voters.slice(0, 3)) expect((await from(voter)).body).toMatch(/\/checkout\//);
      // The fourth voter has no order at this address that could be replaced, and other voters'
      // orders do not give way, so the vote is refused.
      expect((await from(voters[3] ?? '')).body).toBe('failed');
      // Another address is not affected by this one's orders.
      expect((await from(voters[3] ?? '', '10.7.0.2')).body).toMatch(/\/checkout\//);
      // Taken before the lock, so that only what is logged during the locked vote counts.
      const logged = small.logs.length;
      const release = await holdOrderWrites(small);
      try {
        // The lock is released only after this reply, so a vote that waited for it could not
        // succeed. It might still answer "failed" once its wait ran out, which is why the log is
        // compared as well.
        expect((await from(voters[3] ?? '')).body).toBe('failed');
        // A refusal, not a store fault turned into "failed".
        expect(small.logs.slice(logged)).toEqual([]);
      } finally {
        // Runs even when an expectation fails, so the lock is gone before the backend is closed.
        await release();
      }
    } finally {
      await small.close();
    }
  });
});

describe('refused votes', () => {
  // The rows are functions because vitest builds this table before beforeAll has run, when open
  // and evicted are still unset. Several rows sit just past a limit: 600.29 / 0.60 = 1000.48
  // rounds to 1000 and 600.91 / 0.60 = 1001.52 to 1002, so neither pays for 1001. The bundle of
  // 100 costs 120, so 60 is refused although it fits the custom rate.
  it.each([
    ['an evicted contestant', () => ({ contid: evicted.c_id, price: '6', vote_number: '10' })],
    ['an unknown contestant', () => ({ contid: '99999', price: '6', vote_number: '10' })],
    ['a contestant id that is not a number', () => ({ contid: '1 OR 1=1', price: '6', vote_number: '10' })],
    ['a contestant id with a fraction', () => ({ contid: `${open.c_id}.0`, price: '6', vote_number: '10' })],
    ['an unknown voter', () => ({ voter: '0209999999', price: '6', vote_number: '10' })],
    ['a bundle count with the wrong price', () => ({ price: '5', vote_number: '10' })],
    ['the 100 bundle at the custom rate', () => ({ price: '60', vote_number: '100' })],
    ['the 1000 bundle a pesewa short', () => ({ price: '599.99', vote_number: '1000' })],
    ['a custom count of 1000 or fewer', () => ({ price: '599.4', vote_number: '999' })],
    ['a custom count that is 1000 once rounded', () => ({ price: '600.2', vote_number: '1000.4' })],
    ['a price above what the count costs', () => ({ price: '1000', vote_number: '1500' })],
    ['a small odd count', () => ({ price: '1.7999999999999998', vote_number: '3' })],
    ['a price that buys fewer votes than asked', () => ({ price: '600.2', vote_number: '1001' })],
    ['a typed price far below the amount', () => ({ price: '500', vote_number: '1500' })],
    ['a price just over half a vote short of the count', () => ({ price: '600.29', vote_number: '1001' })],
    ['a price just over half a vote above the count', () => ({ price: '600.91', vote_number: '1001' })],
    ['a negative price', () => ({ price: '-900', vote_number: '1500' })],
    ['a count with trailing letters', () => ({ price: '900', vote_number: '1500abc' })],
    ['a hexadecimal count', () => ({ price: '900', vote_number: '0x5DC' })],
    ['a count of blanks', () => ({ price: '900', vote_number: '   ' })],
    ['an infinite count', () => ({ price: '1e999', vote_number: '1e999' })],
    ['a price with a comma', () => ({ price: '900,00', vote_number: '1500' })],
    ['an absurdly large count', () => ({ price: '1e12', vote_number: '1e11' })],
  ])('answers "failed" for %s', async (_label, fields) => {
    // Counts all orders whatever their status, so even a row inserted and cancelled at once would
    // show.
    const before = await backend.sql.get('SELECT COUNT(*) AS n FROM orders');
    expect((await vote(fields())).body).toBe('failed');
    expect(await backend.sql.get('SELECT COUNT(*) AS n FROM orders')).toEqual(before);
  });

  it('refuses a voter who signed up but never entered the code', async () => {
    // Signing up alone leaves the number unverified; the voters accepted elsewhere go through
    // verifiedVoter first.
    await backend.signUp('0507770000');
    expect((await vote({ voter: '0507770000', price: '6', vote_number: '10' })).body).toBe('failed');
  });

  // The field is left out of the request entirely, not sent blank. vote() cannot be used here,
  // because its defaults would put a missing contestant or voter back.
  it.each(['contid', 'price', 'vote_number', 'voter'])('refuses a request without %s', async (missing) => {
    const fields: [string, string][] = [
      ['contid', open.c_id],
      ['price', '6'],
      ['vote_number', '10'],
      ['voter', VOTER],
    ];
    const res = await backend.post([...fields.filter(([name]) => name !== missing), ['vote_pay_now', '']]);
    expect(res.body).toBe('failed');
  });
});
