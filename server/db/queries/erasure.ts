import type { ErasureReport, ErasureRepository } from '../repositories.ts';
import { all, type Dialect, LOCK, run, type UnitRunner, type Work } from '../unit.ts';

function* erase(dialect: Dialect, mobile: string, regIds: readonly string[]): Work<ErasureReport> {
  const codes = yield* run('DELETE FROM codes WHERE mobile = ?', mobile);
  yield* run('DELETE FROM code_misses WHERE mobile = ?', mobile);
  const orders = 'DELETE FROM orders WHERE voter = ? AND status = ?';
  const pendingOrders = yield* run(orders, mobile, 'pending');
  const cancelledOrders = yield* run(orders, mobile, 'cancelled');
  // Taking the number off its paid orders changes the tallies of their contestants: their rows are
  // locked here in one order, so that two erasures at once cannot each hold one the other waits for.
  if (dialect === 'postgres')
    yield* all(
      `SELECT contestant_id FROM contestant_tallies WHERE contestant_id IN (
         SELECT contestant_id FROM orders WHERE voter = ? AND status = 'paid')
       ORDER BY contestant_id FOR UPDATE`,
      mobile,
    );
  const paidOrdersKept = yield* run(
    // The books keep the votes and the money, not who paid nor from which address.
    "UPDATE orders SET voter = NULL, requested_by = '' WHERE voter = ? AND status = 'paid'",
    mobile,
  );
  const suggestionsKept = yield* run("UPDATE suggestions SET mobile = '' WHERE mobile = ?", mobile);
  let devices = 0;
  for (const regId of regIds) devices += yield* run('DELETE FROM devices WHERE reg_id = ?', regId);
  // Last: the orders and codes that named the account are gone or off it by now.
  const account = (yield* run('DELETE FROM accounts WHERE mobile = ?', mobile)) > 0;
  return { account, codes, pendingOrders, cancelledOrders, paidOrdersKept, suggestionsKept, devices };
}

/** Erasing a viewer's number on either store, in one transaction. */
export function erasureQueries(units: UnitRunner): ErasureRepository {
  return {
    // The voter's order lock: no order of the number is created while it is erased.
    erase: (mobile, regIds) =>
      units.run(() => erase(units.dialect, mobile, regIds), { kind: LOCK.voterOrders, key: mobile }),
  };
}
