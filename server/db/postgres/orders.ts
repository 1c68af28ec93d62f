import type { Pool } from 'pg';
import { BoundedMap } from '../../shared/bounded-map.ts';
import type { OrderRepository } from '../repositories.ts';
import { sql } from '../unit.ts';
import { query } from './units.ts';
import { voteBatches } from './vote-batch.ts';

const pendingOfPair = (voter: string, address: string, since: number) =>
  sql`SELECT COUNT(*)::int AS n FROM orders
   WHERE voter = ${voter} AND requested_by = ${address} AND status = 'pending' AND created_at >= ${since}`;
// Counted no further than the cap: past it, more changes nothing.
const pendingOfAddress = (address: string, since: number, cap: number) =>
  sql`SELECT COUNT(*)::int AS n FROM (
     SELECT 1 FROM orders WHERE requested_by = ${address} AND status = 'pending' AND created_at >= ${since}
     LIMIT ${cap}) s`;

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
  const count = ({ rows }: { rows: { n: number }[] }) => rows[0]?.n ?? 0;
  const batched = voteBatches(pool);
  return {
    async create(order, limit) {
      // An address seen full is refused on a plain read, so that its repeated votes neither queue
      // on its lock nor hold the pool's connections while they wait; a refusal read a moment early
      // is harmless. Only the counts under the lock below accept.
      if (full.has(order.requestedBy)) {
        const pair = count(
          await query(pool, pendingOfPair(order.voter, order.requestedBy, limit.pendingSince)),
        );
        const all = count(
          await query(
            pool,
            pendingOfAddress(order.requestedBy, limit.pendingSince, Math.max(0, limit.perAddress)),
          ),
        );
        if ((pair < limit.perVoterAddress || !limit.oldestGivesWay) && all >= limit.perAddress)
          return { created: false, reason: 'address-full' };
      }
      // The caps are counts then an insert, decided under the address's lock; votes arriving
      // together share one transaction (vote-batch.ts).
      const created = await batched(order, limit);
      if (created.created) full.delete(order.requestedBy);
      else if (created.reason === 'address-full') rememberFull(order.requestedBy);
      return created;
    },
  };
}
