import { BoundedMap } from '../../shared/bounded-map.ts';
import {
  type BatchCounts,
  batchReads,
  type DecidedVote,
  decideBatch,
  type HeldOrder,
  pairKey,
} from '../../votes/order-decision.ts';
import type { Db } from '../migrations.ts';
import type { NewOrder, OrderCreation, OrderRepository, PendingLimit } from '../repositories.ts';
import { type Column, type Columns, sql } from '../unit.ts';
import { groupCommit } from './group-commit.ts';
import { sqliteStatements } from './units.ts';

// Addresses remembered as refused at their cap.
const FULL_REMEMBERED = 10_000;

/**
 * Creating vote orders over SQLite; the other order statements are the shared ones
 * (db/queries/orders.ts).
 */
export function sqliteOrders(
  db: Db,
  options: { committed?: () => void } = {},
): Pick<OrderRepository, 'create'> {
  const statements = sqliteStatements(db);
  const voterOf = (mobile: string) =>
    statements.get<Columns<'accounts', 'verified' | 'email'>>(
      sql`SELECT verified, email FROM accounts WHERE mobile = ${mobile}`,
    );
  const heldOfPair = (voter: string, address: string, since: number, n: number) =>
    statements.all<{
      token: Column<'orders', 'token'>;
      createdAt: Column<'orders', 'created_at'>;
      seq: number;
    }>(
      sql`SELECT token, created_at AS createdAt, rowid AS seq FROM orders
       WHERE voter = ${voter} AND requested_by = ${address} AND status = 'pending' AND created_at >= ${since}
       ORDER BY created_at, rowid LIMIT ${n}`,
    );
  // Counted no further than the cap: past it, more changes nothing.
  const pendingOfAddress = (address: string, since: number, cap: number) =>
    statements.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM (
         SELECT 1 FROM orders WHERE requested_by = ${address} AND status = 'pending' AND created_at >= ${since}
         LIMIT ${cap})`,
    )?.n ?? 0;
  const cancel = (token: string, at: number) =>
    statements.exec(
      sql`UPDATE orders SET status = 'cancelled', settled_at = ${at} WHERE token = ${token} AND status = 'pending'`,
    );
  const insert = (order: NewOrder, status: 'pending' | 'cancelled', settledAt: number | null) =>
    statements.exec(
      sql`INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, requested_by, settled_at)
       VALUES (${order.token}, ${order.contestantId}, ${order.voter}, ${order.votes}, ${order.amountPesewas},
         ${status}, ${order.now}, ${order.requestedBy}, ${settledAt})`,
    );

  /** What the votes' decision asks for, read with the statements above. */
  const read = (batch: readonly DecidedVote[]): BatchCounts => {
    const reads = batchReads(batch);
    const verified = new Map<string, string>();
    for (const mobile of reads.voters) {
      const account = voterOf(mobile);
      if (account?.verified === 1) verified.set(mobile, account.email);
    }
    const held = new Map<string, HeldOrder[]>();
    for (const p of reads.pairs)
      held.set(pairKey(p.voter, p.address), heldOfPair(p.voter, p.address, reads.since, p.n));
    const pending = new Map<string, number>();
    for (const a of reads.addresses) pending.set(a.address, pendingOfAddress(a.address, reads.since, a.cap));
    return { verified, held, pendingOfAddress: pending };
  };

  // Addresses last refused at their cap, up to a show night's busiest many times over. Only the
  // path depends on it, never the answer.
  const full = new BoundedMap<string, true>(FULL_REMEMBERED);
  // Votes arriving together share one commit. Each is decided in its own step, inside the batch's
  // write transaction, on counts read after the steps before it wrote, so each sees their orders
  // (and a step that fails is undone alone). An address seen full is decided first on the batch's
  // read, without waiting for the write lock: a refusal read a moment early is harmless, and only
  // a decision under the lock accepts. Other addresses skip that read: its counts would be made
  // again under the lock.
  const create = groupCommit(
    db,
    (vote: { order: NewOrder; limit: PendingLimit }): OrderCreation => {
      const { outcomes, created, gaveWay } = decideBatch([vote], read([vote]));
      for (const out of gaveWay) cancel(out.token, out.at);
      for (const row of created) insert(vote.order, row.status, row.settledAt);
      const outcome = outcomes[0] ?? { created: false, reason: 'no-voter' };
      if (outcome.created) full.delete(vote.order.requestedBy);
      else if (outcome.reason === 'address-full') full.set(vote.order.requestedBy, true);
      return outcome;
    },
    {
      answerOnRead: (vote): OrderCreation | undefined => {
        if (!full.has(vote.order.requestedBy)) return undefined;
        const early = decideBatch([vote], read([vote])).outcomes[0];
        return early && !early.created ? early : undefined;
      },
      committed: options.committed,
    },
  );

  return {
    async create(order, limit) {
      return create({ order, limit });
    },
  };
}
