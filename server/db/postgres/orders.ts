import type { Pool } from 'pg';
import type { OrderRepository, OrderRow } from '../repositories.ts';
import { CHANGES_CHANNEL } from './change-marker.ts';
import { inTransaction, statement } from './pool.ts';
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
const select = statement<OrderRow>(
  'orders_select',
  `SELECT o.token, o.contestant_id AS "contestantId", c.name AS "contestantName", COALESCE(o.voter, '') AS voter, o.votes,
     o.amount_pesewas AS "amountPesewas", o.status, o.created_at AS "createdAt"
   FROM orders o JOIN contestants c ON c.id = o.contestant_id WHERE o.token = $1`,
);
// Conditional on the order still pending: of two settlements racing on one order, the second
// waits for the first's row lock, finds the status changed and updates nothing.
const settle = statement<{ status: string }>(
  'orders_settle',
  `UPDATE orders SET status = $1, settled_at = $2 WHERE token = $3 AND status = 'pending' AND created_at >= $4
   RETURNING status`,
);
const discard = statement('orders_discard', "DELETE FROM orders WHERE token = $1 AND status = 'pending'");
const overdue = statement<OrderRow>(
  'orders_overdue',
  `SELECT o.token, o.contestant_id AS "contestantId", c.name AS "contestantName", o.voter, o.votes,
     o.amount_pesewas AS "amountPesewas", o.status, o.created_at AS "createdAt"
   FROM orders o JOIN contestants c ON c.id = o.contestant_id
   WHERE o.status = 'pending' AND o.expired_at IS NULL AND o.created_at < $1
   ORDER BY o.created_at LIMIT $2`,
);
const markExpired = statement(
  'orders_mark_expired',
  "UPDATE orders SET expired_at = $1 WHERE token = $2 AND status = 'pending' AND expired_at IS NULL",
);
// Delivered to every listening process when the payment commits: their standings are out of date.
const announce = statement('orders_announce', `SELECT pg_notify('${CHANGES_CHANNEL}', 'standings')`);

// Addresses remembered as refused at their cap; a show night's busiest addresses fit many times over.
const FULL_REMEMBERED = 10_000;

/** Vote orders over PostgreSQL. */
export function pgOrders(pool: Pool): OrderRepository {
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
        if (pair < limit.perVoterAddress && all >= limit.perAddress) return false;
      }
      // The caps are counts then an insert, decided under the address's lock; votes arriving
      // together share one transaction (vote-batch.ts).
      const created = await batched(order, limit);
      if (created) full.delete(order.requestedBy);
      else rememberFull(order.requestedBy);
      return created;
    },
    async find(token) {
      return (await select(pool, [token]))[0];
    },
    settle(token, status, now, createdSince) {
      return inTransaction(pool, async (db) => {
        const settled = await settle(db, [status, now, token, createdSince]);
        if (settled[0]?.status === 'paid') await announce(db);
        const row = (await select(db, [token]))[0];
        return row && { ...row, changed: settled.length > 0 };
      });
    },
    async discard(token) {
      await discard(pool, [token]);
    },
    async overdue(createdBefore, limit) {
      return overdue(pool, [createdBefore, limit]);
    },
    async markExpired(token, now) {
      await markExpired(pool, [now, token]);
    },
  };
}
