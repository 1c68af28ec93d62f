import { BoundedMap } from '../../shared/bounded-map.ts';
import type { Db } from '../migrations.ts';
import type { NewOrder, OrderCreation, OrderRepository, PendingLimit } from '../repositories.ts';
import { type Columns, type Sql, sql } from '../unit.ts';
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
  const count = (statement: Sql) => statements.get<{ n: number }>(statement)?.n ?? 0;
  const pendingOfPair = (order: NewOrder, since: number) =>
    sql`SELECT COUNT(*) AS n FROM orders
     WHERE voter = ${order.voter} AND requested_by = ${order.requestedBy} AND status = 'pending'
       AND created_at >= ${since}`;
  // Counted no further than the cap: past it, more changes nothing.
  const pendingOfAddress = (address: string, since: number, cap: number) =>
    sql`SELECT COUNT(*) AS n FROM (
       SELECT 1 FROM orders WHERE requested_by = ${address} AND status = 'pending' AND created_at >= ${since}
       LIMIT ${cap})`;
  const cancelOldest = (order: NewOrder, since: number) =>
    sql`UPDATE orders SET status = 'cancelled', settled_at = ${order.now} WHERE token = (
       SELECT token FROM orders WHERE voter = ${order.voter} AND requested_by = ${order.requestedBy}
         AND status = 'pending' AND created_at >= ${since}
       ORDER BY created_at, rowid LIMIT 1)`;
  const insert = (order: NewOrder) =>
    sql`INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, requested_by)
     VALUES (${order.token}, ${order.contestantId}, ${order.voter}, ${order.votes}, ${order.amountPesewas},
       'pending', ${order.now}, ${order.requestedBy})`;
  const voterOf = (mobile: string) =>
    statements.get<Columns<'accounts', 'verified' | 'email'>>(
      sql`SELECT verified, email FROM accounts WHERE mobile = ${mobile}`,
    );
  const pairFull = (order: NewOrder, limit: PendingLimit) =>
    count(pendingOfPair(order, limit.pendingSince)) >= limit.perVoterAddress;
  /** True when the order is refused: the address is full and nothing of the voter's can make room. */
  const refused = (order: NewOrder, limit: PendingLimit) =>
    !(pairFull(order, limit) && limit.oldestGivesWay) &&
    count(pendingOfAddress(order.requestedBy, limit.pendingSince, Math.max(0, limit.perAddress))) >=
      limit.perAddress;
  // Addresses last refused at their cap, up to a show night's busiest many times over. Only the
  // path depends on it, never the answer.
  const full = new BoundedMap<string, true>(FULL_REMEMBERED);
  const seenFull = (address: string, isFull: boolean) => {
    if (isFull) full.set(address, true);
    else full.delete(address);
  };
  // Votes arriving together share one commit; each counts the orders of those before it. An
  // address seen full is refused on the batch's read, without waiting for the write lock: a
  // refusal read a moment early is harmless, and only the count under the lock accepts. Other
  // addresses skip that read: its counts would be made again under the lock.
  const create = groupCommit(
    db,
    ({ order, limit }: { order: NewOrder; limit: PendingLimit }): OrderCreation => {
      // The voter is read here, inside the batch, and its e-mail handed on to the checkout.
      const voter = voterOf(order.voter);
      if (voter?.verified !== 1) return { created: false, reason: 'no-voter' };
      if (pairFull(order, limit)) {
        // Where the provider may still complete an open order, none gives way: the vote is refused.
        if (!limit.oldestGivesWay) return { created: false, reason: 'pair-full' };
        statements.exec(cancelOldest(order, limit.pendingSince));
      } else if (refused(order, limit)) {
        seenFull(order.requestedBy, true);
        return { created: false, reason: 'address-full' };
      }
      statements.exec(insert(order));
      seenFull(order.requestedBy, false);
      return { created: true, email: voter.email };
    },
    {
      answerOnRead: ({ order, limit }): OrderCreation | undefined =>
        full.has(order.requestedBy) && refused(order, limit)
          ? { created: false, reason: 'address-full' }
          : undefined,
      committed: options.committed,
    },
  );

  return {
    async create(order, limit) {
      return create({ order, limit });
    },
  };
}
