import type { OrderRepository, OrderRow } from '../repositories.ts';
import { all, announce, one, run, type UnitRunner, type Work } from '../unit.ts';

// Creating an order (the pending caps, votes arriving together) is written per store, beside its
// lock or its group commit: db/sqlite/orders.ts and db/postgres/orders.ts. The rest is here.

const ORDER = `SELECT o.token, o.contestant_id AS "contestantId", c.name AS "contestantName", COALESCE(o.voter, '') AS voter,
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
  const settled = yield* all<{ status: string }>(
    `UPDATE orders SET status = ?, settled_at = ? WHERE token = ? AND status = 'pending' AND created_at >= ?
     RETURNING status`,
    status,
    now,
    token,
    createdSince,
  );
  // The other processes' standings are out of date once the payment commits.
  if (settled[0]?.status === 'paid') yield* announce('standings');
  const row = yield* one<OrderRow>(`${ORDER} WHERE o.token = ?`, token);
  return row && { ...row, changed: settled.length > 0 };
}

/** Every order statement but the creation, on either store. */
export function orderQueries(units: UnitRunner): Omit<OrderRepository, 'create'> {
  return {
    find: (token) => units.each(() => one<OrderRow>(`${ORDER} WHERE o.token = ?`, token)),
    settle: (token, status, now, createdSince) => units.run(() => settle(token, status, now, createdSince)),
    async discard(token) {
      await units.each(() => run("DELETE FROM orders WHERE token = ? AND status = 'pending'", token));
    },
    overdue: (createdBefore, limit) =>
      units.each(() =>
        all<OrderRow>(
          `${ORDER} WHERE o.status = 'pending' AND o.expired_at IS NULL AND o.created_at < ?
           ORDER BY o.created_at LIMIT ?`,
          createdBefore,
          limit,
        ),
      ),
    async claimOverdue(createdBefore, now, until, limit) {
      const due = `SELECT token FROM orders WHERE status = 'pending' AND expired_at IS NULL AND created_at < ?
        AND (checked_until IS NULL OR checked_until <= ?) ORDER BY created_at LIMIT ?`;
      // One statement. On PostgreSQL the rows another process is claiming are skipped (SKIP
      // LOCKED), not waited for, and the chosen rows are fixed once (a CTE) before they are
      // updated; a SQLite file has one writer, so the statement is the one owner.
      const claimed = await units.each(() =>
        units.dialect === 'postgres'
          ? all<{ token: string }>(
              `WITH due AS (${due} FOR UPDATE SKIP LOCKED)
               UPDATE orders o SET checked_until = ? FROM due WHERE o.token = due.token RETURNING o.token`,
              createdBefore,
              now,
              limit,
              until,
            )
          : all<{ token: string }>(
              `UPDATE orders SET checked_until = ? WHERE token IN (${due}) RETURNING token`,
              until,
              createdBefore,
              now,
              limit,
            ),
      );
      if (claimed.length === 0) return [];
      const tokens = claimed.map((c) => c.token);
      return units.each(() =>
        all<OrderRow>(
          `${ORDER} WHERE o.token IN (${tokens.map(() => '?').join(', ')}) ORDER BY o.created_at, o.token`,
          ...tokens,
        ),
      );
    },
    async overdueCount(createdBefore) {
      const row = await units.each(() =>
        one<{ n: number }>(
          "SELECT COUNT(*) AS n FROM orders WHERE status = 'pending' AND expired_at IS NULL AND created_at < ?",
          createdBefore,
        ),
      );
      return Number(row?.n ?? 0);
    },
    async markAllExpired(tokens, now) {
      if (tokens.length === 0) return;
      await units.each(() =>
        run(
          `UPDATE orders SET expired_at = ? WHERE token IN (${tokens.map(() => '?').join(', ')})
           AND status = 'pending' AND expired_at IS NULL`,
          now,
          ...tokens,
        ),
      );
    },
    async markExpired(token, now) {
      await units.each(() =>
        run(
          "UPDATE orders SET expired_at = ? WHERE token = ? AND status = 'pending' AND expired_at IS NULL",
          now,
          token,
        ),
      );
    },
  };
}
