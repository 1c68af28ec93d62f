/*
 * Takes a mobile number out of the tables below in one transaction, so a fault midway leaves
 * everything as it was. Codes, misses and unpaid orders are deleted, while paid orders stay
 * without their voter, so their votes still add up. Devices are found by registration id, not by
 * number, so the caller has to name them.
 */
import type { Db } from '../migrations.ts';
import type { ErasureReport, ErasureRepository } from '../repositories.ts';

/** Erasing a viewer's number over SQLite, in one transaction. */
export function sqliteErasure(db: Db): ErasureRepository {
  const statements = {
    codes: db.prepare('DELETE FROM codes WHERE mobile = ?'),
    misses: db.prepare('DELETE FROM code_misses WHERE mobile = ?'),
    pending: db.prepare("DELETE FROM orders WHERE voter = ? AND status = 'pending'"),
    cancelled: db.prepare("DELETE FROM orders WHERE voter = ? AND status = 'cancelled'"),
    paid: db.prepare("UPDATE orders SET voter = NULL WHERE voter = ? AND status = 'paid'"),
    suggestions: db.prepare("UPDATE suggestions SET mobile = '' WHERE mobile = ?"),
    device: db.prepare('DELETE FROM devices WHERE reg_id = ?'),
    account: db.prepare('DELETE FROM accounts WHERE mobile = ?'),
  };
  const erase = db.transaction((mobile: string, regIds: readonly string[]): ErasureReport => {
    const codes = statements.codes.run(mobile).changes;
    statements.misses.run(mobile);
    // The properties are evaluated in the order written, so their order is the order of the
    // statements. A registration id listed twice counts once, as its second delete changes no row.
    const report: ErasureReport = {
      codes,
      pendingOrders: statements.pending.run(mobile).changes,
      cancelledOrders: statements.cancelled.run(mobile).changes,
      paidOrdersKept: statements.paid.run(mobile).changes,
      suggestionsKept: statements.suggestions.run(mobile).changes,
      devices: regIds.reduce((n, regId) => n + statements.device.run(regId).changes, 0),
      // Last: the orders and codes that named the account are gone or off it by now.
      account: statements.account.run(mobile).changes > 0,
    };
    return report;
  });
  return {
    async erase(mobile, regIds) {
      return erase(mobile, regIds);
    },
  };
}
