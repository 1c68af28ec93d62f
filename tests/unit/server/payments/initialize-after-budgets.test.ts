/*
 * Fills one budget or cap at a time, then counts the fake provider's initialize calls around one
 * more vote that must be refused. One provider and one backend serve the whole run, so the cases
 * stay apart through new voters, new addresses and a clock moved past the order life. The filling
 * step hands back the refused vote as a function, which lets the test read the call count after
 * the filling and before the refusal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { paystack } from '../../../../server/payments/paystack.ts';
import { MAX_PENDING_ORDERS, ORDER_TTL_MS } from '../../../../server/votes/service.ts';
import type { ContestantRecord } from '../../../../src/backend/contract.ts';
import { type FakePaystack, fakePaystack } from '../../../support/fakes/paystack.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';

// A vote reaches the payment provider (which is handed the voter's e-mail) only once it has passed
// every budget and cap: a refused vote makes no transaction there.

// Above the voter's own cap from one address, so that each cap is met on its own.
const PER_ADDRESS = MAX_PENDING_ORDERS + 2;
/**
 * Has to stay above `PER_ADDRESS`, or the minute's budget would refuse votes meant to fill the
 * pending caps.
 */
const VOTES_PER_MINUTE = 12;
let provider: FakePaystack;
let backend: TestBackend;
let open: ContestantRecord;
let evicted: ContestantRecord;
let nextVoter = 0;

beforeAll(async () => {
  provider = await fakePaystack();
  backend = await testBackend({
    payments: paystack({ secretKey: provider.secretKey, baseUrl: provider.url, timeoutMs: 2_000 }),
    sweepEveryMs: 0,
    pendingOrdersPerAddress: PER_ADDRESS,
    addressAllowances: { votes: { max: VOTES_PER_MINUTE, windowMs: 60_000 } },
  });
  const list = await backend.getJson<ContestantRecord[]>('/tavik_app/cont.php');
  open = list.find((c) => c.eviction === '0') as ContestantRecord;
  evicted = list.find((c) => c.eviction === '1') as ContestantRecord;
});
afterAll(async () => {
  await backend.close();
  await provider.close();
});
beforeEach(() => {
  // The orders and budgets of the case before have passed.
  backend.advance(ORDER_TTL_MS + 60_000);
});

/**
 * A running total over all cases, so it is compared before and after a vote and not with a fixed
 * number.
 */
const initializes = () => provider.calls.filter((c) => c === 'POST /transaction/initialize').length;
/**
 * The serial gives a number not used before: 0 becomes 0552000000, 1 becomes 0552000001. With
 * `verified` false the voter is signed up but has not confirmed the code.
 */
const newVoter = async (verified = true) => {
  const voter = `05520${String(nextVoter++).padStart(5, '0')}`;
  if (verified) await backend.verifiedVoter(voter);
  else await backend.signUp(voter);
  return voter;
};
let nextAddress = 0;
const newAddress = () => `10.33.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`;
const vote = async (voter: string, address: string, contestant = open) =>
  (
    await backend.post(
      [
        ['contid', contestant.c_id],
        ['price', '6'],
        ['vote_number', '10'],
        ['voter', voter],
        ['vote_pay_now', ''],
      ],
      undefined,
      address,
    )
  ).body;

/** Each case makes the votes that fill a budget (each accepted), then returns the refused vote. */
const CASES: [
  string,
  (accept: (voter: string, address: string) => Promise<void>) => Promise<() => Promise<string>>,
][] = [
  [
    "the voter's pending orders from one address",
    async (accept) => {
      const voter = await newVoter();
      const address = newAddress();
      // Stays two short of the address's cap, so the next refusal comes from the voter's own.
      for (let i = 0; i < MAX_PENDING_ORDERS; i++) await accept(voter, address);
      return () => vote(voter, address);
    },
  ],
  [
    "the address's pending orders across voters",
    async (accept) => {
      const address = newAddress();
      for (let i = 0; i < PER_ADDRESS; i++) await accept(await newVoter(), address);
      // A voter without orders, so the voter's own cap cannot be what refuses the vote.
      const last = await newVoter();
      return () => vote(last, address);
    },
  ],
  [
    "the address's votes a minute",
    async () => {
      // `accept` is not used here: these votes are refused, so they leave no pending orders and
      // fill nothing but the minute's budget.
      const address = newAddress();
      // Refused votes spend the budget too.
      for (let i = 0; i < VOTES_PER_MINUTE; i++) await vote('0000000000', address);
      const voter = await newVoter();
      return () => vote(voter, address);
    },
  ],
  [
    'a voter who never entered the code',
    async () => {
      const voter = await newVoter(false);
      return () => vote(voter, newAddress());
    },
  ],
  [
    'an evicted contestant',
    async () => {
      const voter = await newVoter();
      return () => vote(voter, newAddress(), evicted);
    },
  ],
];

describe('the provider is asked for a transaction only for a vote that passed every budget', () => {
  it.each(CASES)('refused by %s: no transaction started', async (_, fill) => {
    const accept = async (voter: string, address: string) => {
      // The rise by exactly one shows that the counter does follow accepted votes; without that,
      // an unchanged count after the refusal would prove nothing.
      const before = initializes();
      expect(await vote(voter, address)).toMatch(/^https?:\/\//);
      expect(initializes()).toBe(before + 1);
    };
    const refused = await fill(accept);
    // Read after the filling, whose accepted votes added calls of their own.
    const before = initializes();
    expect(await refused()).toBe('failed');
    expect(initializes()).toBe(before);
  });
});
