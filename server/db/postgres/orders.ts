import type { Pool } from 'pg';
import type { OrderRepository } from '../repositories.ts';
import { inTransaction, LOCK, statement } from './pool.ts';

const pendingOfPair = statement<{ n: number }>(
  'orders_pending_of_pair',
  `SELECT COUNT(*)::int AS n FROM orders
   WHERE voter = $1 AND requested_by = $2 AND status = 'pending' AND created_at >= $3`,
);
const pendingOfAddress = statement<{ n: number }>(
  'orders_pending_of_address',
  `SELECT COUNT(*)::int AS n FROM orders WHERE requested_by = $1 AND status = 'pending' AND created_at >= $2`,
);
const cancelOldest = statement(
  'orders_cancel_oldest_of_pair',
  `UPDATE orders SET status = 'cancelled', settled_at = $1 WHERE token = (
     SELECT token FROM orders WHERE voter = $2 AND requested_by = $3 AND status = 'pending' AND created_at >= $4
     ORDER BY created_at, seq LIMIT 1)`,
);
const insert = statement(
  'orders_insert_from_address',
  `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, requested_by)
   VALUES ($1, $2, $3, $4, $5, 'pending', $6, $7)`,
);
// Addresses remembered as refused at their cap; a show night's busiest addresses fit many times over.
const FULL_REMEMBERED = 10_000;

/** Creating vote orders over PostgreSQL; the other order statements are the shared ones (db/queries/orders.ts). */
export function pgOrders(pool: Pool): Pick<OrderRepository, 'create'> {
  // Addresses this process last saw refused at their cap. Only the path depends on it, never the answer.
  const full = new Set<string>();
  const rememberFull = (address: string) => {
    if (full.size >= FULL_REMEMBERED) {
      const oldest = full.values().next().value;
      if (oldest !== undefined) full.delete(oldest);
    }
    full.add(address);
  };
  const count = (rows: { n: number }[]) => rows[0]?.n ?? 0;
  return {
    async create(order, limit) {
      // An address seen full is refused on a plain read, so that its repeated votes neither queue
      // on its lock nor hold the pool's connections while they wait; a refusal read a moment early
      // is harmless. Only the counts under the lock below accept.
      if (full.has(order.requestedBy)) {
        const pair = count(await pendingOfPair(pool, [order.voter, order.requestedBy, limit.pendingSince]));
        const all = count(await pendingOfAddress(pool, [order.requestedBy, limit.pendingSince]));
        if (pair < limit.perVoterAddress && all >= limit.perAddress) return false;
      }
      // The caps are counts then an insert: one address's orders take turns on a lock.
      const created = await inTransaction(
        pool,
        async (db) => {
          const pair = count(await pendingOfPair(db, [order.voter, order.requestedBy, limit.pendingSince]));
          if (pair >= limit.perVoterAddress) {
            await cancelOldest(db, [order.now, order.voter, order.requestedBy, limit.pendingSince]);
          } else if (
            count(await pendingOfAddress(db, [order.requestedBy, limit.pendingSince])) >= limit.perAddress
          ) {
            return false;
          }
          await insert(db, [
            order.token,
            order.contestantId,
            order.voter,
            order.votes,
            order.amountPesewas,
            order.now,
            order.requestedBy,
          ]);
          return true;
        },
        { kind: LOCK.voterOrders, key: order.requestedBy },
      );
      if (created) full.delete(order.requestedBy);
      else rememberFull(order.requestedBy);
      return created;
    },
  };
}
