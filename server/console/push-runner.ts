import { randomUUID } from 'node:crypto';
import type { PushMessage, PushReport, PushSender } from '../push/sender.ts';
import type { ConsoleContext } from './context.ts';
import { claimJob, endJob, jobsToResume, renewLease, saveProgress } from './db/push-jobs.ts';
import { finishSend, pushById } from './db/reports.ts';

/** How long a process holds a job without renewing it before another may take it up. */
export const JOB_LEASE_MS = 60_000;

/** How often a sending process renews its lease, and every process looks for jobs left behind. */
const RENEW_EVERY_MS = JOB_LEASE_MS / 4;

interface PushRunner {
  /** Runs the job in the background when this process can take it; resolves when it ends. */
  start(pushId: number): Promise<void>;
  /** Takes up every job left queued, or left running by a process that ended. */
  resume(): Promise<void>;
  /**
   * A producer's cancel, recorded in the store: a send this process holds stops at once (another
   * process's at its next page or lease renewal).
   */
  cancel(pushId: number): void;
  /** Stops this process's sends; their jobs are handed back, queued, for the next start. */
  close(): Promise<void>;
}

const add = (a: PushReport, b: PushReport): PushReport => ({
  sent: a.sent + b.sent,
  failed: a.failed + b.failed,
  removed: a.removed + b.removed,
  dropped: a.dropped + b.dropped,
  errors: [...new Set([...a.errors, ...b.errors])],
});

/** Runs notification sends as jobs recorded in the store, one process per job. */
export function pushRunner(
  ctx: Pick<ConsoleContext, 'units' | 'now'>,
  sender: PushSender,
  log: (line: string) => void = () => {},
  renewEveryMs = RENEW_EVERY_MS,
): PushRunner {
  const owner = randomUUID();
  const stops = new Map<number, AbortController>();
  const tasks = new Map<number, Promise<void>>();
  let closing = false;
  let sweeper: NodeJS.Timeout | undefined;
  const cancelledHere = new Set<number>();

  async function run(pushId: number): Promise<void> {
    const job = await ctx.units.transaction(() => claimJob(pushId, owner, ctx.now(), JOB_LEASE_MS));
    if (!job) return;
    const row = await ctx.units.transaction(() => pushById(pushId));
    if (!row) return;
    const message: PushMessage = {
      title: row.title,
      message: row.message,
      data: JSON.parse(row.data_json) as PushMessage['data'],
    };
    const before: PushReport = {
      sent: Number(job.sent),
      failed: Number(job.failed),
      removed: Number(job.removed),
      dropped: Number(job.dropped),
      errors: JSON.parse(job.errors_json) as string[],
    };
    const stop = new AbortController();
    let cancelled = false;
    stops.set(pushId, stop);
    // A page can take minutes when the service asks to wait (quota): the lease is renewed on a
    // timer as well as with each page's progress, so that no other process takes a live send.
    const renew = setInterval(() => {
      ctx.units
        .transaction(() => renewLease(pushId, owner, ctx.now(), JOB_LEASE_MS))
        .then((held) => {
          if (held.cancel) cancelled = true;
          if (held.cancel || !held.held) stop.abort();
        })
        .catch((error: unknown) =>
          log(`notification ${pushId}: lease not renewed: ${(error as Error).message}`),
        );
    }, renewEveryMs);
    renew.unref();
    let total = before;
    let state: 'done' | 'cancelled' | 'failed' | 'queued' = 'done';
    try {
      const report = await sender.sendToAll(message, {
        after: job.cursor,
        signal: stop.signal,
        onProgress: async (so, cursor) => {
          const saved = await ctx.units.transaction(() =>
            saveProgress(pushId, owner, add(before, so), cursor, ctx.now(), JOB_LEASE_MS),
          );
          if (saved.cancel) cancelled = true;
          if (saved.cancel || !saved.held) stop.abort();
        },
      });
      total = add(before, report);
      if (cancelledHere.has(pushId)) cancelled = true;
      state = cancelled ? 'cancelled' : stop.signal.aborted ? 'queued' : 'done';
    } catch (error) {
      state = 'failed';
      total = { ...before, errors: [...before.errors, (error as Error).message] };
      log(`notification ${pushId}: not sent: ${(error as Error).message}`);
    }
    clearInterval(renew);
    await ctx.units.transaction(() => endJob(pushId, owner, state, total, ctx.now()));
    if (state !== 'queued')
      await ctx.units.transaction(() => finishSend(pushId, { ok: state !== 'failed', ...total }, ctx.now()));
    stops.delete(pushId);
  }

  return {
    start(pushId) {
      const known = tasks.get(pushId);
      if (known) return known;
      if (closing) return Promise.resolve();
      const done = run(pushId)
        .catch((error: unknown) => {
          log(`notification ${pushId}: job failed: ${(error as Error).message}`);
        })
        .finally(() => {
          stops.delete(pushId);
          tasks.delete(pushId);
          cancelledHere.delete(pushId);
        });
      tasks.set(pushId, done);
      return done;
    },
    async resume() {
      const look = async () => {
        const ids = await ctx.units.transaction(() => jobsToResume(ctx.now()));
        for (const id of ids) void this.start(id);
      };
      await look();
      // A process killed mid-send stops renewing its lease; whichever process looks next after it
      // ran out takes the send up where its last finished page left it.
      sweeper ??= setInterval(() => {
        if (!closing) look().catch((error: unknown) => log(`notification jobs: ${(error as Error).message}`));
      }, renewEveryMs);
      sweeper.unref();
    },
    cancel(pushId) {
      const stop = stops.get(pushId);
      if (!stop) return;
      cancelledHere.add(pushId);
      stop.abort();
    },
    async close() {
      closing = true;
      if (sweeper) clearInterval(sweeper);
      for (const stop of stops.values()) stop.abort();
      await Promise.all([...tasks.values()]);
    },
  };
}
