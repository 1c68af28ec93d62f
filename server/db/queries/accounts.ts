import {
  type AccountRepository,
  type AccountRow,
  type AttemptLimits,
  type AttemptResult,
  type CodeBudgets,
  type CodeIssue,
  type CodeRepository,
  type IssueResult,
  waitAfter,
} from '../repositories.ts';
import { all, LOCK, one, run, type UnitRunner, type Work } from '../unit.ts';

interface AccountRecord {
  mobile: string;
  email: string;
  age: string;
  verified: number;
  createdAt: number;
}

/** Accounts on either store. */
export function accountQueries(units: UnitRunner): AccountRepository {
  return {
    async find(mobile) {
      const row = await units.each(() =>
        one<AccountRecord>(
          'SELECT mobile, email, age, verified, created_at AS "createdAt" FROM accounts WHERE mobile = ?',
          mobile,
        ),
      );
      return row ? ({ ...row, verified: row.verified === 1 } satisfies AccountRow) : undefined;
    },
  };
}

type CountAndLast = { n: number; last: number | null };
type IssueRefusal = Exclude<Extract<IssueResult, { ok: false }>['reason'], 'no-account'>;

function* count(sql: string, ...params: unknown[]): Work<number> {
  return Number((yield* one<{ n: number }>(sql, ...params))?.n ?? 0);
}

function* countAndLast(sql: string, ...params: unknown[]): Work<CountAndLast> {
  const row = yield* one<CountAndLast>(sql, ...params);
  return { n: Number(row?.n ?? 0), last: row?.last ?? null };
}

/** The budgets a new code or a claim on a live one must pass; the first that refuses, or none. */
function* refusal(request: CodeIssue, budgets: CodeBudgets): Work<IssueRefusal | undefined> {
  const { mobile, now } = request;
  if (
    (yield* count(
      'SELECT COUNT(*) AS n FROM codes WHERE mobile = ? AND requested_by = ? AND created_at > ?',
      mobile,
      request.requestedBy,
      now - budgets.perNumber.windowMs,
    )) >= budgets.perNumber.max
  )
    return 'budget-number';
  const wide = yield* countAndLast(
    'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM codes WHERE mobile = ? AND created_at > ?',
    mobile,
    now - budgets.numberWide.windowMs,
  );
  if (wide.last !== null && now - wide.last < waitAfter(budgets.numberWide, wide.n)) return 'wait-number';
  if (
    (yield* count(
      'SELECT COUNT(*) AS n FROM codes WHERE requested_by = ? AND created_at > ?',
      request.requestedBy,
      now - budgets.perAddress.windowMs,
    )) >= budgets.perAddress.max
  )
    return 'budget-address';
  if (
    (yield* count('SELECT COUNT(*) AS n FROM codes WHERE created_at > ?', now - budgets.global.windowMs)) >=
    budgets.global.max
  )
    return 'budget-global';
  return undefined;
}

// A claim on a live code: counted by the budgets like a code, never matched (used, no digest).
const CLAIM_MAC = Buffer.alloc(0);

