import { ok, problem, type Result } from '../../shared/result.ts';
import type { Db } from '../migrations.ts';

interface Waiting<I, R> {
  item: I;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

/** One item's result, or what it threw. */
type Outcome<R> = Result<R, unknown>;

/** Runs `work` on each waiting item inside one transaction, keeping each item's result or error. */
function eachInTransaction<I, T>(db: Db, work: (item: I) => T) {
  return db.transaction((batch: readonly { item: I }[]) =>
    batch.map((entry): Outcome<T> => {
      try {
        return ok(work(entry.item));
      } catch (error) {
        // Some faults (a full disk, an I/O error) end the whole transaction: then nothing of the
        // batch holds, and no later item may run outside it.
        if (!db.inTransaction) throw error;
        return problem(error);
      }
    }),
  );
}

/** Settles each waiting item with its outcome. */
function settleEach<I, R>(batch: Waiting<I, R>[], outcomes: Outcome<R>[]): void {
  batch.forEach((entry, i) => {
    const outcome = outcomes[i]!;
    if (outcome.ok) entry.resolve(outcome.value);
    else entry.reject(outcome.problem);
  });
}

/** What a batch may do before it takes the write lock. */
interface GroupCommitOptions<I, R> {
  /**
   * Answers an item on a read alone, or gives undefined to send it on to `step`. The items of a
   * batch are read in one read transaction, which never waits for another connection's write lock.
   */
  answerOnRead?: (item: I) => R | undefined;
  /** Told after each batch's write transaction has committed (and its callers settled). */
  committed?: () => void;
  /**
   * How long a batch that finds the write lock held by another connection is tried again, off the
   * event loop, before its callers are rejected with the lock's error (1 s). Each try waits no
   * longer than the connection's own short busy time-out, so requests that do not write go on.
   */
  lockedForMs?: number;
}

/** Pauses between tries of a batch that found the write lock held, in ms, the last one repeated. */
const LOCKED_RETRY_MS = [10, 25, 50, 100, 200];

function isLocked(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/**
 * Runs `step` on each item handed in during one turn of the event loop, all in one write
 * transaction: a commit waits for the disk, so votes arriving together share one wait instead of
 * queueing for one each. Each step has its own savepoint, so a step that throws is undone alone
 * and rejects only its own caller; the others are settled only once the commit has succeeded.
 * Items are stepped in the order they came, so a step sees the rows of the steps before it.
 */
export function groupCommit<I, R>(
  db: Db,
  step: (item: I) => R,
  options: GroupCommitOptions<I, R> = {},
): (item: I) => Promise<R> {
  const { answerOnRead, committed } = options;
  const lockedForMs = options.lockedForMs ?? 1000;
  let waiting: Waiting<I, R>[] = [];
  // A batch waiting to try the write lock again, and since when it has found it held.
  let retrying: { batch: Waiting<I, R>[]; since: number; tries: number } | undefined;
  // Called inside the batch's transaction, better-sqlite3 makes this a savepoint.
  const one = db.transaction(step);
  const stepAll = eachInTransaction(db, (item: I) => one(item));
  // A plain BEGIN takes no lock until the first read, and then only a read lock.
  const readAll = eachInTransaction(db, (item: I) => answerOnRead?.(item));
  const settle = <T>(batch: Waiting<I, R>[], run: (b: Waiting<I, R>[]) => Outcome<T>[]) => {
    try {
      return run(batch);
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return undefined;
    }
  };
  const flush = () => {
    if (retrying || waiting.length === 0) return;
    const batch = waiting;
    waiting = [];
    write(batch, undefined);
  };
  const write = (arrived: Waiting<I, R>[], locked: { since: number; tries: number } | undefined) => {
    let batch = arrived;
    if (answerOnRead) {
      const read = settle(batch, readAll);
      if (!read) return;
      const onwards: Waiting<I, R>[] = [];
      batch.forEach((entry, i) => {
        const outcome = read[i]!;
        if (!outcome.ok) entry.reject(outcome.problem);
        else if (outcome.value === undefined) onwards.push(entry);
        else entry.resolve(outcome.value);
      });
      batch = onwards;
      if (batch.length === 0) return;
    }
    // Immediate: the write lock is taken before the first read, so that no other connection can
    // commit between a step's read and its write.
    let lockError: unknown;
    const outcomes = settle(batch, (b) => {
      try {
        return stepAll.immediate(b);
      } catch (error) {
        // Another connection holds the write lock: nothing of the batch ran. It is tried again
        // on a timer for a while, so that the event loop serves the other requests meanwhile.
        const since = locked?.since ?? performance.now();
        if (isLocked(error) && performance.now() - since < lockedForMs) {
          lockError = error;
          return [];
        }
        throw error;
      }
    });
    if (lockError !== undefined) {
      const tries = (locked?.tries ?? 0) + 1;
      const since = locked?.since ?? performance.now();
      retrying = { batch, since, tries };
      const pause = LOCKED_RETRY_MS[Math.min(tries, LOCKED_RETRY_MS.length) - 1] ?? 200;
      setTimeout(() => {
        const again = retrying;
        retrying = undefined;
        if (!again) return;
        // Items handed in meanwhile join the batch, in the order they came.
        const batchAgain = [...again.batch, ...waiting];
        waiting = [];
        write(batchAgain, { since: again.since, tries: again.tries });
      }, pause);
      return;
    }
    if (!outcomes) return;
    settleEach(batch, outcomes);
    committed?.();
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      if (waiting.length === 0 && !retrying) setImmediate(flush);
      waiting.push({ item, resolve, reject });
    });
}
