import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgRepositories } from '../../../../server/db/postgres/index.ts';
import { beginLocked, LOCK, openPool } from '../../../../server/db/postgres/pool.ts';
import { voteBatches } from '../../../../server/db/postgres/vote-batch.ts';
import type { NewOrder, OrderRepository, PendingLimit } from '../../../../server/db/repositories.ts';
import { sqliteRepositories } from '../../../../server/db/sqlite/index.ts';
import { openSqlite } from '../../../../server/db/sqlite/open.ts';
import { STORE, type TestBackend, testBackend } from '../../../support/server/backend.ts';

// Votes arriving together at the order store, straight at the repositories: every outcome and
// every row must be what the votes one after another would have given, also when two processes
// (two connections with their own batches) vote on the same addresses at once.

let backend: TestBackend;
let contestantId: number;
/** A second process's repositories on the same data. */
let other: { orders: OrderRepository; close(): Promise<void> };
const T0 = Date.UTC(2026, 2, 14, 18, 0, 0);
const MINUTE = 60_000;

beforeAll(async () => {
  backend = await testBackend();
  const row = await backend.sql.get<{ id: number }>('SELECT MIN(id) AS id FROM contestants');
  contestantId = Number(row?.id);
  for (let i = 0; i < 40; i++) {
    await backend.sql.run(
      "INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES (?, 'fan@example.com', '30', 1, ?)",
      voter(i),
      T0,
    );
  }
  if (STORE === 'postgres') {
    const pool = openPool(backend.sameData.databaseUrl as string, { max: 4 });
    other = { orders: pgRepositories(pool).orders, close: () => pool.end() };
  } else {
    const repos = sqliteRepositories(openSqlite(backend.sameData.dbPath as string));
    other = { orders: repos.orders, close: () => repos.close() };
  }
});
afterAll(async () => {
  await other?.close();
  await backend?.close();
});

function voter(i: number): string {
  return `05077${String(i).padStart(5, '0')}`;
}

let nextToken = 0;
function order(voterIndex: number, address: string, now: number): NewOrder {
  nextToken += 1;
  return {
    token: `tok${String(nextToken).padStart(21, '0')}`,
    contestantId,
    voter: voter(voterIndex),
    votes: 10,
    amountPesewas: 600,
    now,
    requestedBy: address,
  };
}

// Every voter here has the same e-mail; an accepted vote hands it on to the checkout.
const CREATED = { created: true, email: 'fan@example.com' };
const PAIR_FULL = { created: false, reason: 'pair-full' };
const NO_VOTER = { created: false, reason: 'no-voter' };

const limit = (
  perVoterAddress: number,
  perAddress: number,
  now: number,
  oldestGivesWay = true,
): PendingLimit => ({
  perVoterAddress,
  perAddress,
  pendingSince: now - 30 * MINUTE + 1,
  oldestGivesWay,
});

async function statusOf(tokens: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const token of tokens) {
    const row = await backend.sql.get<{ status: string }>('SELECT status FROM orders WHERE token = ?', token);
    out[token] = row?.status ?? 'missing';
  }
  return out;
}

const pendingOf = async (address: string) =>
  Number(
    (
      await backend.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM orders WHERE requested_by = ? AND status = 'pending'",
        address,
      )
    )?.n,
  );

