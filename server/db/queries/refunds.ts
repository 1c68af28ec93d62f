/*
 * Keeps one row per payment to give back, keyed by its reference. A row enters as 'to-refund' and
 * `due` hands it out; each try then ends in `refunded` or `failed`. A failed row keeps its status,
 * so `due` gives it again.
 */
import type { RefundRepository, RefundRow } from '../repositories.ts';
import { all, exec, one, sql, type UnitRunner } from '../unit.ts';

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would miss
 * the RefundRow fields.
 */
const REFUND = sql`SELECT reference, order_token AS "orderToken", amount_pesewas AS "amountPesewas", currency, reason,
  status, created_at AS "createdAt", attempts, last_error AS "lastError", refunded_at AS "refundedAt" FROM refunds`;

/** Payments to give back, on either store. */
export function refundQueries(units: UnitRunner): RefundRepository {
  return {
    async record(refund, now) {
      const added = await units.autocommit(() =>
        exec(
          sql`INSERT INTO refunds (reference, order_token, amount_pesewas, currency, reason, status, created_at)
           VALUES (${refund.reference}, ${refund.orderToken}, ${refund.amountPesewas}, ${refund.currency},
             ${refund.reason}, 'to-refund', ${now}) ON CONFLICT (reference) DO NOTHING`,
        ),
      );
      // A repeated reference inserts 0 rows, giving false; the first amount and reason stay.
      return added > 0;
    },
    due: (limit) =>
      units.autocommit(() =>
        all<RefundRow>(
          sql`${REFUND} WHERE status = 'to-refund' ORDER BY created_at, reference LIMIT ${limit}`,
        ),
      ),
    async refunded(reference, now) {
      // The successful try counts too: two failures, then success, leave attempts at 3.
      await units.autocommit(() =>
        exec(
          sql`UPDATE refunds SET status = 'refunded', refunded_at = ${now}, attempts = attempts + 1
            WHERE reference = ${reference}`,
        ),
      );
    },
    async failed(reference, error) {
      await units.autocommit(() =>
        exec(
          sql`UPDATE refunds SET attempts = attempts + 1, last_error = ${error.slice(0, 200)}
            WHERE reference = ${reference}`,
        ),
      );
    },
    // Waiting refunds sort as 0, so with 60 waiting and a limit of 50, no refunded one shows.
    list: (limit) =>
      units.autocommit(() =>
        all<RefundRow>(
          sql`${REFUND} ORDER BY CASE WHEN status = 'to-refund' THEN 0 ELSE 1 END, created_at DESC, reference
            LIMIT ${limit}`,
        ),
      ),
    forOrder: (orderToken) =>
      units.autocommit(() =>
        one<RefundRow>(sql`${REFUND} WHERE order_token = ${orderToken} ORDER BY created_at LIMIT 1`),
      ),
  };
}
