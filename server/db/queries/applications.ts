/*
 * Stores applications, each of which uses up one fee. A fee is free while its application_id is
 * null. An address can first claim a fee until a set time; a submission then names the fee by
 * transaction id, or gives the address and has the fee looked up through its claims. Inserting the
 * application, marking the fee and deleting its claims share one transaction, so a failure part
 * way leaves none of them behind.
 */
import { APPLICATION_FIELDS, type ApplicationField } from '../../../src/backend/contract.ts';
import { ok, problem } from '../../shared/result.ts';
import type {
  ApplicationRepository,
  ApplicationRow,
  ApplicationValues,
  SubmitResult,
} from '../repositories.ts';
import {
  all,
  type Column,
  type Columns,
  exec,
  isUniqueViolation,
  LOCK,
  list,
  one,
  raw,
  sql,
  type UnitRunner,
  type Work,
} from '../unit.ts';

// The column names are the contract's field names, fixed at build time, never request input.
const COLUMNS = raw(APPLICATION_FIELDS.join(', '));

const usable = (transactionId: string) =>
  sql`SELECT 1 AS usable FROM application_fees WHERE transaction_id = ${transactionId} AND application_id IS NULL`;

/**
 * Thrown inside the transaction instead of returning a problem, because a plain return would
 * commit the application row already inserted.
 */
class FeeTaken extends Error {}

type Fee = { transactionId: string } | { address: string };

function* submit(values: ApplicationValues, fee: Fee, now: number): Work<SubmitResult> {
  // By id, claims are not consulted. By address, the latest live claim on a free fee wins: with
  // claims made at 100 and 200 the one from 200 is taken, or the one from 100 if the other fee is
  // already used.
  const transactionId =
    'transactionId' in fee
      ? (yield* one(usable(fee.transactionId)))
        ? fee.transactionId
        : undefined
      : (yield* one<{
          transactionId: Column<'fee_claims', 'transaction_id'>;
        }>(sql`SELECT f.transaction_id AS "transactionId" FROM fee_claims f
           JOIN application_fees a ON a.transaction_id = f.transaction_id AND a.application_id IS NULL
           WHERE f.address = ${fee.address} AND f.expires_at > ${now} ORDER BY f.claimed_at DESC, f.id DESC LIMIT 1`))
          ?.transactionId;
  if (transactionId === undefined) return problem('no-fee');
  // The column list and the values both follow the order of APPLICATION_FIELDS, which keeps each
  // value under its own column.
  const inserted = yield* one<Columns<'applications', 'id'>>(
    sql`INSERT INTO applications (transaction_id, ${COLUMNS}, submitted_at) VALUES (${transactionId}, ${list(APPLICATION_FIELDS.map((f) => values[f]))}, ${now}) RETURNING id`,
  );
  const id = Number(inserted?.id ?? 0);
  // A submission by id and one by address can still meet on one fee: the loser rolls back.
  const used =
    yield* all(sql`UPDATE application_fees SET application_id = ${id} WHERE transaction_id = ${transactionId} AND application_id IS NULL
     RETURNING transaction_id`);
  if (used.length === 0) throw new FeeTaken();
  // Claims of other addresses on this fee go too, as it is spent. Expired claims on any fee are
  // swept along; one expiring exactly at now already counts as dead in the lookup above.
  yield* exec(sql`DELETE FROM fee_claims WHERE transaction_id = ${transactionId} OR expires_at <= ${now}`);
  return ok(id);
}

type StoredApplication = Columns<'applications', 'id' | ApplicationField> & {
  transactionId: Column<'applications', 'transaction_id'>;
  submittedAt: Column<'applications', 'submitted_at'>;
};

/** Application fees and applications on either store. */
export function applicationQueries(units: UnitRunner): ApplicationRepository {
  return {
    async feeUsable(transactionId) {
      return (await units.autocommit(() => one(usable(transactionId)))) !== undefined;
    },
    // Claiming again from the same address renews the row's times, which also makes it that
    // address's latest claim for submit.
    async claimFee(transactionId, address, now, expiresAt) {
      await units.autocommit(() =>
        exec(sql`INSERT INTO fee_claims (transaction_id, address, claimed_at, expires_at) VALUES (${transactionId}, ${address}, ${now}, ${expiresAt})
           ON CONFLICT (transaction_id, address) DO UPDATE SET claimed_at = excluded.claimed_at, expires_at = excluded.expires_at`),
      );
    },
    async submit(values, fee, now) {
      try {
        // Two submissions naming one fee, or from one address, take turns; the fee then serves one.
        return await units.transaction(() => submit(values, fee, now), {
          kind: LOCK.application,
          key: 'transactionId' in fee ? `fee:${fee.transactionId}` : `at:${fee.address}`,
        });
      } catch (error) {
        // The fee went to another submission (its unique application or its row was taken first).
        if (error instanceof FeeTaken || isUniqueViolation(error)) return problem('no-fee');
        throw error;
      }
    },
    async list() {
      const rows = await units.autocommit(() =>
        all<StoredApplication>(
          sql`SELECT id, transaction_id AS "transactionId", ${COLUMNS}, submitted_at AS "submittedAt" FROM applications ORDER BY id`,
        ),
      );
      return rows.map(
        (row): ApplicationRow => ({
          id: row.id,
          transactionId: row.transactionId,
          submittedAt: row.submittedAt,
          values: Object.fromEntries(APPLICATION_FIELDS.map((f) => [f, String(row[f])])) as ApplicationValues,
        }),
      );
    },
  };
}
