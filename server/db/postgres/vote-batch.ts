import type { Pool, PoolClient } from 'pg';
import {
  type BatchCounts,
  type BatchReads,
  batchReads,
  decideBatch,
  type HeldOrder,
  pairKey,
} from '../../votes/order-decision.ts';
import type { NewOrder, OrderCreation, PendingLimit } from '../repositories.ts';
import { type Column, sql } from '../unit.ts';
import { inTransaction, LOCK, type LockKey, type Queryable } from './pool.ts';
import { query } from './units.ts';

/** One vote of a batch: the order it would record and the caps it is held to. */
interface BatchedVote {
  order: NewOrder;
  limit: PendingLimit;
}

interface Waiting extends BatchedVote {
  resolve: (created: OrderCreation) => void;
  reject: (error: unknown) => void;
}

/** Settings of the batches. */
interface VoteBatchOptions {
  /** Votes in one transaction at most (default 256). */
  maxBatch?: number;
  /**
   * Batches of one process in their transactions at once (default 4). An address is in one batch
   * at a time: its next votes gather meanwhile, as another batch would only wait for its lock.
   */
  inFlight?: number;
}

// What a batch reads (order-decision.ts batchReads), in one round trip. Kind 0: the pending orders
// of each voter and address pair, oldest first, at most `n` each. Kind 1: the pending orders of
// each address, counted no further than its cap. Kind 2: the account of each voter of the batch
// (its verified flag in `n`), read here so that a vote costs no read of its own. The pair's lookup
// is a join on both columns, so it takes the pair's index even while the table's statistics still
// describe it empty.
interface PendingOfBatch {
  kind: number;
  i: number;
  token: Column<'orders', 'token'> | null;
  createdAt: Column<'orders', 'created_at'> | null;
  // PostgreSQL's own column: the order the rows were inserted in.
  seq: number | null;
  n: number;
  email: Column<'accounts', 'email'> | null;
  age: Column<'accounts', 'age'> | null;
}
const pendingOfBatch = ({ pairs, addresses, voters, since }: BatchReads) =>
  sql`SELECT 0 AS kind, p.i::int AS i, o.token, o.created_at AS "createdAt", o.seq, 0 AS n, NULL::text AS email, NULL::text AS age
   FROM unnest(${pairs.map((p) => p.voter)}::text[], ${pairs.map((p) => p.address)}::text[], ${pairs.map((p) => p.n)}::int[])
     WITH ORDINALITY AS p(voter, address, n, i)
   CROSS JOIN LATERAL (
     SELECT token, created_at, seq FROM orders
     WHERE voter = p.voter AND requested_by = p.address AND status = 'pending' AND created_at >= ${since}
     ORDER BY created_at, seq LIMIT p.n) o
   UNION ALL
   SELECT 1, a.i::int, NULL, NULL, NULL, (
     SELECT COUNT(*) FROM (
       SELECT 1 FROM orders
       WHERE requested_by = a.address AND status = 'pending' AND created_at >= ${since} LIMIT a.cap) s)::int, NULL, NULL
   FROM unnest(${addresses.map((a) => a.address)}::text[], ${addresses.map((a) => a.cap)}::int[])
     WITH ORDINALITY AS a(address, cap, i)
   UNION ALL
   SELECT 2, v.i::int, NULL, NULL, NULL, a.verified::int, a.email, a.age
   FROM unnest(${voters}::text[]) WITH ORDINALITY AS v(mobile, i)
   JOIN accounts a ON a.mobile = v.mobile`;

/** Reads, in one statement on `on`, what deciding `batch` needs. */
export async function readBatch(on: Queryable, batch: readonly BatchedVote[]): Promise<BatchCounts> {
  const reads = batchReads(batch);
  const { rows } = await query<PendingOfBatch>(on, pendingOfBatch(reads));
  const verified = new Map<string, { email: string; age: string }>();
  const held = new Map<string, HeldOrder[]>();
  const pendingOfAddress = new Map<string, number>();
  for (const row of rows) {
    if (row.kind === 2) {
      const mobile = reads.voters[row.i - 1];
      if (mobile !== undefined && row.n === 1 && row.email !== null)
        verified.set(mobile, { email: row.email, age: row.age ?? '' });
    } else if (row.kind === 1) {
      const address = reads.addresses[row.i - 1];
      if (address) pendingOfAddress.set(address.address, row.n);
    } else if (row.token !== null && row.createdAt !== null) {
      const pair = reads.pairs[row.i - 1];
      if (!pair) continue;
      const key = pairKey(pair.voter, pair.address);
      const list = held.get(key) ?? [];
      list.push({ token: row.token, createdAt: row.createdAt, seq: row.seq ?? 0 });
      held.set(key, list);
    }
  }
  return { verified, held, pendingOfAddress };
}

