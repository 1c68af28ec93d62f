import { exec, LOCK, one, sql, type UnitRunner, type Work } from '../unit.ts';

/** How many uses one address may have within a window, as the budgets in memory take it. */
interface Allowance {
  max: number;
  windowMs: number;
}

/**
 * A per-address budget kept in the store, so that every process and machine on one database
 * counts the same uses: `take` counts the address's uses within the window and adds one when
 * there is room, under a lock on the budget and address so that two processes cannot both take
 * the last one. The same sliding window as the budgets kept in memory.
 */
export function storedBudget(
  units: UnitRunner,
  name: string,
  allowance: Allowance,
  now: () => number,
): { take(key: string): Promise<boolean> } {
  function* take(key: string): Work<boolean> {
    const at = now();
    const used = yield* one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM address_budget_uses
          WHERE budget = ${name} AND address = ${key} AND used_at > ${at - allowance.windowMs}`,
    );
    if (Number(used?.n ?? 0) >= allowance.max) return false;
    yield* exec(
      sql`INSERT INTO address_budget_uses (budget, address, used_at, expires_at)
          VALUES (${name}, ${key}, ${at}, ${at + allowance.windowMs})`,
    );
    return true;
  }
  // PostgreSQL takes a use in one round trip, in a function of the schema that does the same
  // under the same kind of lock.
  function* takeInOne(key: string): Work<boolean> {
    const at = now();
    const row = yield* one<{ taken: boolean }>(
      sql`SELECT tavik_budget_take(${name}, ${key}, ${at}, ${allowance.windowMs}, ${allowance.max}) AS taken`,
    );
    return row?.taken === true;
  }
  return {
    take: (key) =>
      units.dialect === 'postgres'
        ? units.autocommit(() => takeInOne(key))
        : units.transaction(() => take(key), { kind: LOCK.addressBudget, key: `${name}:${key}` }),
  };
}

/** Deletes uses that have left their window, up to `limit` of them; gives how many went. */
export function retireBudgetUses(units: UnitRunner, now: number, limit = 10_000): Promise<number> {
  return units.autocommit(() =>
    exec(
      sql`DELETE FROM address_budget_uses WHERE id IN (
            SELECT id FROM address_budget_uses WHERE expires_at <= ${now} LIMIT ${limit})`,
    ),
  );
}
