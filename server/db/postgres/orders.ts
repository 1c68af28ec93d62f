import type { Pool } from 'pg';
import { BoundedMap } from '../../shared/bounded-map.ts';
import type { OrderRepository } from '../repositories.ts';
import { statement } from './pool.ts';
import { voteBatches } from './vote-batch.ts';

const pendingOfPair = statement<{ n: number }>(
  'orders_pending_of_pair',
  `SELECT COUNT(*)::int AS n FROM orders
   WHERE voter = $1 AND requested_by = $2 AND status = 'pending' AND created_at >= $3`,
);
// Counted no further than the cap ($3): past it, more changes nothing.
const pendingOfAddress = statement<{ n: number }>(
  'orders_pending_of_address',
  `SELECT COUNT(*)::int AS n FROM (
     SELECT 1 FROM orders WHERE requested_by = $1 AND status = 'pending' AND created_at >= $2 LIMIT $3) s`,
);

// Addresses remembered as refused at their cap; a show night's busiest addresses fit many times over.
const FULL_REMEMBERED = 10_000;

/**
 * Creating vote orders over PostgreSQL; the other order statements are the shared ones
 * (db/queries/orders.ts).
 */
export function pgOrders(pool: Pool): Pick<OrderRepository, 'create'> {
  // Addresses this process last saw refused at their cap. Only the path depends on it, never the
  // answer.
  const full = new BoundedMap<string, true>(FULL_REMEMBERED);
  const rememberFull = (address: string) => full.set(address, true);
  const count = (rows: { n: number }[]) => rows[0]?.n ?? 0;
  const batched = voteBatches(pool);
  return {
    async create(order, limit) {
      // An address seen full is refused on a plain read, so that its repeated votes neither queue
      // on its lock nor hold the pool's connections while they wait; a refusal read a moment early
      // is harmless. Only the counts under the lock below accept.
      if (full.has(order.requestedBy)) {
        const pair = count(await pendingOfPair(pool, [order.voter, order.requestedBy, limit.pendingSince]));
        const all = count(
          await pendingOfAddress(pool, [
            order.requestedBy,
            limit.pendingSince,
            Math.max(0, limit.perAddress),
          ]),
        );
        if ((pair < limit.perVoterAddress || !limit.oldestGivesWay) && all >= limit.perAddress) return false;
      }
      // The caps are counts then an insert, decided under the address's lock; votes arriving
      // together share one transaction (vote-batch.ts).
      const created = await batched(order, limit);
      if (created) full.delete(order.requestedBy);
      else rememberFull(order.requestedBy);
      return created;
    },
  };
}
