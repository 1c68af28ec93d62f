import type { OrderRepository, OrderRow } from '../repositories.ts';
import { all, announce, type Columns, exec, list, one, sql, type UnitRunner, type Work } from '../unit.ts';

// Creating an order (votes arriving together) is written per store, beside its lock or its group
// commit: db/sqlite/orders.ts and db/postgres/orders.ts read the counts and write the outcomes of
// one decision (votes/order-decision.ts). The rest is here.

const ORDER = sql`SELECT o.token, o.contestant_id AS "contestantId", c.name AS "contestantName", COALESCE(o.voter, '') AS voter,
  o.votes, o.amount_pesewas AS "amountPesewas", o.status, o.created_at AS "createdAt"
  FROM orders o JOIN contestants c ON c.id = o.contestant_id`;

function* settle(
  token: string,
  status: 'paid' | 'cancelled',
  now: number,
  createdSince: number,
): Work<(OrderRow & { changed: boolean }) | undefined> {
  // Conditional on the order still pending: of two settlements racing on one order, the second
  // waits for the first's row lock, finds the status changed and updates nothing.
  const settled = yield* all<Columns<'orders', 'status'>>(
    // A paid order keeps the round it was paid in.
    status === 'paid'
      ? sql`UPDATE orders SET status = 'paid', settled_at = ${now},
          paid_round = (SELECT round FROM show_night WHERE id = 1)
          WHERE token = ${token} AND status = 'pending' AND created_at >= ${createdSince} RETURNING status`
      : sql`UPDATE orders SET status = ${status}, settled_at = ${now} WHERE token = ${token} AND status = 'pending' AND created_at >= ${createdSince}
     RETURNING status`,
  );
  // The other processes' standings are out of date once the payment commits.
  if (settled[0]?.status === 'paid') yield* announce('standings');
  const row = yield* one<OrderRow>(sql`${ORDER} WHERE o.token = ${token}`);
  return row && { ...row, changed: settled.length > 0 };
}

/** Every order statement but the creation, on either store. */
export function orderQueries(units: UnitRunner): Omit<OrderRepository, 'create'> {
  return {
    find: (token) => units.autocommit(() => one<OrderRow>(sql`${ORDER} WHERE o.token = ${token}`)),
    settle: (token, status, now, createdSince) =>
      units.transaction(() => settle(token, status, now, createdSince)),
    async discard(token) {
      await units.autocommit(() =>
        exec(sql`DELETE FROM orders WHERE token = ${token} AND status = 'pending'`),
      );
    },
    overdue: (createdBefore, limit) =>
      units.autocommit(() =>
        all<OrderRow>(sql`${ORDER} WHERE o.status = 'pending' AND o.expired_at IS NULL AND o.created_at < ${createdBefore}
           ORDER BY o.created_at LIMIT ${limit}`),
      ),
    async claimOverdue(createdBefore, now, until, limit) {
      const due = sql`SELECT token FROM orders WHERE status = 'pending' AND expired_at IS NULL
        AND created_at < ${createdBefore} AND (checked_until IS NULL OR checked_until <= ${now})
        ORDER BY created_at LIMIT ${limit}`;
      // One statement. On PostgreSQL the rows another process is claiming are skipped (SKIP
      // LOCKED), not waited for, and the chosen rows are fixed once (a CTE) before they are
      // updated; a SQLite file has one writer, so the statement is the one owner.
      const claimed = await units.autocommit(() =>
        all<Columns<'orders', 'token'>>(
          units.dialect === 'postgres'
            ? sql`WITH due AS (${due} FOR UPDATE SKIP LOCKED)
               UPDATE orders o SET checked_until = ${until} FROM due WHERE o.token = due.token RETURNING o.token`
            : sql`UPDATE orders SET checked_until = ${until} WHERE token IN (${due}) RETURNING token`,
        ),
      );
      if (claimed.length === 0) return [];
      const tokens = claimed.map((c) => c.token);
      return units.autocommit(() =>
        all<OrderRow>(sql`${ORDER} WHERE o.token IN (${list(tokens)}) ORDER BY o.created_at, o.token`),
      );
    },
    async overdueCount(createdBefore) {
      const row = await units.autocommit(() =>
        one<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM orders WHERE status = 'pending' AND expired_at IS NULL AND created_at < ${createdBefore}`,
        ),
      );
      return Number(row?.n ?? 0);
    },
    async retireUnpaid(settledBefore, limit) {
      // Chosen in a sub-select: PostgreSQL's DELETE has no LIMIT.
      const retired = await units.autocommit(() =>
        all<Columns<'orders', 'token'>>(sql`DELETE FROM orders WHERE token IN (
             SELECT token FROM orders
             WHERE ((status = 'cancelled' AND settled_at < ${settledBefore})
               OR (status = 'pending' AND expired_at IS NOT NULL AND expired_at < ${settledBefore}))
               -- An order whose payment was taken and is to be (or was) given back is kept.
               AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.order_token = orders.token)
             LIMIT ${limit})
           AND status <> 'paid' RETURNING token`),
      );
      return retired.length;
    },
    async markAllExpired(tokens, now) {
      if (tokens.length === 0) return;
      await units.autocommit(() =>
        exec(sql`UPDATE orders SET expired_at = ${now} WHERE token IN (${list(tokens)})
           AND status = 'pending' AND expired_at IS NULL`),
      );
    },
    async markExpired(token, now) {
      await units.autocommit(() =>
        exec(
          sql`UPDATE orders SET expired_at = ${now} WHERE token = ${token} AND status = 'pending' AND expired_at IS NULL`,
        ),
      );
    },
  };
}
