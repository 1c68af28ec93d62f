import type { Pool } from 'pg';
import { BoundedMap } from '../../shared/bounded-map.ts';
import { decideBatch } from '../../votes/order-decision.ts';
import type { OrderRepository } from '../repositories.ts';
import { readBatch, voteBatches } from './vote-batch.ts';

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
  const batched = voteBatches(pool);
  return {
    async create(order, limit) {
      // An address seen full is refused on a plain read (the batch's one statement), so that its
      // repeated votes neither queue on its lock nor hold the pool's connections while they wait;
      // a refusal read a moment early is harmless. Only the counts under the lock below accept.
      if (full.has(order.requestedBy)) {
        const vote = { order, limit };
        const [early] = decideBatch([vote], await readBatch(pool, [vote])).outcomes;
        if (early && !early.created) return early;
      }
      // The caps are counts then an insert, decided under the address's lock; votes arriving
      // together share one transaction (vote-batch.ts).
      const created = await batched(order, limit);
      if (created.created) full.delete(order.requestedBy);
      else if (created.reason === 'address-full') full.set(order.requestedBy, true);
      return created;
    },
  };
}
