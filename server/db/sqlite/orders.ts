import type { Db } from '../migrations.ts';
import type { NewOrder, OrderRepository, OrderRow } from '../repositories.ts';
import { groupCommit } from './group-commit.ts';

type PendingLimit = Parameters<OrderRepository['create']>[1];

/** Vote orders over SQLite. */
export function sqliteOrders(db: Db): OrderRepository {
  const pending = db.prepare(
    "SELECT COUNT(*) AS n FROM orders WHERE voter = ? AND status = 'pending' AND created_at >= ?",
  );
  const insert = db.prepare(
    `INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
  );
  const select = db.prepare(
    `SELECT o.token, o.contestant_id AS contestantId, c.name AS contestantName, COALESCE(o.voter, '') AS voter, o.votes,
       o.amount_pesewas AS amountPesewas, o.status, o.created_at AS createdAt
     FROM orders o JOIN contestants c ON c.id = o.contestant_id WHERE o.token = ?`,
  );
  const settle = db.prepare(
    "UPDATE orders SET status = ?, settled_at = ? WHERE token = ? AND status = 'pending' AND created_at >= ?",
  );

  const atCap = (voter: string, limit: PendingLimit) =>
    (pending.get(voter, limit.pendingSince) as { n: number }).n >= limit.maxPending;
  // Votes arriving together share one commit; each counts the orders of those before it. A voter
  // already at the cap is refused on the batch's read, without waiting for the write lock: a
  // refusal read a moment early is harmless, and only the count under the lock accepts.
  const create = groupCommit(
    db,
    ({ order, limit }: { order: NewOrder; limit: PendingLimit }) => {
      if (atCap(order.voter, limit)) return false;
      insert.run(order.token, order.contestantId, order.voter, order.votes, order.amountPesewas, order.now);
      return true;
    },
    { answerOnRead: ({ order, limit }) => (atCap(order.voter, limit) ? false : undefined) },
  );
  const settleOne = db.transaction((token: string, status: string, now: number, createdSince: number) => {
    settle.run(status, now, token, createdSince);
    return select.get(token) as OrderRow | undefined;
  });

  return {
    async create(order, limit) {
      return create({ order, limit });
    },
    async find(token) {
      return select.get(token) as OrderRow | undefined;
    },
    async settle(token, status, now, createdSince) {
      return settleOne(token, status, now, createdSince);
    },
  };
}