describe('votes arriving together', () => {
  it("keep one voter's newest orders from one address and cancel the oldest, read and new alike", async () => {
    const address = '10.9.0.1';
    const orders = backend.repos.orders;
    const first = [0, 1, 2].map((i) => order(0, address, T0 + i));
    for (const o of first) expect(await orders.create(o, limit(5, 50, o.now))).toEqual(CREATED);
    // Six more at once: the first three and the first of the six give way, oldest first.
    const together = [3, 4, 5, 6, 7, 8].map((i) => order(0, address, T0 + i));
    const outcomes = await Promise.all(together.map((o) => orders.create(o, limit(5, 50, o.now))));
    expect(outcomes).toEqual(Array(6).fill(CREATED));
    const all = [...first, ...together];
    expect(await statusOf(all.map((o) => o.token))).toEqual(
      Object.fromEntries(all.map((o, i) => [o.token, i < 4 ? 'cancelled' : 'pending'])),
    );
    // Each gave way when the vote that replaced it came.
    const settled = await backend.sql.all<{ token: string; settled_at: number }>(
      "SELECT token, settled_at FROM orders WHERE requested_by = ? AND status = 'cancelled' ORDER BY created_at",
      address,
    );
    expect(settled.map((r) => Number(r.settled_at))).toEqual([T0 + 5, T0 + 6, T0 + 7, T0 + 8]);
    // An order of another voter, or from another address, never gives way.
    const elsewhere = order(0, '10.9.0.2', T0 + 9);
    const neighbour = order(1, address, T0 + 9);
    expect(
      await Promise.all([
        orders.create(elsewhere, limit(5, 50, T0 + 9)),
        orders.create(neighbour, limit(5, 50, T0 + 9)),
      ]),
    ).toEqual([CREATED, CREATED]);
    expect(await pendingOf(address)).toBe(6);
  });

  it("keep one voter's first orders from one address up to the cap and refuse the rest where no open order may give way", async () => {
    const address = '10.9.0.3';
    const orders = backend.repos.orders;
    const first = [0, 1, 2].map((i) => order(0, address, T0 + i));
    for (const o of first) expect(await orders.create(o, limit(5, 50, o.now, false))).toEqual(CREATED);
    // Six more at once: two fit, in the order they came; the others are refused and cancel nothing
    // (an open order may still be paid at the provider).
    const together = [3, 4, 5, 6, 7, 8].map((i) => order(0, address, T0 + i));
    const outcomes = await Promise.all(together.map((o) => orders.create(o, limit(5, 50, o.now, false))));
    expect(outcomes).toEqual([CREATED, CREATED, PAIR_FULL, PAIR_FULL, PAIR_FULL, PAIR_FULL]);
    const all = [...first, ...together];
    expect(await statusOf(all.map((o) => o.token))).toEqual(
      Object.fromEntries(all.map((o, i) => [o.token, i < 5 ? 'pending' : 'missing'])),
    );
    // An order of another voter, or from another address, never gives way.
    const elsewhere = order(0, '10.9.0.4', T0 + 9);
    const neighbour = order(1, address, T0 + 9);
    expect(
      await Promise.all([
        orders.create(elsewhere, limit(5, 50, T0 + 9, false)),
        orders.create(neighbour, limit(5, 50, T0 + 9, false)),
      ]),
    ).toEqual([CREATED, CREATED]);
    expect(await pendingOf(address)).toBe(6);
    expect(
      Number(
        (
          await backend.sql.get<{ n: number }>(
            "SELECT COUNT(*) AS n FROM orders WHERE requested_by = ? AND status = 'cancelled'",
            address,
          )
        )?.n,
      ),
    ).toBe(0);
  });

  it("hold an address's cap across voters and across two processes voting at once", async () => {
    const [a, b] = ['10.9.1.1', '10.9.1.2'];
    const at = T0 + MINUTE;
    // Voter 2 holds its two (the pair's cap here) from `a`; `a` holds 2 of its 4.
    for (const i of [0, 1])
      expect(await backend.repos.orders.create(order(2, a, at + i), limit(2, 4, at))).toEqual(CREATED);
    // Voters 3 to 14 vote from both addresses, through both processes, and voter 2 once more.
    const votes = [
      { o: order(2, a, at + 10), via: other.orders },
      ...Array.from({ length: 12 }, (_, k) => ({
        o: order(3 + k, k % 2 === 0 ? a : b, at + 11 + k),
        via: k % 3 === 0 ? backend.repos.orders : other.orders,
      })),
    ];
    const outcomes = (await Promise.all(votes.map(({ o, via }) => via.create(o, limit(2, 4, o.now))))).map(
      (c) => c.created,
    );
    // Voter 2 replaces its oldest; of the others, two more fit at `a` and four at `b`.
    expect(outcomes[0]).toBe(true);
    expect(outcomes.slice(1).filter((ok, k) => ok && k % 2 === 0)).toHaveLength(2);
    expect(outcomes.slice(1).filter((ok, k) => ok && k % 2 === 1)).toHaveLength(4);
    expect(await pendingOf(a)).toBe(4);
    expect(await pendingOf(b)).toBe(4);
    // Every vote told yes has its order, every vote told no has none.
    const status = await statusOf(votes.map((v) => v.o.token));
    votes.forEach(({ o }, k) => {
      if (outcomes[k]) expect(status[o.token]).toBe('pending');
      else expect(status[o.token]).toBe('missing');
    });
  });

  it('fail only the vote whose order cannot be recorded, and refuse a number with no verified account', async () => {
    const address = '10.9.2.1';
    const at = T0 + 2 * MINUTE;
    const good = [20, 21, 22].map((i) => order(i, address, at));
    // No contestant has this id: the store refuses its row.
    const lost = { ...order(23, address, at), contestantId: 987_654 };
    // No account has this number: its vote is refused, read with the batch.
    const stranger = { ...order(0, address, at), voter: '0509999999' };
    await backend.sql.run(
      "INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES ('0509999998', 'x@example.com', '30', 0, ?)",
      T0,
    );
    const unverified = { ...order(0, address, at), voter: '0509999998' };
    const results = await Promise.allSettled(
      [good[0], lost, stranger, good[1], unverified, good[2]].map((o) =>
        backend.repos.orders.create(o as NewOrder, limit(5, 50, at)),
      ),
    );
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : r.status))).toEqual([
      CREATED,
      'rejected',
      NO_VOTER,
      CREATED,
      NO_VOTER,
      CREATED,
    ]);
    expect(await statusOf([...good, lost, stranger, unverified].map((o) => o.token))).toEqual({
      [good[0]?.token as string]: 'pending',
      [good[1]?.token as string]: 'pending',
      [good[2]?.token as string]: 'pending',
      [lost.token]: 'missing',
      [stranger.token]: 'missing',
      [unverified.token]: 'missing',
    });
  });

  it('settle every vote when two processes batch the same addresses in opposite orders', async () => {
    const addresses = ['10.9.3.1', '10.9.3.2', '10.9.3.3', '10.9.3.4'];
    const at = T0 + 3 * MINUTE;
    const rounds = await Promise.all(
      Array.from({ length: 6 }, async (_, round) => {
        const mine = addresses.map((ad, k) => order(24 + k, ad, at + round));
        const theirs = [...addresses].reverse().map((ad, k) => order(30 + k, ad, at + round));
        return Promise.all([
          ...mine.map((o) => backend.repos.orders.create(o, limit(50, 1000, at))),
          ...theirs.map((o) => other.orders.create(o, limit(50, 1000, at))),
        ]);
      }),
    );
    expect(rounds.flat()).toEqual(Array(48).fill(CREATED));
    for (const ad of addresses) expect(await pendingOf(ad)).toBe(12);
  });
});

