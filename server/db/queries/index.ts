import { DiskFullWatch, typedFaults } from '../faults.ts';
import type { OrderRepository, Repositories } from '../repositories.ts';
import type { UnitRunner } from '../unit.ts';
import { accountQueries, codeQueries } from './accounts.ts';
import { applicationQueries } from './applications.ts';
import { contestantQueries, standingQueries, videoQueries } from './catalogue.ts';
import { erasureQueries } from './erasure.ts';
import { deviceQueries, suggestionQueries } from './fans.ts';
import { orderQueries } from './orders.ts';
import { refundQueries } from './refunds.ts';
import { storePurchaseQueries } from './store-purchases.ts';

/** What each store brings of its own beside the shared queries. */
interface StoreParts {
  /** Creating an order: group commit on SQLite, the caps under a lock on PostgreSQL. */
  createOrder: OrderRepository['create'];
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Every repository, written once on the store's units of work. */
export function storeRepositories(given: UnitRunner, parts: StoreParts): Repositories {
  // Every fault comes out typed, and a full disk is remembered for the write check.
  const disk = new DiskFullWatch();
  const watched = <T>(run: () => Promise<T>): Promise<T> =>
    run().catch((error: unknown) => {
      throw disk.note(error);
    });
  const units: UnitRunner = {
    dialect: given.dialect,
    transaction: (work, lock) => watched(() => given.transaction(work, lock)),
    autocommit: (work) => watched(() => given.autocommit(work)),
  };
  return {
    contestants: contestantQueries(units),
    videos: videoQueries(units),
    standings: standingQueries(units),
    accounts: accountQueries(units),
    codes: codeQueries(units),
    // The stores' own paths (the group commit, the vote batch, the write check) throw the store's
    // typed fault as the units do.
    orders: {
      create: (order, limit) => watched(() => parts.createOrder(order, limit)),
      ...orderQueries(units),
    },
    suggestions: suggestionQueries(units),
    devices: deviceQueries(units),
    applications: applicationQueries(units),
    // The write check: no full disk reported lately, and the store's own check.
    // (Its own refusals are not noted again, so that it passes once the hold is over.)
    ping: async () => {
      disk.check();
      await typedFaults(parts.ping);
    },
    erasure: erasureQueries(units),
    refunds: refundQueries(units),
    storePurchases: storePurchaseQueries(units),
    close: parts.close,
  };
}
