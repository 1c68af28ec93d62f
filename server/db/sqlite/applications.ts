/*
 * Takes in applications, each paid for by one fee that can be used once. A fee is free while its
 * `application_id` is null; `claimFee` notes that an address may use it until a given time, and
 * `submit` finds a free fee by its id or by the address's newest live claim. The insert, the
 * marking of the fee and the clearing of claims are one transaction, so a fault leaves the fee
 * free.
 */
import { APPLICATION_FIELDS } from '../../../src/backend/contract.ts';
import type { Db } from '../migrations.ts';
import type {
  ApplicationRepository,
  ApplicationRow,
  ApplicationValues,
  SubmitResult,
} from '../repositories.ts';

// The column names are the contract's field names, fixed at build time, never request input.
const COLUMNS = APPLICATION_FIELDS.join(', ');
/**
 * One mark per column; `submit` spreads its values in the same `APPLICATION_FIELDS` order, which
 * is what keeps each value in its own column.
 */
const PLACEHOLDERS = APPLICATION_FIELDS.map(() => '?').join(', ');

/** Application fees and applications over SQLite. */
export function sqliteApplications(db: Db): ApplicationRepository {
  const usable = db.prepare(
    'SELECT 1 FROM application_fees WHERE transaction_id = ? AND application_id IS NULL',
  );
  // A repeated claim by the same address moves both times of its row instead of adding another.
  const claim = db.prepare(
    `INSERT INTO fee_claims (transaction_id, address, claimed_at, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (transaction_id, address) DO UPDATE SET claimed_at = excluded.claimed_at, expires_at = excluded.expires_at`,
  );
  const latestClaim = db.prepare(
    `SELECT f.transaction_id AS transactionId FROM fee_claims f
     JOIN application_fees a ON a.transaction_id = f.transaction_id AND a.application_id IS NULL
     WHERE f.address = ? AND f.expires_at > ? ORDER BY f.claimed_at DESC, f.id DESC LIMIT 1`,
  );
  const insert = db.prepare(
    `INSERT INTO applications (transaction_id, ${COLUMNS}, submitted_at) VALUES (?, ${PLACEHOLDERS}, ?)`,
  );
  const useFee = db.prepare(
    'UPDATE application_fees SET application_id = ? WHERE transaction_id = ? AND application_id IS NULL',
  );
  // Drops the claims of all addresses on the fee, and whatever has expired: `<=` here is the
  // complement of the `>` in `latestClaim`.
  const dropClaims = db.prepare('DELETE FROM fee_claims WHERE transaction_id = ? OR expires_at <= ?');
  const all = db.prepare(
    `SELECT id, transaction_id AS transactionId, ${COLUMNS}, submitted_at AS submittedAt FROM applications ORDER BY id`,
  );

  const submit = db.transaction(
    (
      values: ApplicationValues,
      fee: { transactionId: string } | { address: string },
      now: number,
    ): SubmitResult => {
      // Undefined covers an unknown fee, a used one and an address without a live claim; all three
      // end as 'no-fee' with nothing written.
      const transactionId =
        'transactionId' in fee
          ? usable.get(fee.transactionId) !== undefined
            ? fee.transactionId
            : undefined
          : (latestClaim.get(fee.address, now) as { transactionId: string } | undefined)?.transactionId;
      if (transactionId === undefined) return { ok: false, reason: 'no-fee' };
      const info = insert.run(transactionId, ...APPLICATION_FIELDS.map((f) => values[f]), now);
      const id = Number(info.lastInsertRowid);
      // Needs the id the insert has just given, so it cannot come first.
      useFee.run(id, transactionId);
      dropClaims.run(transactionId, now);
      return { ok: true, id };
    },
  );

  return {
    async feeUsable(transactionId) {
      return usable.get(transactionId) !== undefined;
    },
    async claimFee(transactionId, address, now, expiresAt) {
      claim.run(transactionId, address, now, expiresAt);
    },
    async submit(values, fee, now) {
      return submit(values, fee, now);
    },
    async list() {
      const rows = all.all() as (Record<string, string | number> & {
        id: number;
        transactionId: string;
        submittedAt: number;
      })[];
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
