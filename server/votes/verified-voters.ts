import type { AccountRepository, AccountRow } from '../db/repositories.ts';
import { BoundedMap } from '../shared/bounded-map.ts';

/** Numbers remembered at most (a show night's active voters fit many times over). */
const DEFAULT_LIMIT = 50_000;

/**
 * The accounts as store purchases look them up (a vote reads its voter with its order's batch),
 * with verified ones remembered: a viewer buys again
 * and again, and an account, once verified, never becomes unverified (only accounts that never
 * verified are removed). Accounts not verified yet are read afresh every time, so a new
 * verification counts at once, in any process. An account removed by hand still fails at the
 * order, whose voter must exist in the store.
 */
export function rememberVerifiedVoters(
  accounts: AccountRepository,
  limit = DEFAULT_LIMIT,
): AccountRepository & { forget(mobile: string): void } {
  const verified = new BoundedMap<string, AccountRow>(limit);
  return {
    ...accounts,
    /** An erased account: its number votes only once it has an account again. */
    forget(mobile) {
      verified.delete(mobile);
    },
    async find(mobile) {
      const known = verified.get(mobile);
      if (known) return known;
      const row = await accounts.find(mobile);
      if (row?.verified) verified.set(mobile, row);
      return row;
    },
  };
}
