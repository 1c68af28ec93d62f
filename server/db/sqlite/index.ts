import type { Db } from '../migrations.ts';
import { storeRepositories } from '../queries/index.ts';
import type { Repositories } from '../repositories.ts';
import { type CheckpointerOptions, startCheckpointer } from './checkpointer.ts';
import { sqliteOrders } from './orders.ts';
import { sqliteUnits } from './units.ts';

export interface SqliteRepositoryOptions {
  /**
   * Checkpoints the file's write-ahead log in a worker thread rather than in the commits of the
   * serving connection (on unless false; never for a database without a file).
   */
  checkpointer?: CheckpointerOptions | false;
}

/**
 * Every repository over one open SQLite file; each statement is prepared once, on first use.
 * `close()` stops the checkpoint worker, then closes the file.
 */
export function sqliteRepositories(db: Db, options: SqliteRepositoryOptions = {}): Repositories {
  const trivial = db.prepare('SELECT 1');
  const checkpointer =
    options.checkpointer === false ? undefined : startCheckpointer(db, options.checkpointer);
  const orders = sqliteOrders(db, { committed: checkpointer ? () => checkpointer.committed() : undefined });
  return storeRepositories(sqliteUnits(db), {
    createOrder: (order, limit) => orders.create(order, limit),
    async ping() {
      trivial.get();
    },
    async close() {
      // The worker's connection goes first, so that the serving one closes last and, as the file's
      // last user, checkpoints the log and removes it, as it did before there was a worker.
      await checkpointer?.close();
      if (db.open) db.close();
    },
  });
}
