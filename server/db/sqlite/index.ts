import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { StoreUnavailable } from '../faults.ts';
import type { Db } from '../migrations.ts';
import { storeRepositories } from '../queries/index.ts';
import type { Repositories } from '../repositories.ts';
import { type CheckpointerOptions, startCheckpointer } from './checkpointer.ts';
import { sqliteOrders } from './orders.ts';
import { sqliteUnits } from './units.ts';

interface SqliteRepositoryOptions {
  /**
   * Checkpoints the file's write-ahead log in a worker thread rather than in the commits of the
   * serving connection (on unless false; never for a database without a file).
   */
  checkpointer?: CheckpointerOptions | false;
  /** The write check fails while the file's disk has less free space than this (0: never). */
  minFreeBytes?: number;
}

/** The free space for this process on the disk of `folder`, in bytes. */
function diskFree(folder: string): number {
  const s = statfsSync(folder);
  return s.bavail * s.bsize;
}

/**
 * Every repository over one open SQLite file; each statement is prepared once, on first use.
 * `close()` stops the checkpoint worker, then closes the file.
 */
export function sqliteRepositories(db: Db, options: SqliteRepositoryOptions = {}): Repositories {
  // The write path: the write lock taken and let go at once (another connection holding it fails
  // this within the connection's busy time-out).
  const begin = db.prepare('BEGIN IMMEDIATE');
  const rollback = db.prepare('ROLLBACK');
  const checkpointer =
    options.checkpointer === false ? undefined : startCheckpointer(db, options.checkpointer);
  const orders = sqliteOrders(db, { committed: checkpointer ? () => checkpointer.committed() : undefined });
  return storeRepositories(sqliteUnits(db), {
    createOrder: (order, limit) => orders.create(order, limit),
    async ping() {
      if (db.inTransaction) return;
      begin.run();
      rollback.run();
      const minFree = options.minFreeBytes ?? 0;
      if (minFree > 0 && db.name !== ':memory:' && diskFree(dirname(db.name)) < minFree)
        throw new StoreUnavailable('disk-full');
    },
    async close() {
      // The worker's connection goes first, so that the serving one closes last and, as the file's
      // last user, checkpoints the log and removes it, as it did before there was a worker.
      await checkpointer?.close();
      if (db.open) db.close();
    },
  });
}
