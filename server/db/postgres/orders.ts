import type { Pool } from 'pg';
import type { OrderRepository, OrderRow } from '../repositories.ts';
import { CHANGES_CHANNEL } from './change-marker.ts';
import { inTransaction, LOCK, statement } from './pool.ts';

// Inserts unless the voter has `$8` pending orders created since `$7`. Run after the voter's lock
// is taken, so its snapshot holds every order of the voter committed before.
const insert = statement<{ token: string }>(
  'orders_insert',
  `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at)
   SELECT $1, $2, $3, $4, $5, 'pending', $6
   WHERE (SELECT COUNT(*) FROM orders WHERE voter = $3 AND status = 'pending' AND created_at >= $7) < $8
   RETURNING token`,
);
// The same count outside any transaction, to refuse a voter at the cap without taking the lock.
const pendingCount = statement<{ n: number }>(
  'orders_pending_count',
  `SELECT COUNT(*)::int AS n FROM orders WHERE voter = $1 AND status = 'pending' AND created_at >= $2`,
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
// Delivered to every listening process when the payment commits: their standings are out of date.
const announce = statement('orders_announce', `SELECT pg_notify('${CHANGES_CHANNEL}', 'standings')`);

// Voters remembered as refused at the cap; a show night's busiest voters fit many times over.
const AT_CAP_REMEMBERED = 10_000;

/** Vote orders over PostgreSQL. */
export function pgOrders(pool: Pool): OrderRepository {
  // Voters this process last saw refused at the cap. Only the path depends on it, never the answer.
  const atCap = new Set<string>();
  const rememberAtCap = (voter: string) => {
    if (atCap.size >= AT_CAP_REMEMBERED) {
      const oldest = atCap.values().next().value;
      if (oldest !== undefined) atCap.delete(oldest);
    }
    atCap.add(voter);
  };
  return {
    async create(order, limit) {
      // A voter seen at the cap is refused on a plain read, so that its repeated votes neither queue
      // on its lock nor hold the pool's connections while they wait; a refusal read a moment early
      // is harmless. Other voters go straight to the lock: the plain read would cost every
      // accepted vote a round trip. Only the locked count below accepts.
      if (atCap.has(order.voter)) {
        const [known] = await pendingCount(pool, [order.voter, limit.pendingSince]);
        if ((known?.n ?? 0) >= limit.maxPending) return false;
      }
      // The pending cap is a count then an insert: one voter's orders take turns on a lock.
      const created = await inTransaction(
        pool,
        async (db) =>
          (
            await insert(db, [
              order.token,
              order.contestantId,
              order.voter,
              order.votes,
              order.amountPesewas,
              order.now,
              limit.pendingSince,
              limit.maxPending,
            ])
          ).length > 0,
        { kind: LOCK.voterOrders, key: order.voter },
      );
      if (created) atCap.delete(order.voter);
      else rememberAtCap(order.voter);
      return created;
    },
    async find(token) {
      return (await select(pool, [token]))[0];
    },
    settle(token, status, now, createdSince) {
      return inTransaction(pool, async (db) => {
        const settled = await settle(db, [status, now, token, createdSince]);
        if (settled[0]?.status === 'paid') await announce(db);
        return (await select(db, [token]))[0];
      });
    },
  };
}
