import { ok, problem } from '../../shared/result.ts';
import {
  type AccountRepository,
  type AccountRow,
  type AttemptLimits,
  type AttemptResult,
  type CodeBudgets,
  type CodeIssue,
  type CodeRepository,
  type IssueRefusal,
  type IssueResult,
  waitAfter,
} from '../repositories.ts';
import {
  all,
  type Column,
  type Columns,
  exec,
  LOCK,
  one,
  type Sql,
  sql,
  type UnitRunner,
  type Work,
} from '../unit.ts';

type AccountRecord = Columns<'accounts', 'mobile' | 'email' | 'age' | 'verified'> & {
  createdAt: Column<'accounts', 'created_at'>;
};

/** Accounts on either store. */
export function accountQueries(units: UnitRunner): AccountRepository {
  return {
    async find(mobile) {
      const row = await units.autocommit(() =>
        one<AccountRecord>(
          sql`SELECT mobile, email, age, verified, created_at AS "createdAt" FROM accounts WHERE mobile = ${mobile}`,
        ),
      );
      return row ? ({ ...row, verified: row.verified === 1 } satisfies AccountRow) : undefined;
    },
  };
}

type CountAndLast = { n: number; last: number | null };
type BudgetRefusal = Exclude<IssueRefusal, 'no-account'>;

function* count(query: Sql): Work<number> {
  return Number((yield* one<{ n: number }>(query))?.n ?? 0);
}

function* countAndLast(query: Sql): Work<CountAndLast> {
  const row = yield* one<CountAndLast>(query);
  return { n: Number(row?.n ?? 0), last: row?.last ?? null };
}

/** The budgets a new code or a claim on a live one must pass; the first that refuses, or none. */
function* refusal(request: CodeIssue, budgets: CodeBudgets): Work<BudgetRefusal | undefined> {
  const { mobile, now } = request;
  if (
    (yield* count(
      sql`SELECT COUNT(*) AS n FROM codes WHERE mobile = ${mobile} AND requested_by = ${request.requestedBy} AND created_at > ${now - budgets.perNumber.windowMs}`,
    )) >= budgets.perNumber.max
  )
    return 'budget-number';
  const wide = yield* countAndLast(
    sql`SELECT COUNT(*) AS n, MAX(created_at) AS last FROM codes WHERE mobile = ${mobile} AND created_at > ${now - budgets.numberWide.windowMs}`,
  );
  if (wide.last !== null && now - wide.last < waitAfter(budgets.numberWide, wide.n)) return 'wait-number';
  if (
    (yield* count(
      sql`SELECT COUNT(*) AS n FROM codes WHERE requested_by = ${request.requestedBy} AND created_at > ${now - budgets.perAddress.windowMs}`,
    )) >= budgets.perAddress.max
  )
    return 'budget-address';
  if (
    (yield* count(
      sql`SELECT COUNT(*) AS n FROM codes WHERE created_at > ${now - budgets.global.windowMs}`,
    )) >= budgets.global.max
  )
    return 'budget-global';
  return undefined;
}

// A claim on a live code: counted by the budgets like a code, never matched (used, no digest).
const CLAIM_MAC = Buffer.alloc(0);

function* issue(request: CodeIssue, budgets: CodeBudgets): Work<IssueResult> {
  const { mobile, now } = request;
  const existing = yield* one<Columns<'accounts', 'verified'>>(
    sql`SELECT verified FROM accounts WHERE mobile = ${mobile}`,
  );
  // A verified number's live code is on its owner's phone: asking again does not text another
  // while it has a while to live, and a request the budgets refuse still finds it there.
  const reuse = request.reuseLiveFor !== undefined && existing?.verified === 1;
  const latest = (yield* one<{ until: Column<'codes', 'expires_at'> | null }>(
    sql`SELECT MAX(expires_at) AS until FROM codes WHERE mobile = ${mobile} AND used = 0 AND expires_at > ${now}`,
  ))?.until;
  const live = reuse ? (latest ?? null) : null;
  // Every budget is counted whether or not the number has an account, so that a refusal takes
  // the same work either way and its time says nothing of the account.
  const refused = yield* refusal(request, budgets);
  if (!existing && !request.signUp) return problem('no-account');
  if (refused) return live === null ? problem(refused) : ok({ text: false, reason: 'live-code' });
  if (live !== null && Number(live) - now >= (request.reuseLiveFor ?? 0)) {
    yield* exec(
      sql`INSERT INTO codes (mobile, mac, created_at, expires_at, requested_by, used) VALUES (${mobile}, ${CLAIM_MAC}, ${now}, ${Number(live)}, ${request.requestedBy}, 1)`,
    );
    return ok({ text: false, reason: 'claimed' });
  }
  const created = !existing && request.signUp !== undefined;
  if (created && request.signUp)
    yield* exec(
      sql`INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES (${mobile}, ${request.signUp.email}, ${request.signUp.age}, 0, ${now})`,
    );
  // A verified number gets a new code only once its live one is about to expire: that one goes,
  // so that each try at it is compared with one code.
  if (!request.keepEarlier || reuse)
    yield* exec(sql`UPDATE codes SET used = 1 WHERE mobile = ${mobile} AND used = 0`);
  const inserted = yield* one<
    Columns<'codes', 'id'>
  >(sql`INSERT INTO codes (mobile, mac, created_at, expires_at, requested_by, created_account, pending_email, pending_age)
     VALUES (${mobile}, ${request.mac}, ${now}, ${request.expiresAt}, ${request.requestedBy}, ${created ? 1 : 0}, ${request.signUp?.email ?? null}, ${request.signUp?.age ?? null}) RETURNING id`);
  return ok({ codeId: Number(inserted?.id ?? 0), text: true });
}

