import { all, raw, sql, type Work } from '../../db/unit.ts';

/** One contestant's paid votes in one round. */
interface RoundTally {
  round: string;
  contestantId: number;
  name: string;
  votes: number;
  orders: number;
  amountPesewas: number;
}

/**
 * The paid votes of each round, per contestant (a paid order keeps the round it was paid in;
 * orders paid before any round started are left out). Voided and refunded orders are no longer
 * paid and count in no round. `round` limits it to one round.
 */
export function* roundTallies(round?: string): Work<RoundTally[]> {
  const rows = yield* all<{
    round: string;
    contestantId: number | string;
    name: string;
    votes: number | string;
    orders: number | string;
    amountPesewas: number | string;
  }>(
    sql`SELECT o.paid_round AS round, c.id AS "contestantId", c.name, SUM(o.votes) AS votes, COUNT(*) AS orders,
      SUM(o.amount_pesewas) AS "amountPesewas"
      FROM orders o JOIN contestants c ON c.id = o.contestant_id
      WHERE o.status = 'paid' AND o.paid_round IS NOT NULL AND o.paid_round <> ''
      ${round === undefined ? raw('') : sql`AND o.paid_round = ${round}`}
      GROUP BY o.paid_round, c.id, c.name
      ORDER BY o.paid_round, SUM(o.votes) DESC, c.name`,
  );
  // PostgreSQL gives sums of BIGINT columns as text.
  return rows.map((r) => ({
    round: r.round,
    contestantId: Number(r.contestantId),
    name: r.name,
    votes: Number(r.votes),
    orders: Number(r.orders),
    amountPesewas: Number(r.amountPesewas),
  }));
}