describe('the locks a batch opens with', () => {
  it('are the same statement, each lock once, whatever order its votes came in', () => {
    const keys = ['10.0.0.1', '10.0.0.2', '2001:db8::', '10.0.0.1', "x'); DROP TABLE orders; --"];
    const statements = new Set(
      [keys, [...keys].reverse(), [keys[2], keys[4], keys[0], keys[1]]].map((list) =>
        beginLocked(list.map((key) => ({ kind: LOCK.voterOrders, key: key as string }))),
      ),
    );
    expect(statements.size).toBe(1);
    const [text] = [...statements];
    const locks = (text as string).split('; ');
    expect(locks[0]).toBe('BEGIN');
    // Four distinct addresses, each a pair of integers only, in ascending order.
    const numbers = locks.slice(1).map((l) => /^SELECT pg_advisory_xact_lock\((\d+), (-?\d+)\)$/.exec(l));
    expect(numbers.every(Boolean)).toBe(true);
    const second = numbers.map((m) => Number(m?.[2]));
    expect(second).toHaveLength(4);
    expect(second).toEqual([...second].sort((x, y) => x - y));
    expect(beginLocked(undefined)).toBe('BEGIN');
  });
});

describe('a batch whose database cannot be reached', () => {
  it('fails all its votes at once, with one try of the connection rather than one per vote', async () => {
    // A server that takes each connection and drops it at once, counting them.
    const sockets: Socket[] = [];
    const dropper = createServer((socket) => {
      sockets.push(socket);
      socket.destroy();
    });
    await new Promise<void>((resolve) => dropper.listen(0, '127.0.0.1', resolve));
    const port = (dropper.address() as { port: number }).port;
    const pool = openPool(`postgres://tavik:none@127.0.0.1:${port}/tavik`, { max: 4 });
    try {
      const create = voteBatches(pool);
      const votes = [0, 1, 2, 3, 4].map((i) => order(i, '10.9.4.1', T0));
      const results = await Promise.allSettled(votes.map((o) => create(o, limit(5, 50, T0))));
      expect(results.map((r) => r.status)).toEqual(Array(5).fill('rejected'));
      expect(sockets).toHaveLength(1);
    } finally {
      await pool.end();
      await new Promise((resolve) => dropper.close(resolve));
    }
  });
});

describe.runIf(STORE === 'postgres')('the round trips of votes arriving together', () => {
  it('are one transaction for the batch, with the voters read in it and nothing outside it', async () => {
    const pool = openPool(backend.sameData.databaseUrl as string, { max: 4 });
    const outside: string[] = [];
    const inside: string[] = [];
    const text = (q: unknown) => (typeof q === 'string' ? q : String((q as { text?: unknown }).text));
    const plain = pool.query.bind(pool) as (...args: unknown[]) => unknown;
    (pool as { query: unknown }).query = (q: unknown, ...rest: unknown[]) => {
      outside.push(text(q));
      return plain(q, ...rest);
    };
    pool.on('connect', (client) => {
      const own = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as { query: unknown }).query = (q: unknown, ...rest: unknown[]) => {
        inside.push(text(q));
        return own(q, ...rest);
      };
    });
    try {
      const orders = pgRepositories(pool).orders;
      const at = T0 + 4 * MINUTE;
      // Four voters with accounts and one without, from two addresses.
      const votes = [24, 25, 26, 27].map((i) => order(i, i % 2 === 0 ? '10.9.4.1' : '10.9.4.2', at));
      const stranger = { ...order(0, '10.9.4.1', at), voter: '0509999997' };
      const outcomes = await Promise.all([...votes, stranger].map((o) => orders.create(o, limit(5, 50, at))));
      expect(outcomes).toEqual([CREATED, CREATED, CREATED, CREATED, NO_VOTER]);
      expect(outside).toEqual([]);
      expect(inside.map((q) => q.split(/\s/)[0])).toEqual(['BEGIN;', 'SELECT', 'WITH', 'COMMIT']);
      expect(inside[1]).toContain('JOIN accounts a ON a.mobile');
    } finally {
      await pool.end();
    }
  });
});
