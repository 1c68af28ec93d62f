import { all, exec, one, sql, type Tables, type Work } from '../../db/unit.ts';
import type { PushReport } from '../../push/sender.ts';

type PushJobRow = Tables['push_jobs'];

export type PushJobState = 'queued' | 'running' | 'done' | 'cancelled' | 'failed';

/** A notification's send, to run outside the request that confirmed it. */
export function* createJob(pushId: number, now: number): Work<void> {
  yield* exec(sql`INSERT INTO push_jobs (push_id, state, updated_at) VALUES (${pushId}, 'queued', ${now})`);
}

export function* jobOf(pushId: number): Work<PushJobRow | undefined> {
  return yield* one<PushJobRow>(sql`SELECT * FROM push_jobs WHERE push_id = ${pushId}`);
}

/**
 * Takes the job for `owner` until `now + leaseMs`: a queued job, or a running one whose holder
 * stopped renewing its lease (a process that ended). One process gets it.
 */
export function* claimJob(
  pushId: number,
  owner: string,
  now: number,
  leaseMs: number,
): Work<PushJobRow | undefined> {
  const changed = yield* exec(
    sql`UPDATE push_jobs SET state = 'running', owner = ${owner}, lease_until = ${now + leaseMs}, updated_at = ${now}
      WHERE push_id = ${pushId} AND (state = 'queued' OR (state = 'running' AND lease_until < ${now}))`,
  );
  return changed === 1 ? yield* jobOf(pushId) : undefined;
}

/** Jobs to take up: queued, or running under a lease that ran out. */
export function* jobsToResume(now: number): Work<number[]> {
  const rows = yield* all<{ push_id: number }>(
    sql`SELECT push_id FROM push_jobs WHERE state = 'queued' OR (state = 'running' AND lease_until < ${now}) ORDER BY push_id`,
  );
  return rows.map((r) => Number(r.push_id));
}

/** Saves the figures so far and renews the lease; tells whether a producer asked to cancel. */
export function* saveProgress(
  pushId: number,
  owner: string,
  report: PushReport,
  cursor: string,
  now: number,
  leaseMs: number,
): Work<{ held: boolean; cancel: boolean }> {
  const changed = yield* exec(
    sql`UPDATE push_jobs SET sent = ${report.sent}, failed = ${report.failed}, removed = ${report.removed},
      dropped = ${report.dropped}, errors_json = ${JSON.stringify(report.errors.slice(0, 20))}, cursor = ${cursor},
      lease_until = ${now + leaseMs}, updated_at = ${now}
      WHERE push_id = ${pushId} AND owner = ${owner} AND state = 'running'`,
  );
  const row = yield* jobOf(pushId);
  return { held: changed === 1, cancel: Number(row?.cancel ?? 0) === 1 };
}

/** Renews the lease of a job this process holds; tells whether it still holds it and a cancel. */
export function* renewLease(
  pushId: number,
  owner: string,
  now: number,
  leaseMs: number,
): Work<{ held: boolean; cancel: boolean }> {
  const changed = yield* exec(
    sql`UPDATE push_jobs SET lease_until = ${now + leaseMs}
      WHERE push_id = ${pushId} AND owner = ${owner} AND state = 'running'`,
  );
  const row = yield* jobOf(pushId);
  return { held: changed === 1, cancel: Number(row?.cancel ?? 0) === 1 };
}

/** Ends the job with its figures (or hands it back as queued, for the next process to resume). */
export function* endJob(
  pushId: number,
  owner: string,
  state: PushJobState,
  report: PushReport,
  now: number,
): Work<void> {
  yield* exec(
    sql`UPDATE push_jobs SET state = ${state}, sent = ${report.sent}, failed = ${report.failed}, removed = ${report.removed},
      dropped = ${report.dropped}, errors_json = ${JSON.stringify(report.errors.slice(0, 20))},
      lease_until = 0, updated_at = ${now}
      WHERE push_id = ${pushId} AND owner = ${owner}`,
  );
}

/** A producer's cancel: a queued job ends at once, a running one at its next page. */
export function* requestCancel(pushId: number, now: number): Work<boolean> {
  yield* exec(
    sql`UPDATE push_jobs SET state = 'cancelled', updated_at = ${now} WHERE push_id = ${pushId} AND state = 'queued'`,
  );
  return (
    (yield* exec(
      sql`UPDATE push_jobs SET cancel = 1, updated_at = ${now} WHERE push_id = ${pushId} AND state IN ('running', 'cancelled')`,
    )) === 1
  );
}
