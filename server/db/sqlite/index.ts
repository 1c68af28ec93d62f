import type { Db } from '../migrations.ts';
import { storeRepositories } from '../queries/index.ts';
import type { Repositories } from '../repositories.ts';
import { sqliteOrders } from './orders.ts';
import { sqliteUnits } from './units.ts';

/** Every repository over one open SQLite file; each statement is prepared once, on first use. */
export function sqliteRepositories(db: Db): Repositories {
  const trivial = db.prepare('SELECT 1');
  const orders = sqliteOrders(db);
  return storeRepositories(sqliteUnits(db), {
    createOrder: (order, limit) => orders.create(order, limit),
    async ping() {
      trivial.get();
    },
    async close() {
      if (db.open) db.close();
    },
  });
}
