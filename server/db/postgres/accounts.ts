/*
 * Stores viewers' accounts and their login codes in PostgreSQL. `issue` runs its budget checks
 * before it writes anything, then adds a code row; `withdraw` takes that row back by its id, and
 * `attempt` compares a typed code with the live ones and verifies the account on a match. Wrong
 * tries go into `code_misses`, which later attempts read to decide whether to refuse. Statements
 * take the connection first, and inside a transaction that must be `db`: one run on `pool` would
 * fall outside the transaction and its lock.
 */
import type { Pool } from 'pg';
import {
  type AccountRepository,
  type AccountRow,
  type CodeRepository,
  type IssueResult,
  waitAfter,
} from '../repositories.ts';
import { inTransaction, LOCK, statement } from './pool.ts';

interface AccountRecord {
  mobile: string;
  email: string;
  age: string;
  verified: number;
  createdAt: number;
}

/**
 * The alias is quoted because PostgreSQL folds unquoted names to lower case, and the field would
 * arrive as `createdat`.
 */
const findAccount = statement<AccountRecord>(
  'accounts_find',
  'SELECT mobile, email, age, verified, created_at AS "createdAt" FROM accounts WHERE mobile = $1',
);

/** Accounts over PostgreSQL. */
export function pgAccounts(pool: Pool): AccountRepository {
  return {
    async find(mobile) {
      const row = (await findAccount(pool, [mobile]))[0];
      return row ? ({ ...row, verified: row.verified === 1 } satisfies AccountRow) : undefined;
    },
  };
}

type Count = { n: number };
const accountOf = statement<{ verified: number }>(
  'codes_account',
  'SELECT verified FROM accounts WHERE mobile = $1',
);
const createAccount = statement(
  'codes_create_account',
  'INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES ($1, $2, $3, 0, $4)',
);
const countNumberAddress = statement<Count>(
  'codes_count_number_address',
  'SELECT COUNT(*) AS n FROM codes WHERE mobile = $1 AND requested_by = $2 AND created_at > $3',
);
/**
 * `last` is null when no row falls in the window, as MAX over nothing is NULL; callers test for
 * that before subtracting.
 */
type CountAndLast = { n: number; last: number | null };
const numberCodes = statement<CountAndLast>(
  'codes_number_codes',
  'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM codes WHERE mobile = $1 AND created_at > $2',
);
const countAddress = statement<Count>(
  'codes_count_address',
  'SELECT COUNT(*) AS n FROM codes WHERE requested_by = $1 AND created_at > $2',
);
const countAll = statement<Count>('codes_count_all', 'SELECT COUNT(*) AS n FROM codes WHERE created_at > $1');
/**
 * Marks the codes used instead of deleting them, so they still count towards the budgets.
 */
