import type { StorePurchaseRepository } from '../repositories.ts';
import { all, announce, exec, one, sql, type UnitRunner } from '../unit.ts';

/** Store purchases credited once per transaction, on either store. */
export function storePurchaseQueries(units: UnitRunner): StorePurchaseRepository {
  return {
    credit: (p) =>
      units.transaction(function* () {
        // The transaction's row is claimed first: of two deliveries of one receipt racing, the
        // second finds it taken and adds no order.
        const claimed = yield* all<{ transaction_id: string }>(
          sql`INSERT INTO store_purchases (transaction_id, store, product_id, order_token, credited_at)
            VALUES (${p.transactionId}, ${p.store}, ${p.productId}, ${p.token}, ${p.now})
            ON CONFLICT (transaction_id) DO NOTHING RETURNING transaction_id`,
        );
        if (claimed.length === 0) return false;
        yield* exec(
          sql`INSERT INTO orders (token, contestant_id, voter, votes, amount_pesewas, status, created_at, settled_at, requested_by, paid_round)
            VALUES (${p.token}, ${p.contestantId}, ${p.voter}, ${p.votes}, ${p.amountPesewas}, 'paid', ${p.now}, ${p.now}, ${p.requestedBy},
              (SELECT round FROM show_night WHERE id = 1))`,
        );
        yield* announce('standings');
        return true;
      }),
    isCredited: (transactionId) =>
      units.autocommit(function* () {
        const row = yield* one<{ transaction_id: string }>(
          sql`SELECT transaction_id FROM store_purchases WHERE transaction_id = ${transactionId}`,
        );
        return row !== undefined;
      }),
  };
}