function* withdraw(codeId: number): Work<void> {
  const row = yield* one<Columns<'codes', 'mobile'> & { createdAccount: Column<'codes', 'created_account'> }>(
    sql`DELETE FROM codes WHERE id = ${codeId} RETURNING mobile, created_account AS "createdAccount"`,
  );
  if (row?.createdAccount === 1)
    yield* exec(
      sql`DELETE FROM accounts WHERE mobile = ${row.mobile} AND verified = 0 AND NOT EXISTS (SELECT 1 FROM codes WHERE mobile = ${row.mobile})`,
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
      sql`SELECT COUNT(*) AS n FROM code_misses WHERE mobile = ${mobile} AND address = ${address} AND at > ${limits.missesSince}`,
    )) >= limits.maxMisses
  )
    return 'refused';
  // The number-wide wait holds back every address but one that asked for a live code and has not
  // missed since: that request passed the number's code budgets, so such tries are as few as codes.
  const asked =
    yield* count(sql`SELECT COUNT(*) AS n FROM codes c WHERE c.mobile = ${mobile} AND c.requested_by = ${address} AND c.expires_at > ${now}
     AND NOT EXISTS (SELECT 1 FROM code_misses m WHERE m.mobile = c.mobile AND m.address = c.requested_by AND m.at >= c.created_at)`);
  const wide = yield* countAndLast(
    sql`SELECT COUNT(*) AS n, MAX(at) AS last FROM code_misses WHERE mobile = ${mobile} AND at > ${limits.missesSince}`,
  );
  if (
    asked === 0 &&
    wide.last !== null &&
    now - wide.last < waitAfter({ ...limits.numberWide, windowMs: 0 }, wide.n)
  )
    return 'refused';
  // The number's live codes that this address has not used its tries on.
  const codes = yield* all<
    Columns<'codes', 'id' | 'mac'>
  >(sql`SELECT c.id, c.mac FROM codes c WHERE c.mobile = ${mobile} AND c.used = 0 AND c.expires_at > ${now}
     AND (SELECT COUNT(*) FROM code_misses m WHERE m.mobile = c.mobile AND m.address = ${address} AND m.at >= c.created_at) < ${limits.maxTriesPerCode}
     ORDER BY c.id`);
  if (codes.length === 0) return 'refused';
  const match = codes.find((c) => same(c.mac, typed));
  if (!match) {
    yield* exec(sql`INSERT INTO code_misses (mobile, at, address) VALUES (${mobile}, ${now}, ${address})`);
    yield* exec(
      sql`UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE mobile = ${mobile} AND used = 0 AND expires_at > ${now}`,
    );
    return 'wrong';
  }
  const pending = yield* one<{
    email: Column<'codes', 'pending_email'>;
    age: Column<'codes', 'pending_age'>;
  }>(
    sql`UPDATE codes SET used = 1 WHERE id = ${match.id} RETURNING pending_email AS email, pending_age AS age`,
  );
  // A verified account keeps its details: a sign-up of its number only logs in. An account not
  // verified yet takes the details of the sign-up whose code this is, and none from a login.
  yield* exec(sql`UPDATE accounts SET verified = 1, email = COALESCE(${pending?.email ?? null}, ''), age = COALESCE(${pending?.age ?? null}, '')
     WHERE mobile = ${mobile} AND verified = 0`);
  return 'verified';
}

function* prune(before: { codes: number; misses: number; unverifiedAccounts: number }): Work<void> {
  yield* exec(sql`DELETE FROM codes WHERE created_at < ${before.codes}`);
  yield* exec(sql`DELETE FROM code_misses WHERE at < ${before.misses}`);
  yield* exec(
    sql`DELETE FROM codes WHERE mobile IN (SELECT mobile FROM accounts WHERE verified = 0 AND created_at < ${before.unverifiedAccounts})`,
  );
  yield* exec(sql`DELETE FROM accounts WHERE verified = 0 AND created_at < ${before.unverifiedAccounts}
     AND NOT EXISTS (SELECT 1 FROM orders WHERE orders.voter = accounts.mobile)`);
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
    issue: (request, budgets) => units.transaction(() => issue(request, budgets), ISSUE_LOCK),
    withdraw: (codeId) => units.transaction(() => withdraw(codeId)),
    attempt: (mobile, typed, now, limits, same, address) =>
      units.transaction(() => attempt(mobile, typed, now, limits, same, address), {
        kind: LOCK.codeAttempt,
        key: mobile,
      }),
    prune: (before) => units.transaction(() => prune(before), ISSUE_LOCK),
  };
}