const spendEarlier = statement(
  'codes_spend_earlier',
  'UPDATE codes SET used = 1 WHERE mobile = $1 AND used = 0',
);
const insertCode = statement<{ id: number }>(
  'codes_insert',
  `INSERT INTO codes (mobile, mac, created_at, expires_at, requested_by, created_account, pending_email, pending_age)
   VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
);
const deleteCode = statement<{ mobile: string; createdAccount: number }>(
  'codes_delete',
  'DELETE FROM codes WHERE id = $1 RETURNING mobile, created_account AS "createdAccount"',
);
/**
 * The account goes only while it is unverified and no other code of its number remains.
 */
const deleteNewAccount = statement(
  'codes_delete_new_account',
  'DELETE FROM accounts WHERE mobile = $1 AND verified = 0 AND NOT EXISTS (SELECT 1 FROM codes WHERE mobile = $1)',
);
// The number's live codes that this address has not used its tries on.
const live = statement<{ id: number; mac: Buffer }>(
  'codes_live_for_address',
  `SELECT c.id, c.mac FROM codes c WHERE c.mobile = $1 AND c.used = 0 AND c.expires_at > $2
   AND (SELECT COUNT(*) FROM code_misses m WHERE m.mobile = c.mobile AND m.address = $3 AND m.at >= c.created_at) < $4
   ORDER BY c.id`,
);
const addressMisses = statement<Count>(
  'codes_address_misses',
  'SELECT COUNT(*) AS n FROM code_misses WHERE mobile = $1 AND address = $2 AND at > $3',
);
const numberMisses = statement<CountAndLast>(
  'codes_number_misses',
  'SELECT COUNT(*) AS n, MAX(at) AS last FROM code_misses WHERE mobile = $1 AND at > $2',
);
const insertMiss = statement(
  'codes_insert_miss_address',
  'INSERT INTO code_misses (mobile, at, address) VALUES ($1, $2, $3)',
);
/**
 * Raises the tally on each live code of the number. The limit in `live` does not read this column;
 * it counts `code_misses` rows per address.
 */
const countTry = statement(
  'codes_count_try',
  'UPDATE codes SET wrong_tries = wrong_tries + 1 WHERE mobile = $1 AND used = 0 AND expires_at > $2',
);
const useCode = statement<{ email: string | null; age: string | null }>(
  'codes_use',
  'UPDATE codes SET used = 1 WHERE id = $1 RETURNING pending_email AS email, pending_age AS age',
);
// An account not verified yet takes the details of the sign-up whose code this is, none from a login.
const verifyFresh = statement(
  'codes_verify_fresh_details',
  `UPDATE accounts SET verified = 1, email = COALESCE($1, ''), age = COALESCE($2, '')
   WHERE mobile = $3 AND verified = 0`,
);
const pruneCodes = statement('codes_prune', 'DELETE FROM codes WHERE created_at < $1');
const pruneMisses = statement('codes_prune_misses', 'DELETE FROM code_misses WHERE at < $1');
const pruneAccountCodes = statement(
  'codes_prune_account_codes',
  'DELETE FROM codes WHERE mobile IN (SELECT mobile FROM accounts WHERE verified = 0 AND created_at < $1)',
);
/**
 * An unverified account that an order names as its voter is kept, whatever its age.
 */
const pruneAccounts = statement(
  'codes_prune_accounts',
  `DELETE FROM accounts WHERE verified = 0 AND created_at < $1
   AND NOT EXISTS (SELECT 1 FROM orders WHERE orders.voter = accounts.mobile)`,
);

const first = (rows: Count[]) => rows[0]?.n ?? 0;

// Issues (and the pruning before each) take turns on one key: the global budget spans all numbers.
const ISSUE_LOCK = { kind: LOCK.codeIssue, key: 'all' };

/**
 * Login codes over PostgreSQL: one row per code sent, kept a day for the budgets. The budgets
 * count rows and then insert one, which under concurrent transactions of several processes would
 * let each see the same count: issues therefore take turns on one transaction lock, and the
 * checks of a typed code take turns per number.
 */
export function pgCodes(pool: Pool): CodeRepository {
  return {
    issue(request, budgets) {
      return inTransaction(
        pool,
        async (db): Promise<IssueResult> => {
          const { mobile, now } = request;
          const existing = (await accountOf(db, [mobile]))[0];
          if (!existing && !request.signUp) return { ok: false, reason: 'no-account' };
          // Rows count while strictly newer than the window's start, so a code exactly `windowMs`
          // old is out. With a `max` of 3, the fourth code to a number from one address within the
          // window is refused.
          if (
            first(
              await countNumberAddress(db, [mobile, request.requestedBy, now - budgets.perNumber.windowMs]),
            ) >= budgets.perNumber.max
          )
            return { ok: false, reason: 'budget-number' };
          // Counts the number's codes from all addresses and asks for a pause, not a fixed
          // maximum. If `waitAfter` gives 60000 ms, a request 45000 ms after the last code is
          // refused and one at 60000 ms passes.
          const wide = (await numberCodes(db, [mobile, now - budgets.numberWide.windowMs]))[0];
          if (wide && wide.last !== null && now - wide.last < waitAfter(budgets.numberWide, wide.n))
            return { ok: false, reason: 'wait-number' };
          if (
            first(await countAddress(db, [request.requestedBy, now - budgets.perAddress.windowMs])) >=
            budgets.perAddress.max
          )
            return { ok: false, reason: 'budget-address' };
          if (first(await countAll(db, [now - budgets.global.windowMs])) >= budgets.global.max)
            return { ok: false, reason: 'budget-global' };
          // True only when this request adds the account. A sign-up for a number that already has
          // one leaves the account row alone; its details wait in the code row until `attempt`
          // uses them.
          const created = !existing && request.signUp !== undefined;
          if (created && request.signUp)
            await createAccount(db, [mobile, request.signUp.email, request.signUp.age, now]);
          // Must run before the insert, or the new code would be marked used along with the
          // earlier ones.
          if (!request.keepEarlier) await spendEarlier(db, [mobile]);
          const rows = await insertCode(db, [
            mobile,
            request.mac,
            now,
            request.expiresAt,
            request.requestedBy,
            created ? 1 : 0,
            request.signUp?.email ?? null,
            request.signUp?.age ?? null,
          ]);
          return { ok: true, codeId: rows[0]?.id ?? 0 };
        },
        ISSUE_LOCK,
      );
    },
    withdraw(codeId) {
      return inTransaction(pool, async (db) => {
        // An unknown id returns no row and changes nothing else. The code has to be deleted before
        // the account, because `deleteNewAccount` spares an account that still has a code.
        const row = (await deleteCode(db, [codeId]))[0];
        if (row?.createdAccount === 1) await deleteNewAccount(db, [row.mobile]);
      });
    },
    attempt(mobile, typed, now, limits, same, address) {
      return inTransaction(
        pool,
        async (db) => {
          // Refusals return before `insertMiss`, so a refused try is not recorded and does not
          // lengthen the block.
          if (first(await addressMisses(db, [mobile, address, limits.missesSince])) >= limits.maxMisses)
            return 'refused';
          // Misses from all addresses together slow down tries on the number. The query has
          // already limited them to those after `missesSince`, so `windowMs` is passed as 0.
          const wide = (await numberMisses(db, [mobile, limits.missesSince]))[0];
          if (
            wide &&
            wide.last !== null &&
            now - wide.last < waitAfter({ ...limits.numberWide, windowMs: 0 }, wide.n)
          )
            return 'refused';
          // Tries are counted per address from each code's creation. With `maxTriesPerCode` at 5,
          // an address with five misses since a code was made no longer gets that code, while
          // another address still can.
          const codes = await live(db, [mobile, now, address, limits.maxTriesPerCode]);
          if (codes.length === 0) return 'refused';
          const match = codes.find((c) => same(c.mac, typed));
          // One wrong try adds one miss row, however many codes were live.
          if (!match) {
            await insertMiss(db, [mobile, now, address]);
            await countTry(db, [mobile, now]);
            return 'wrong';
          }
          // Marking the code used keeps it from matching again; the number's other live codes stay
          // as they are.
          const pending = (await useCode(db, [match.id]))[0];
          // A verified account keeps its details: a sign-up of its number only logs in.
          await verifyFresh(db, [pending?.email ?? null, pending?.age ?? null, mobile]);
          return 'verified';
        },
        { kind: LOCK.codeAttempt, key: mobile },
      );
    },
    prune(before) {
      return inTransaction(
        pool,
        async (db) => {
          await pruneCodes(db, [before.codes]);
          await pruneMisses(db, [before.misses]);
          // Has to come before `pruneAccounts`: it finds the codes through the account rows, and
          // once those are gone it would leave their codes behind.
          await pruneAccountCodes(db, [before.unverifiedAccounts]);
          await pruneAccounts(db, [before.unverifiedAccounts]);
        },
        ISSUE_LOCK,
      );
    },
  };
}
