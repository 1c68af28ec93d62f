/*
 * Sends more votes for one voter than the cap allows, each from an address of its own, and checks
 * that exactly the cap is accepted and stored. On Postgres three backends share one set of data,
 * so the cap must hold between them; otherwise a single backend takes every vote. Each case uses
 * voter numbers of its own, since pending orders are left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PENDING_ORDERS, MAX_PENDING_PER_VOTER, ORDER_TTL_MS } from '../../../../server/votes/service.ts';
import type { ContestantRecord } from '../../../../src/backend/contract.ts';
import { BASE, STORE, type TestBackend, testBackend } from '../backend.ts';

// A voter's votes sent from many addresses: the open orders are capped per voter across them all,
// in the store, so that the cap holds however many processes take the votes.

const PROCESSES = STORE === 'postgres' ? 3 : 1;
let backends: TestBackend[] = [];
let contid: string;

beforeAll(async () => {
  const first = await testBackend();
  backends = [first];
  // Each further backend opens the first one's data; with data of its own it would have no orders
  // in common to count.
  for (let p = 1; p < PROCESSES; p++) backends.push(await testBackend(first.sameData));
  const list = await first.getJson<ContestantRecord[]>('/tavik_app/cont.php');
  contid = (list.find((c) => c.eviction === '0') as ContestantRecord).c_id;
});
afterAll(async () => {
  for (const b of backends) await b.close();
});

/**
 * The backend is picked by remainder, so with three of them via = 4 goes through backend 1.
 */
const vote = (voter: string, address: string, via = 0) =>
  (backends[via % backends.length] as TestBackend).post(
    [
      ['contid', contid],
      ['price', '6'],
      ['vote_number', '10'],
      ['voter', voter],
      ['vote_pay_now', ''],
    ],
    undefined,
    address,
  );
const accepted = (body: string) => body.startsWith(`${BASE}/checkout/`);
const pendingOf = async (voter: string) =>
  Number(
    (
      await backends[0]?.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM orders WHERE voter = ? AND status = 'pending'",
        voter,
      )
    )?.n,
  );
/**
 * Rolls into the next block after 200: index 199 ends in 0.200 and index 200 in 1.1, so the
 * indexes used here all give different addresses.
 */
const address = (i: number) => `10.9.${Math.floor(i / 200)}.${(i % 200) + 1}`;

describe('pending orders per voter across addresses', () => {
  it.each([
    ['one after another', false],
    ['all at once, through every process', true],
  ])('a voter voting from many addresses %s holds no more than the cap', async (_, together) => {
    const voter = together ? '0551000412' : '0551000411';
    await backends[0]?.verifiedVoter(voter);
    const tries = MAX_PENDING_PER_VOTER + 8;
    const bodies: string[] = [];
    if (together)
      bodies.push(
        ...(await Promise.all(Array.from({ length: tries }, (_, i) => vote(voter, address(i), i)))).map(
          (r) => r.body,
        ),
      );
    else for (let i = 0; i < tries; i++) bodies.push((await vote(voter, address(i))).body);
    // Each address is used once, so the limit per address plays no part, and the 8 votes beyond
    // the cap are refused.
    expect(bodies.filter(accepted)).toHaveLength(MAX_PENDING_PER_VOTER);
    expect(bodies.filter((b) => b === 'failed')).toHaveLength(tries - MAX_PENDING_PER_VOTER);
    expect(await pendingOf(voter)).toBe(MAX_PENDING_PER_VOTER);

    // Another voter from the same addresses is not held by this one's orders.
    const other = together ? '0551000422' : '0551000421';
    await backends[0]?.verifiedVoter(other);
    expect(accepted((await vote(other, address(0))).body)).toBe(true);
  });

  it("at the cap, a vote from an address where the voter's oldest order gives way is taken; from a new address it is refused", async () => {
    const voter = '0551000431';
    await backends[0]?.verifiedVoter(voter);
    const perAddress = Math.min(MAX_PENDING_ORDERS, MAX_PENDING_PER_VOTER);
    let used = 0;
    // Fills one address after another until the voter's cap is reached: with limits of 3 and 10,
    // say, four addresses would take 3, 3, 3 and 1. Address 100 comes first and so holds the
    // oldest orders.
    for (let a = 100; used < MAX_PENDING_PER_VOTER; a++)
      for (let k = 0; k < perAddress && used < MAX_PENDING_PER_VOTER; k++, used++)
        expect(accepted((await vote(voter, address(a))).body)).toBe(true);
    expect(await pendingOf(voter)).toBe(MAX_PENDING_PER_VOTER);
    // The first address is full for the pair: its oldest gives way (the development checkout).
    expect(accepted((await vote(voter, address(100))).body)).toBe(true);
    expect(await pendingOf(voter)).toBe(MAX_PENDING_PER_VOTER);
    // The voter has no order at address 300 that could give way, so here the cap refuses the vote.
    expect((await vote(voter, address(300))).body).toBe('failed');
    // Once the open orders have passed their life the voter may vote again.
    for (const b of backends) b.advance(ORDER_TTL_MS);
    expect(accepted((await vote(voter, address(300))).body)).toBe(true);
  });
});