function* issue(request: CodeIssue, budgets: CodeBudgets): Work<IssueResult> {
  const { mobile, now } = request;
  const existing = yield* one<{ verified: number }>('SELECT verified FROM accounts WHERE mobile = ?', mobile);
  // A verified number's live code is on its owner's phone: asking again does not text another
  // while it has a while to live, and a request the budgets refuse still finds it there.
  const reuse = request.reuseLiveFor !== undefined && existing?.verified === 1;
  const latest = (yield* one<{ until: number | null }>(
    'SELECT MAX(expires_at) AS until FROM codes WHERE mobile = ? AND used = 0 AND expires_at > ?',
    mobile,
    now,
  ))?.until;
  const live = reuse ? (latest ?? null) : null;
  // Every budget is counted whether or not the number has an account, so that a refusal takes
  // the same work either way and its time says nothing of the account.
  const refused = yield* refusal(request, budgets);
  if (!existing && !request.signUp) return { ok: false, reason: 'no-account' };
  if (refused)
    return live === null ? { ok: false, reason: refused } : { ok: true, text: false, reason: 'live-code' };
  if (live !== null && Number(live) - now >= (request.reuseLiveFor ?? 0)) {
    yield* run(
      `INSERT INTO codes (mobile, mac, created_at, expires_at, requested_by, used) VALUES (?, ?, ?, ?, ?, 1)`,
      mobile,
      CLAIM_MAC,
      now,
      Number(live),
      request.requestedBy,
    );
    return { ok: true, text: false, reason: 'claimed' };
  }
  const created = !existing && request.signUp !== undefined;
  if (created && request.signUp)
    yield* run(
      'INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES (?, ?, ?, 0, ?)',
      mobile,
      request.signUp.email,
      request.signUp.age,
      now,
    );
  // A verified number gets a new code only once its live one is about to expire: that one goes,
  // so that each try at it is compared with one code.
  if (!request.keepEarlier || reuse)
    yield* run('UPDATE codes SET used = 1 WHERE mobile = ? AND used = 0', mobile);
  const inserted = yield* one<{ id: number }>(
    `INSERT INTO codes (mobile, mac, created_at, expires_at, requested_by, created_account, pending_email, pending_age)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    mobile,
    request.mac,
    now,
    request.expiresAt,
    request.requestedBy,
    created ? 1 : 0,
    request.signUp?.email ?? null,
    request.signUp?.age ?? null,
  );
  return { ok: true, codeId: Number(inserted?.id ?? 0), text: true };
}

function* withdraw(codeId: number): Work<void> {
  const row = yield* one<{ mobile: string; createdAccount: number }>(
    'DELETE FROM codes WHERE id = ? RETURNING mobile, created_account AS "createdAccount"',
    codeId,
  );
  if (row?.createdAccount === 1)
    yield* run(
      'DELETE FROM accounts WHERE mobile = ? AND verified = 0 AND NOT EXISTS (SELECT 1 FROM codes WHERE mobile = ?)',
      row.mobile,
      row.mobile,
    );
}

function* attempt(
  mobile: string,
  typed: Buffer,
  now: number,
  limits: AttemptLimits,
  same: (a: Buffer, b: Buffer) => boolean,
  address: string,
): Work<AttemptResult> {
  if (
    (yield* count(
      'SELECT COUNT(*) AS n FROM code_misses WHERE mobile = ? AND address = ? AND at > ?',
      mobile,
      address,
      limits.missesSince,
    )) >= limits.maxMisses
  )
    return 'refused';
  // The number-wide wait holds back every address but one that asked for a live code and has not
  // missed since: that request passed the number's code budgets, so such tries are as few as codes.
  const asked = yield* count(
    `SELECT COUNT(*) AS n FROM codes c WHERE c.mobile = ? AND c.requested_by = ? AND c.expires_at > ?
     AND NOT EXISTS (SELECT 1 FROM code_misses m WHERE m.mobile = c.mobile AND m.address = c.requested_by AND m.at >= c.created_at)`,
    mobile,
    address,
    now,
  );
  const wide = yield* countAndLast(
    'SELECT COUNT(*) AS n, MAX(at) AS last FROM code_misses WHERE mobile = ? AND at > ?',
    mobile,
    limits.missesSince,
  );
  if (
    asked === 0 &&
    wide.last !== null &&
    now - wide.last < waitAfter({ ...limits.numberWide, windowMs: 0 }, wide.n)
  )
    return 'refused';
  // The number's live codes that this address has not used its tries on.
  const codes = yield* all<{ id: number; mac: Buffer }>(
    `SELECT c.id, c.mac FROM codes c WHERE c.mobile = ? AND c.used = 0 AND c.expires_at > ?
     AND (SELECT COUNT(*) FROM code_misses m WHERE m.mobile = c.mobile AND m.address = ? AND m.at >= c.created_at) < ?
     ORDER BY c.id`,
    mobile,
    now,
    address,
    limits.maxTriesPerCode,
  );
  if (codes.length === 0) return 'refused';
  const match = codes.find((c) => same(c.mac, typed));
  if (!match) {
    yield* run('INSERT INTO code_misses (mobile, at, address) VALUES (?, ?, ?)', mobile, now, address);
    yield* run(
      'UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ? AND used = 0 AND expires_at > ?',
      mobile,
      now,
    );
    return 'wrong';
  }
  const pending = yield* one<{ email: string | null; age: string | null }>(
    'UPDATE codes SET used = 1 WHERE id = ? RETURNING pending_email AS email, pending_age AS age',
    match.id,
  );
  // A verified account keeps its details: a sign-up of its number only logs in. An account not
  // verified yet takes the details of the sign-up whose code this is, and none from a login.
  yield* run(
    `UPDATE accounts SET verified = 1, email = COALESCE(?, ''), age = COALESCE(?, '')
     WHERE mobile = ? AND verified = 0`,
    pending?.email ?? null,
    pending?.age ?? null,
    mobile,
  );
  return 'verified';
}

function* prune(before: { codes: number; misses: number; unverifiedAccounts: number }): Work<void> {
  yield* run('DELETE FROM codes WHERE created_at < ?', before.codes);
  yield* run('DELETE FROM code_misses WHERE at < ?', before.misses);
  yield* run(
    'DELETE FROM codes WHERE mobile IN (SELECT mobile FROM accounts WHERE verified = 0 AND created_at < ?)',
    before.unverifiedAccounts,
  );
  yield* run(
    `DELETE FROM accounts WHERE verified = 0 AND created_at < ?
     AND NOT EXISTS (SELECT 1 FROM orders WHERE orders.voter = accounts.mobile)`,
    before.unverifiedAccounts,
  );
}

// Issues (and the pruning before each) take turns on one key: the global budget spans all numbers.
const ISSUE_LOCK = { kind: LOCK.codeIssue, key: 'all' };

/**
 * Login codes on either store: one row per code sent, kept a day for the budgets. The budgets
 * count rows and then insert one, which under concurrent transactions of several processes would
 * let each see the same count: issues therefore take turns on one transaction lock, and the
 * checks of a typed code take turns per number.
 */
export function codeQueries(units: UnitRunner): CodeRepository {
  return {
    issue: (request, budgets) => units.run(() => issue(request, budgets), ISSUE_LOCK),
    withdraw: (codeId) => units.run(() => withdraw(codeId)),
    attempt: (mobile, typed, now, limits, same, address) =>
      units.run(() => attempt(mobile, typed, now, limits, same, address), {
        kind: LOCK.codeAttempt,
        key: mobile,
      }),
    prune: (before) => units.run(() => prune(before), ISSUE_LOCK),
  };
}