// Everything the batch decided, in one statement: the orders that give way are cancelled and the
// new ones inserted in the order their votes came (so their `seq` follows it). A new order that a
// later vote of the same batch made give way is inserted cancelled at once.
const writeBatch = (
  o: readonly NewOrder[],
  created: readonly { status: string; settledAt: number | null }[],
  gaveWay: readonly { token: string; at: number }[],
) =>
  sql`WITH gave_way AS (
     UPDATE orders o SET status = 'cancelled', settled_at = c.at
     FROM unnest(${gaveWay.map((g) => g.token)}::text[], ${gaveWay.map((g) => g.at)}::bigint[]) AS c(token, at)
     WHERE o.token = c.token AND o.status = 'pending'
   )
   INSERT INTO orders
     (token, contestant_id, voter, votes, amount_pesewas, status, created_at, requested_by, settled_at)
   SELECT token, contestant_id, voter, votes, amount_pesewas, status, created_at, requested_by, settled_at
   FROM unnest(${o.map((x) => x.token)}::text[], ${o.map((x) => x.contestantId)}::int[],
     ${o.map((x) => x.voter)}::text[], ${o.map((x) => x.votes)}::bigint[], ${o.map((x) => x.amountPesewas)}::bigint[],
     ${created.map((r) => r.status)}::text[], ${o.map((x) => x.now)}::bigint[], ${o.map((x) => x.requestedBy)}::text[],
     ${created.map((r) => r.settledAt)}::bigint[]) WITH ORDINALITY
     AS n(token, contestant_id, voter, votes, amount_pesewas, status, created_at, requested_by, settled_at, i)
   ORDER BY n.i`;

/** Decides a batch under its addresses' locks: one read, the votes' decision, one write. */
async function decide(db: PoolClient, batch: readonly BatchedVote[]): Promise<OrderCreation[]> {
  const { outcomes, created, gaveWay } = decideBatch(batch, await readBatch(db, batch));
  if (created.length > 0)
    await query(
      db,
      writeBatch(
        created.map((row) => batch[row.vote]!.order),
        created,
        gaveWay,
      ),
    );
  return outcomes;
}

/**
 * True for a fault that one vote's values can cause (the server refused a row: a constraint, a
 * value out of range), for which the others deserve a try of their own. A lost connection or a
 * server that cannot be reached fails the whole batch at once, as it would each of its votes.
 */
function ownFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^(22|23)[0-9A-Z]{3}$/.test(code);
}

/**
 * Votes arriving together share one transaction: the votes handed in while a batch is in its
 * transaction (or during one turn of the event loop) go together in the next. A batch takes the
 * locks of all its addresses (in one order, so that batches of several processes never wait on
 * each other in a circle), reads what the caps need for all its votes in one query, decides each
 * vote in the order they came and writes all the orders in one statement: four round trips and one
 * commit for the batch instead of five round trips and a commit for each vote. No vote is answered
 * before the commit. When the server refuses a batch's rows (one vote's voter removed, say), its
 * votes are tried again one by one, so that the fault fails only its own vote.
 */
export function voteBatches(
  pool: Pool,
  options: VoteBatchOptions = {},
): (order: NewOrder, limit: PendingLimit) => Promise<OrderCreation> {
  const maxBatch = Math.max(1, options.maxBatch ?? 256);
  const inFlight = Math.max(1, options.inFlight ?? 4);
  let waiting: Waiting[] = [];
  let running = 0;
  let scheduled = false;
  // Addresses in a batch now.
  const busy = new Set<string>();

  const run = (batch: readonly BatchedVote[]) => {
    const locks: LockKey[] = [...new Set(batch.map((v) => v.order.requestedBy))].map((key) => ({
      kind: LOCK.voterOrders,
      key,
    }));
    return inTransaction(pool, (db) => decide(db, batch), locks);
  };

  const settle = async (batch: Waiting[]) => {
    try {
      const outcomes = await run(batch);
      for (const [i, vote] of batch.entries())
        vote.resolve(outcomes[i] ?? { created: false, reason: 'no-voter' });
    } catch (error) {
      if (batch.length === 1 || !ownFault(error)) {
        for (const vote of batch) vote.reject(error);
        return;
      }
      for (const vote of batch) {
        try {
          vote.resolve((await run([vote]))[0] ?? { created: false, reason: 'no-voter' });
        } catch (own) {
          vote.reject(own);
        }
      }
    }
  };

  /** The waiting votes of addresses in no batch now, in the order they came, up to a batch. */
  const nextBatch = (): Waiting[] => {
    const batch: Waiting[] = [];
    const rest: Waiting[] = [];
    const taken = new Set<string>();
    for (const vote of waiting) {
      const address = vote.order.requestedBy;
      if (batch.length < maxBatch && !busy.has(address)) {
        batch.push(vote);
        taken.add(address);
      } else rest.push(vote);
    }
    waiting = rest;
    for (const address of taken) busy.add(address);
    return batch;
  };

  const flush = () => {
    scheduled = false;
    while (running < inFlight && waiting.length > 0) {
      const batch = nextBatch();
      if (batch.length === 0) return;
      running += 1;
      void settle(batch).finally(() => {
        for (const vote of batch) busy.delete(vote.order.requestedBy);
        running -= 1;
        schedule();
      });
    }
  };

  function schedule() {
    if (scheduled || waiting.length === 0 || running >= inFlight) return;
    scheduled = true;
    setImmediate(flush);
  }

  return (order, limit) =>
    new Promise<OrderCreation>((resolve, reject) => {
      waiting.push({ order, limit, resolve, reject });
      schedule();
    });
}
