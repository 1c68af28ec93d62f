import { all, type Column, exec, list, one, sql, type UnitRunner } from '../unit.ts';

/** A payment event as it came from the provider, waiting to be applied. */
interface StoredPaymentEvent {
  id: number;
  reference: string;
  /** The event's body as the provider sent it (its signature was checked on arrival). */
  body: string;
  attempts: number;
}

/** The provider's events kept until applied, on either store. */
export interface PaymentEventStore {
  /** Keeps an event whose signature was checked; gives its id. */
  add(reference: string, body: string, now: number): Promise<number>;
  /**
   * Claims up to `limit` events due by `now` (queued, next try reached, no live claim) until
   * `until`, oldest first: of several processes one takes each (SKIP LOCKED on PostgreSQL; a
   * SQLite file has one writer). `only` claims those ids alone.
   */
  claim(now: number, until: number, limit: number, only?: readonly number[]): Promise<StoredPaymentEvent[]>;
  /** The event was applied (or needs nothing): kept as done with how it went. */
  done(id: number, outcome: string, now: number): Promise<void>;
  /** The provider could not confirm it yet: tried again from `nextAt`. */
  later(id: number, nextAt: number): Promise<void>;
  /** Events not yet applied, and the time the oldest of them came. */
  backlog(): Promise<{ queued: number; oldestAt: number | undefined }>;
  /** Deletes applied events done before `before`, up to `limit`; how many went. */
  retire(before: number, limit: number): Promise<number>;
}

type Row = Pick<StoredPaymentEvent, 'id' | 'reference' | 'body'> & {
  attempts: Column<'payment_events', 'attempts'>;
};

export function paymentEventQueries(units: UnitRunner): PaymentEventStore {
  return {
    async add(reference, body, now) {
      const row = await units.autocommit(() =>
        one<{ id: number }>(
          sql`INSERT INTO payment_events (reference, body, received_at, state, next_at)
              VALUES (${reference}, ${body}, ${now}, 'queued', ${now}) RETURNING id`,
        ),
      );
      return Number(row?.id ?? 0);
    },
    async claim(now, until, limit, only) {
      const which = only ? sql`AND id IN (${list(only)})` : sql``;
      const due = sql`SELECT id FROM payment_events
          WHERE state = 'queued' AND next_at <= ${now} AND claimed_until <= ${now} ${which}
          ORDER BY id LIMIT ${limit}`;
      const rows = await units.autocommit(() =>
        all<Row>(
          units.dialect === 'postgres'
            ? sql`WITH due AS (${due} FOR UPDATE SKIP LOCKED)
                UPDATE payment_events e SET claimed_until = ${until}, attempts = e.attempts + 1
                FROM due WHERE e.id = due.id RETURNING e.id, e.reference, e.body, e.attempts`
            : sql`UPDATE payment_events SET claimed_until = ${until}, attempts = attempts + 1
                WHERE id IN (${due}) RETURNING id, reference, body, attempts`,
        ),
      );
      return rows
        .map((r) => ({
          id: Number(r.id),
          reference: r.reference,
          body: r.body,
          attempts: Number(r.attempts),
        }))
        .sort((a, b) => a.id - b.id);
    },
    async done(id, outcome, now) {
      await units.autocommit(() =>
        exec(
          sql`UPDATE payment_events SET state = 'done', outcome = ${outcome}, done_at = ${now}, claimed_until = 0
              WHERE id = ${id}`,
        ),
      );
    },
    async later(id, nextAt) {
      await units.autocommit(() =>
        exec(sql`UPDATE payment_events SET next_at = ${nextAt}, claimed_until = 0 WHERE id = ${id}`),
      );
    },
    async backlog() {
      const row = await units.autocommit(() =>
        one<{ n: number; oldest: number | null }>(
          sql`SELECT COUNT(*) AS n, MIN(received_at) AS oldest FROM payment_events WHERE state = 'queued'`,
        ),
      );
      return {
        queued: Number(row?.n ?? 0),
        oldestAt: row?.oldest === null || row?.oldest === undefined ? undefined : Number(row.oldest),
      };
    },
    retire(before, limit) {
      return units.autocommit(() =>
        exec(
          sql`DELETE FROM payment_events WHERE id IN (
                SELECT id FROM payment_events WHERE state = 'done' AND done_at < ${before} LIMIT ${limit})`,
        ),
      );
    },
  };
}
