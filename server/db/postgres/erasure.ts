import type { Pool, PoolClient } from 'pg';
import type { ErasureRepository } from '../repositories.ts';
import { inTransaction, LOCK } from './pool.ts';

/** Runs one change and says how many rows it touched. */
async function changed(db: PoolClient, name: string, text: string, values: unknown[]): Promise<number> {
  return (await db.query({ name: `tavik_erase_${name}`, text, values })).rowCount ?? 0;
}

/** Erasing a viewer's number over PostgreSQL, in one transaction. */
export function pgErasure(pool: Pool): ErasureRepository {
  return {
    erase(mobile, regIds) {
      return inTransaction(
        pool,
        async (db) => {
          const codes = await changed(db, 'codes', 'DELETE FROM codes WHERE mobile = $1', [mobile]);
          await changed(db, 'misses', 'DELETE FROM code_misses WHERE mobile = $1', [mobile]);
          const orders = 'DELETE FROM orders WHERE voter = $1 AND status = $2';
          const pendingOrders = await changed(db, 'orders', orders, [mobile, 'pending']);
          const cancelledOrders = await changed(db, 'orders', orders, [mobile, 'cancelled']);
          const paidOrdersKept = await changed(
            db,
            'paid',
            "UPDATE orders SET voter = NULL WHERE voter = $1 AND status = 'paid'",
            [mobile],
          );
          const suggestionsKept = await changed(
            db,
            'suggestions',
            "UPDATE suggestions SET mobile = '' WHERE mobile = $1",
            [mobile],
          );
          let devices = 0;
          for (const regId of regIds) {
            devices += await changed(db, 'device', 'DELETE FROM devices WHERE reg_id = $1', [regId]);
          }
          // Last: the orders and codes that named the account are gone or off it by now.
          const account =
            (await changed(db, 'account', 'DELETE FROM accounts WHERE mobile = $1', [mobile])) > 0;
          return { account, codes, pendingOrders, cancelledOrders, paidOrdersKept, suggestionsKept, devices };
        },
        // The voter's order lock: no order of the number is created while it is erased.
        { kind: LOCK.voterOrders, key: mobile },
      );
    },
  };
}
