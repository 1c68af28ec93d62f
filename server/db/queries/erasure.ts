import type { ErasureReport, ErasureRepository } from '../repositories.ts';
import { all, type Dialect, exec, LOCK, sql, type UnitRunner, type Work } from '../unit.ts';

function* erase(dialect: Dialect, mobile: string, regIds: readonly string[]): Work<ErasureReport> {
  const codes = yield* exec(sql`DELETE FROM codes WHERE mobile = ${mobile}`);
  yield* exec(sql`DELETE FROM code_misses WHERE mobile = ${mobile}`);
  const orders = (status: string) => sql`DELETE FROM orders WHERE voter = ${mobile} AND status = ${status}`;
  const pendingOrders = yield* exec(orders('pending'));
  const cancelledOrders = yield* exec(orders('cancelled'));
  // Taking the number off its paid orders changes the tallies of their contestants: their rows are
  // locked here in one order, so that two erasures at once cannot each hold one the other waits for.
  if (dialect === 'postgres')
    yield* all(
      sql`SELECT contestant_id FROM contestant_tallies WHERE contestant_id IN (
         SELECT contestant_id FROM orders WHERE voter = ${mobile} AND status = 'paid')
       ORDER BY contestant_id FOR UPDATE`,
    );
  const paidOrdersKept = yield* exec(
    // The books keep the votes and the money, not who paid nor from which address.
    sql`UPDATE orders SET voter = NULL, requested_by = '' WHERE voter = ${mobile} AND status = 'paid'`,
  );
  const suggestionsKept = yield* exec(sql`UPDATE suggestions SET mobile = '' WHERE mobile = ${mobile}`);
  let devices = 0;
  for (const regId of regIds) devices += yield* exec(sql`DELETE FROM devices WHERE reg_id = ${regId}`);
  // Last: the orders and codes that named the account are gone or off it by now.
  const account = (yield* exec(sql`DELETE FROM accounts WHERE mobile = ${mobile}`)) > 0;
  return { account, codes, pendingOrders, cancelledOrders, paidOrdersKept, suggestionsKept, devices };
}

/** Erasing a viewer's number on either store, in one transaction. */
export function erasureQueries(units: UnitRunner): ErasureRepository {
  return {
    // The voter's order lock: no order of the number is created while it is erased.
    erase: (mobile, regIds) =>
      units.transaction(() => erase(units.dialect, mobile, regIds), { kind: LOCK.voterOrders, key: mobile }),
  };
}
