import type { Db } from '../migrations.ts';

interface Waiting<I, R> {
  item: I;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs `step` on each item handed in during one turn of the event loop, all in one write
 * transaction: a commit waits for the disk, so votes arriving together share one wait instead of
 * queueing for one each. Each step has its own savepoint, so a step that throws is undone alone
 * and rejects only its own caller; the others are settled only once the commit has succeeded.
 * Items are stepped in the order they came, so a step sees the rows of the steps before it.
 */
export function groupCommit<I, R>(db: Db, step: (item: I) => R): (item: I) => Promise<R> {
  let waiting: Waiting<I, R>[] = [];
  // Called inside the batch's transaction, better-sqlite3 makes this a savepoint.
  const one = db.transaction(step);
  const all = db.transaction((batch: Waiting<I, R>[]) =>
    batch.map((entry): { ok: true; value: R } | { ok: false; error: unknown } => {
      try {
        return { ok: true, value: one(entry.item) };
      } catch (error) {
        // Some faults (a full disk, an I/O error) end the whole transaction: then nothing of the
        // batch holds, and no later step may run outside it.
        if (!db.inTransaction) throw error;
        return { ok: false, error };
      }
    }),
  );
  const flush = () => {
    const batch = waiting;
    waiting = [];
    let outcomes: ReturnType<typeof all>;
    try {
      // Immediate: the write lock is taken before the first read, so that no other connection can
      // commit between a step's read and its write.
      outcomes = all.immediate(batch);
    } catch (error) {
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) entry.resolve(outcome.value);
      else entry.reject(outcome.error);
    });
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ item, resolve, reject });
    });
}
