import type { RefundRepository, RefundRow } from '../repositories.ts';
import { all, run, type UnitRunner } from '../unit.ts';

const REFUND = `SELECT reference, order_token AS "orderToken", amount_pesewas AS "amountPesewas", currency, reason,
  status, created_at AS "createdAt", attempts, last_error AS "lastError", refunded_at AS "refundedAt" FROM refunds`;

/** Payments to give back, on either store. */
export function refundQueries(units: UnitRunner): RefundRepository {
  return {
    async record(refund, now) {
      const added = await units.each(() =>
        run(
          `INSERT INTO refunds (reference, order_token, amount_pesewas, currency, reason, status, created_at)
           VALUES (?, ?, ?, ?, ?, 'to-refund', ?) ON CONFLICT (reference) DO NOTHING`,
          refund.reference,
          refund.orderToken,
          refund.amountPesewas,
          refund.currency,
          refund.reason,
          now,
        ),
      );
      return added > 0;
    },
    due: (limit) =>
      units.each(() =>
        all<RefundRow>(`${REFUND} WHERE status = 'to-refund' ORDER BY created_at, reference LIMIT ?`, limit),
      ),
    async refunded(reference, now) {
      await units.each(() =>
        run(
          "UPDATE refunds SET status = 'refunded', refunded_at = ?, attempts = attempts + 1 WHERE reference = ?",
          now,
          reference,
        ),
      );
    },
    async failed(reference, error) {
      await units.each(() =>
        run(
          'UPDATE refunds SET attempts = attempts + 1, last_error = ? WHERE reference = ?',
          error.slice(0, 200),
          reference,
        ),
      );
    },
    list: (limit) =>
      units.each(() =>
        all<RefundRow>(
          `${REFUND} ORDER BY CASE WHEN status = 'to-refund' THEN 0 ELSE 1 END, created_at DESC, reference LIMIT ?`,
          limit,
        ),
      ),
  };
}
