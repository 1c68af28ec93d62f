/*
 * Looks up a number's account and runs its login codes, all kept in SQLite tables. A code starts
 * in `issue`, which checks the sending budgets and writes the row; `withdraw` may take it back, or
 * `attempt` compares what was typed and verifies the account. Each of these steps, and `prune`, is
 * one transaction, so what it counts and what it writes stand or fall together. The steps share no
 * memory, only the rows of `codes`, `code_misses` and `accounts`, and the time comes from the
 * caller.
 */
import type { Db } from '../migrations.ts';
import type {
  AccountRepository,
  AccountRow,
  AttemptLimits,
  AttemptResult,
  CodeRepository,
  IssueResult,
} from '../repositories.ts';
import { waitAfter } from '../repositories.ts';

/**
 * The row as SQLite hands it over: `verified` is the number 0 or 1, which `find` turns into a
 * boolean.
 */
interface AccountRecord {
  mobile: string;
  email: string;
  age: string;
  verified: number;
  createdAt: number;
}

/** Accounts over SQLite. */
export function sqliteAccounts(db: Db): AccountRepository {
  const find = db.prepare(
    'SELECT mobile, email, age, verified, created_at AS createdAt FROM accounts WHERE mobile = ?',
  );
  return {
    async find(mobile) {
      const row = find.get(mobile) as AccountRecord | undefined;
      return row ? ({ ...row, verified: row.verified === 1 } satisfies AccountRow) : undefined;
    },
  };
}

