import { describe, expect, it } from 'vitest';
import {
  type BatchCounts,
  batchReads,
  type DecidedVote,
  decideBatch,
  type HeldOrder,
  pairKey,
} from '../../../../server/votes/order-decision.ts';

// The one rule both stores apply to a batch of votes: given what the store read, which votes become
// orders, which orders give way, and which are refused and why.

const T = 1_000_000;
let next = 0;

/** A vote of `voter` from `address` at T + `at`; caps 2 per pair and 3 per address unless given. */
function vote(
  voter: string,
  address: string,
  at: number,
  limit: Partial<DecidedVote['limit']> = {},
): DecidedVote {
  next += 1;
  return {
    order: { token: `new${next}`, voter, requestedBy: address, now: T + at },
    limit: { perVoterAddress: 2, perAddress: 3, oldestGivesWay: true, pendingSince: T - 100, ...limit },
  };
}

const held = (token: string, createdAt: number, seq: number): HeldOrder => ({
  token,
  createdAt: T + createdAt,
  seq,
});

function counts(
  opts: {
    verified?: string[];
    held?: [voter: string, address: string, orders: HeldOrder[]][];
    pending?: [address: string, n: number][];
  } = {},
): BatchCounts {
  return {
    verified: new Map((opts.verified ?? ['ama', 'kofi', 'esi']).map((v) => [v, `${v}@example.com`])),
    held: new Map((opts.held ?? []).map(([v, a, orders]) => [pairKey(v, a), orders])),
    pendingOfAddress: new Map(opts.pending ?? []),
  };
}

const yes = (voter: string) => ({ created: true, email: `${voter}@example.com` });
const no = (reason: string) => ({ created: false, reason });

interface Case {
  name: string;
  votes: DecidedVote[];
  counts: BatchCounts;
  outcomes: object[];
  /** Each new order: its vote's index and the status it is written with (and when settled). */
  created: [vote: number, status: 'pending' | 'cancelled', settledAt?: number][];
  gaveWay?: [token: string, at: number][];
}

