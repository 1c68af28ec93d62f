/*
 * Accepts applications that each use up one fee, and lists them. A fee is first claimed for an
 * address until a set time; a submission then names either the fee's transaction id or the
 * address, whose newest live claim supplies the id. Submitting finds the fee, inserts the
 * application, ties the fee to it and clears its claims, all in one locked transaction. A fee that
 * cannot be used comes back as a 'no-fee' result, while other errors reach the caller.
 */
import type { Pool } from 'pg';
import { APPLICATION_FIELDS } from '../../../src/backend/contract.ts';
import type {
  ApplicationRepository,
  ApplicationRow,
  ApplicationValues,
  SubmitResult,
} from '../repositories.ts';
import { inTransaction, LOCK, statement } from './pool.ts';

// The column names are the contract's field names, fixed at build time, never request input.
const COLUMNS = APPLICATION_FIELDS.join(', ');
/**
 * Numbering starts at $2 because $1 is the transaction id. With three fields this gives "$2, $3,
 * $4", and the insert puts submitted_at at $5.
 */
const PLACEHOLDERS = APPLICATION_FIELDS.map((_, i) => `$${i + 2}`).join(', ');

const usable = statement(
  'applications_fee_usable',
  'SELECT 1 FROM application_fees WHERE transaction_id = $1 AND application_id IS NULL',
);
/**
 * Claiming the same fee again from the same address renews both times instead of adding a row.
 */
const claim = statement(
  'applications_claim',
  `INSERT INTO fee_claims (transaction_id, address, claimed_at, expires_at) VALUES ($1, $2, $3, $4)
   ON CONFLICT (transaction_id, address) DO UPDATE SET claimed_at = excluded.claimed_at, expires_at = excluded.expires_at`,
);
/**
 * A claim whose expires_at equals now is already dead, which matches the <= in the delete below.
 * Claims made at the same moment go by the higher id.
 */
const latestClaim = statement<{ transactionId: string }>(
  'applications_latest_claim',
  `SELECT f.transaction_id AS "transactionId" FROM fee_claims f
   JOIN application_fees a ON a.transaction_id = f.transaction_id AND a.application_id IS NULL
   WHERE f.address = $1 AND f.expires_at > $2 ORDER BY f.claimed_at DESC, f.id DESC LIMIT 1`,
);
const insert = statement<{ id: number }>(
  'applications_insert',
  `INSERT INTO applications (transaction_id, ${COLUMNS}, submitted_at)
   VALUES ($1, ${PLACEHOLDERS}, $${APPLICATION_FIELDS.length + 2}) RETURNING id`,
);
/**
 * The IS NULL condition decides who gets the fee: no returned row means another application holds
 * it.
 */
const useFee = statement<{ transactionId: string }>(
  'applications_use_fee',
  `UPDATE application_fees SET application_id = $1 WHERE transaction_id = $2 AND application_id IS NULL
   RETURNING transaction_id AS "transactionId"`,
);
const dropClaims = statement(
  'applications_drop_claims',
  'DELETE FROM fee_claims WHERE transaction_id = $1 OR expires_at <= $2',
);
const all = statement<
  Record<string, string | number> & { id: number; transactionId: string; submittedAt: number }
>(
  'applications_all',
  `SELECT id, transaction_id AS "transactionId", ${COLUMNS}, submitted_at AS "submittedAt" FROM applications ORDER BY id`,
);

class FeeTaken extends Error {}

/** Application fees and applications over PostgreSQL. */
export function pgApplications(pool: Pool): ApplicationRepository {
  const submitOnce = (
    values: ApplicationValues,
    fee: { transactionId: string } | { address: string },
    now: number,
  ) =>
    // Two submissions naming one fee, or from one address, take turns; the fee then serves one.
    inTransaction(
      pool,
      async (db): Promise<SubmitResult> => {
        const transactionId =
          'transactionId' in fee
            ? (await usable(db, [fee.transactionId])).length > 0
              ? fee.transactionId
              : undefined
            : (await latestClaim(db, [fee.address, now]))[0]?.transactionId;
        // Returning here commits a transaction that has written nothing.
        if (transactionId === undefined) return { ok: false, reason: 'no-fee' };
        const id =
          (await insert(db, [transactionId, ...APPLICATION_FIELDS.map((f) => values[f]), now]))[0]?.id ?? 0;
        // A submission by id and one by address can still meet on one fee: the loser rolls back.
        if ((await useFee(db, [id, transactionId])).length === 0) throw new FeeTaken();
        // Clears every address's claim on this fee, and expired claims on any fee.
        await dropClaims(db, [transactionId, now]);
        return { ok: true, id };
      },
      {
        kind: LOCK.application,
        key: 'transactionId' in fee ? `fee:${fee.transactionId}` : `at:${fee.address}`,
      },
    );

  return {
    // Read outside the lock, so a yes can be outdated by the time of submitting; submit checks
    // again.
    async feeUsable(transactionId) {
      return (await usable(pool, [transactionId])).length > 0;
    },
    async claimFee(transactionId, address, now, expiresAt) {
      await claim(pool, [transactionId, address, now, expiresAt]);
    },
    async submit(values, fee, now) {
      try {
        // The await keeps a rejection inside this try; by then inTransaction has rolled back.
        return await submitOnce(values, fee, now);
      } catch (error) {
        // The fee went to another submission (its unique application or its row was taken first).
        if (error instanceof FeeTaken || (error as { code?: string }).code === '23505')
          return { ok: false, reason: 'no-fee' };
        throw error;
      }
    },
    async list() {
      return (await all(pool)).map(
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