/** Login codes over SQLite: one row per code sent, kept a day for the budgets. */
export function sqliteCodes(db: Db): CodeRepository {
  const account = db.prepare('SELECT verified FROM accounts WHERE mobile = ?');
  const createAccount = db.prepare(
    'INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES (?, ?, ?, 0, ?)',
  );
  const countNumberAddress = db.prepare(
    'SELECT COUNT(*) AS n FROM codes WHERE mobile = ? AND requested_by = ? AND created_at > ?',
  );
  const numberCodes = db.prepare(
    'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM codes WHERE mobile = ? AND created_at > ?',
  );
  const countAddress = db.prepare(
    'SELECT COUNT(*) AS n FROM codes WHERE requested_by = ? AND created_at > ?',
  );
  const countAll = db.prepare('SELECT COUNT(*) AS n FROM codes WHERE created_at > ?');
  // Marks the codes rather than deleting them: the budget counts in `issue` ignore `used`, so a
  // spent code still counts.
  const spendEarlier = db.prepare('UPDATE codes SET used = 1 WHERE mobile = ? AND used = 0');
  const insertCode = db.prepare(
    `INSERT INTO codes (mobile, mac, created_at, expires_at, requested_by, created_account, pending_email, pending_age)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const codeById = db.prepare('SELECT mobile, created_account AS createdAccount FROM codes WHERE id = ?');
  const deleteCode = db.prepare('DELETE FROM codes WHERE id = ?');
  // Takes the number twice, once for each placeholder. An account that is verified, or that
  // another code row still names, stays.
  const deleteNewAccount = db.prepare(
    'DELETE FROM accounts WHERE mobile = ? AND verified = 0 AND NOT EXISTS (SELECT 1 FROM codes WHERE mobile = ?)',
  );
  // The number's live codes that this address has not used its tries on.
  const live = db.prepare(
    `SELECT c.id, c.mac FROM codes c WHERE c.mobile = ? AND c.used = 0 AND c.expires_at > ?
     AND (SELECT COUNT(*) FROM code_misses m WHERE m.mobile = c.mobile AND m.address = ? AND m.at >= c.created_at) < ?
     ORDER BY c.id`,
  );
  const addressMisses = db.prepare(
    'SELECT COUNT(*) AS n FROM code_misses WHERE mobile = ? AND address = ? AND at > ?',
  );
  const numberMisses = db.prepare(
    'SELECT COUNT(*) AS n, MAX(at) AS last FROM code_misses WHERE mobile = ? AND at > ?',
  );
  const insertMiss = db.prepare('INSERT INTO code_misses (mobile, at, address) VALUES (?, ?, ?)');
  const countTry = db.prepare(
    'UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ? AND used = 0 AND expires_at > ?',
  );
  const useCode = db.prepare('UPDATE codes SET used = 1 WHERE id = ?');
  const pendingOf = db.prepare('SELECT pending_email AS email, pending_age AS age FROM codes WHERE id = ?');
  const verifyFresh = db.prepare(
    `UPDATE accounts SET verified = 1, email = COALESCE(?, ''), age = COALESCE(?, '')
     WHERE mobile = ? AND verified = 0`,
  );
  const pruneCodes = db.prepare('DELETE FROM codes WHERE created_at < ?');
  const pruneMisses = db.prepare('DELETE FROM code_misses WHERE at < ?');
  const pruneAccountCodes = db.prepare(
    'DELETE FROM codes WHERE mobile IN (SELECT mobile FROM accounts WHERE verified = 0 AND created_at < ?)',
  );
  const pruneAccounts = db.prepare(
    `DELETE FROM accounts WHERE verified = 0 AND created_at < ?
     AND NOT EXISTS (SELECT 1 FROM orders WHERE orders.voter = accounts.mobile)`,
  );

  const count = (row: unknown) => (row as { n: number }).n;
  // `MAX` over no rows is null while `COUNT` is 0, so `last` is null exactly when nothing falls in
  // the window.
  const countAndLast = (row: unknown) => row as { n: number; last: number | null };

  const issue = db.transaction(
    (
      request: Parameters<CodeRepository['issue']>[0],
      budgets: Parameters<CodeRepository['issue']>[1],
    ): IssueResult => {
      const { mobile, now } = request;
      const existing = account.get(mobile) as { verified: number } | undefined;
      if (!existing && !request.signUp) return { ok: false, reason: 'no-account' };
      // The new code is not in the table yet, hence `>=`: with a `max` of 3, the third code passes
      // at a count of 2 and the fourth is refused at 3. The refusals all return before the first
      // write, so a refused request uses up no budget.
      if (
        count(countNumberAddress.get(mobile, request.requestedBy, now - budgets.perNumber.windowMs)) >=
        budgets.perNumber.max
      )
        return { ok: false, reason: 'budget-number' };
      const wide = countAndLast(numberCodes.get(mobile, now - budgets.numberWide.windowMs));
      if (wide.last !== null && now - wide.last < waitAfter(budgets.numberWide, wide.n))
        return { ok: false, reason: 'wait-number' };
      if (
        count(countAddress.get(request.requestedBy, now - budgets.perAddress.windowMs)) >=
        budgets.perAddress.max
      )
        return { ok: false, reason: 'budget-address' };
      if (count(countAll.get(now - budgets.global.windowMs)) >= budgets.global.max)
        return { ok: false, reason: 'budget-global' };
      // A sign-up for a number that has an account creates nothing; its details wait on the code
      // row until that code is typed.
      const created = !existing && request.signUp !== undefined;
      if (created && request.signUp) createAccount.run(mobile, request.signUp.email, request.signUp.age, now);
      // Has to come before the insert, or it would spend the new code as well.
      if (!request.keepEarlier) spendEarlier.run(mobile);
      const info = insertCode.run(
        mobile,
        request.mac,
        now,
        request.expiresAt,
        request.requestedBy,
        created ? 1 : 0,
        request.signUp?.email ?? null,
        request.signUp?.age ?? null,
      );
      return { ok: true, codeId: Number(info.lastInsertRowid) };
    },
  );

  // Undoes an issue: the code leaves the budgets too, and an account made for it goes if nothing
  // else holds it. Earlier codes that `issue` spent stay spent. An unknown id changes nothing.
  const withdraw = db.transaction((codeId: number) => {
    const row = codeById.get(codeId) as { mobile: string; createdAccount: number } | undefined;
    if (!row) return;
    deleteCode.run(codeId);
    // Works only after the code's own row is gone, since a remaining code of the number keeps the
    // account.
    if (row.createdAccount === 1) deleteNewAccount.run(row.mobile, row.mobile);
  });

  const attempt = db.transaction(
    (
      mobile: string,
      typed: Buffer,
      now: number,
      limits: AttemptLimits,
      same: (a: Buffer, b: Buffer) => boolean,
      address: string,
    ): AttemptResult => {
      // A refusal records no miss, so asking again while refused does not prolong the wait.
      if (count(addressMisses.get(mobile, address, limits.missesSince)) >= limits.maxMisses) return 'refused';
      const wide = countAndLast(numberMisses.get(mobile, limits.missesSince));
      if (wide.last !== null && now - wide.last < waitAfter({ ...limits.numberWide, windowMs: 0 }, wide.n))
        return 'refused';
      // A miss counts against the codes that existed when it was made: with this address's misses
      // at 10 and 20, a code created at 15 has one of them against it.
      const codes = live.all(mobile, now, address, limits.maxTriesPerCode) as { id: number; mac: Buffer }[];
      if (codes.length === 0) return 'refused';
      const match = codes.find((c) => same(c.mac, typed));
      if (!match) {
        // Returning 'wrong' commits this miss; throwing instead would roll it back and the try
        // would go uncounted.
        insertMiss.run(mobile, now, address);
        countTry.run(mobile, now);
        return 'wrong';
      }
      useCode.run(match.id);
      const row = pendingOf.get(match.id) as { email: string | null; age: string | null };
      // A verified account keeps its details: a sign-up of its number only logs in. An account
      // not verified yet takes the details of the sign-up whose code this is, and none from a login.
      verifyFresh.run(row.email, row.age, mobile);
      return 'verified';
    },
  );

  // Codes of stale unverified accounts go before the accounts, so that no code outlives its
  // account. An unverified account with orders is kept, though its codes are still removed.
  const prune = db.transaction((before: { codes: number; misses: number; unverifiedAccounts: number }) => {
    pruneCodes.run(before.codes);
    pruneMisses.run(before.misses);
    pruneAccountCodes.run(before.unverifiedAccounts);
    pruneAccounts.run(before.unverifiedAccounts);
  });

  return {
    async issue(request, budgets) {
      return issue(request, budgets);
    },
    async withdraw(codeId) {
      withdraw(codeId);
    },
    async attempt(mobile, typed, now, limits, same, address) {
      return attempt(mobile, typed, now, limits, same, address);
    },
    async prune(before) {
      prune(before);
    },
  };
}