const CASES: Case[] = [
  {
    name: 'a vote under both caps is recorded, with the e-mail of its voter',
    votes: [vote('ama', 'a', 1)],
    counts: counts({ held: [['ama', 'a', [held('t1', -5, 1)]]], pending: [['a', 2]] }),
    outcomes: [yes('ama')],
    created: [[0, 'pending']],
  },
  {
    name: 'a number with no verified account is refused and takes no room at the address',
    votes: [vote('ama', 'a', 1), vote('stranger', 'a', 2), vote('kofi', 'a', 3)],
    counts: counts({ pending: [['a', 1]] }),
    outcomes: [yes('ama'), no('no-voter'), yes('kofi')],
    created: [
      [0, 'pending'],
      [2, 'pending'],
    ],
  },
  {
    name: 'the address cap holds across voters, counting the orders of the votes before',
    votes: [vote('ama', 'a', 1), vote('kofi', 'a', 2), vote('esi', 'a', 3), vote('esi', 'b', 4)],
    counts: counts({ pending: [['a', 1]] }),
    outcomes: [yes('ama'), yes('kofi'), no('address-full'), yes('esi')],
    created: [
      [0, 'pending'],
      [1, 'pending'],
      [3, 'pending'],
    ],
  },
  {
    name: 'each vote is held to its own address cap, and a full address refuses at once',
    votes: [
      vote('ama', 'a', 1, { perAddress: 5 }),
      vote('kofi', 'a', 2),
      vote('esi', 'a', 3, { perAddress: 5 }),
    ],
    counts: counts({ pending: [['a', 3]] }),
    outcomes: [yes('ama'), no('address-full'), yes('esi')],
    created: [
      [0, 'pending'],
      [2, 'pending'],
    ],
  },
  {
    name: 'where the provider may still complete an open order, a full pair is refused and nothing gives way',
    votes: [vote('ama', 'a', 1, { oldestGivesWay: false }), vote('ama', 'b', 2, { oldestGivesWay: false })],
    counts: counts({ held: [['ama', 'a', [held('t1', -5, 1), held('t2', -4, 2)]]], pending: [['a', 2]] }),
    outcomes: [no('pair-full'), yes('ama')],
    created: [[1, 'pending']],
  },
  {
    name: "with the development checkout the pair's oldest read order gives way (ties by insertion), also at a full address",
    votes: [vote('ama', 'a', 1), vote('kofi', 'a', 2)],
    counts: counts({
      held: [['ama', 'a', [held('t2', -5, 9), held('t1', -5, 3), held('t0', -2, 1)]]],
      pending: [['a', 3]],
    }),
    // The new order takes the room of the one it replaced: the address is still full for kofi.
    outcomes: [yes('ama'), no('address-full')],
    created: [[0, 'pending']],
    gaveWay: [['t1', T + 1]],
  },
  {
    name: "an order of the batch itself gives way to the pair's later vote, written cancelled at once",
    votes: [vote('ama', 'a', 1, { perVoterAddress: 1 }), vote('ama', 'a', 2, { perVoterAddress: 1 })],
    counts: counts(),
    outcomes: [yes('ama'), yes('ama')],
    created: [
      [0, 'cancelled', T + 2],
      [1, 'pending'],
    ],
  },
  {
    name: 'read orders give way before the batch ones, oldest first, each when its replacement came',
    votes: [vote('ama', 'a', 1), vote('ama', 'a', 2), vote('ama', 'a', 3)],
    counts: counts({ held: [['ama', 'a', [held('t1', -5, 1), held('t2', -4, 2)]]], pending: [['a', 2]] }),
    outcomes: [yes('ama'), yes('ama'), yes('ama')],
    created: [
      [0, 'cancelled', T + 3],
      [1, 'pending'],
      [2, 'pending'],
    ],
    gaveWay: [
      ['t1', T + 1],
      ['t2', T + 2],
    ],
  },
  {
    name: "another voter's orders, or the voter's from another address, never give way",
    votes: [vote('ama', 'a', 1, { perVoterAddress: 1 }), vote('kofi', 'b', 2, { perVoterAddress: 1 })],
    counts: counts({
      held: [
        ['kofi', 'a', [held('k1', -5, 1)]],
        ['ama', 'b', [held('a1', -5, 2)]],
      ],
      pending: [
        ['a', 1],
        ['b', 1],
      ],
    }),
    outcomes: [yes('ama'), yes('kofi')],
    created: [
      [0, 'pending'],
      [1, 'pending'],
    ],
  },
];

describe("the votes' decision over a batch", () => {
  it.each(CASES)('$name', (c) => {
    const decision = decideBatch(c.votes, c.counts);
    expect(decision.outcomes).toEqual(c.outcomes);
    expect(decision.created).toEqual(
      c.created.map(([vote, status, settledAt]) => ({ vote, status, settledAt: settledAt ?? null })),
    );
    expect(decision.gaveWay).toEqual((c.gaveWay ?? []).map(([token, at]) => ({ token, at })));
  });

  it('leaves what the store read as it was', () => {
    const c = counts({ held: [['ama', 'a', [held('t1', -5, 1), held('t2', -4, 2)]]], pending: [['a', 2]] });
    const before = structuredClone(c);
    decideBatch([vote('ama', 'a', 1), vote('ama', 'a', 2)], c);
    expect(c).toEqual(before);
  });
});

describe('what a batch asks the store to read', () => {
  it('each pair with its cap and one more per further vote, each address with its widest cap, each voter once', () => {
    const batch = [
      vote('ama', 'a', 1, { pendingSince: T - 50 }),
      vote('ama', 'a', 2, { pendingSince: T - 80, perAddress: 7 }),
      vote('kofi', 'a', 3, { perVoterAddress: 4, pendingSince: T - 20 }),
      vote('ama', 'b', 4, { perAddress: 10 ** 12 }),
    ];
    expect(batchReads(batch)).toEqual({
      // The earliest window of the batch.
      since: T - 100,
      pairs: [
        { voter: 'ama', address: 'a', n: 4 },
        { voter: 'kofi', address: 'a', n: 5 },
        { voter: 'ama', address: 'b', n: 3 },
      ],
      addresses: [
        { address: 'a', cap: 7 },
        // A cap past what a 32-bit count holds is asked as the largest one.
        { address: 'b', cap: 2_147_483_647 },
      ],
      voters: ['ama', 'kofi'],
    });
  });
});
