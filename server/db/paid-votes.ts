/*
 * Wraps a set of repositories in one of the same shape: calls pass straight through, and the two
 * that can add paid votes run the callback once the wrapped store has answered.
 */
import type { OrderRepository, Repositories } from './repositories.ts';

/**
 * The same repositories, telling `onPaid` after an order has been settled as paid or a store
 * purchase credited, whatever the store: the standings count paid orders only.
 */
export function watchPaidVotes(repos: Repositories, onPaid: () => void): Repositories {
  const orders: OrderRepository = {
    create: (order, limit) => repos.orders.create(order, limit),
    find: (token) => repos.orders.find(token),
    discard: (token) => repos.orders.discard(token),
    overdue: (before, limit) => repos.orders.overdue(before, limit),
    markExpired: (token, now) => repos.orders.markExpired(token, now),
    markAllExpired: (tokens, now) => repos.orders.markAllExpired(tokens, now),
    claimOverdue: (before, now, until, limit) => repos.orders.claimOverdue(before, now, until, limit),
    overdueCount: (before) => repos.orders.overdueCount(before),
    retireUnpaid: (before, limit) => repos.orders.retireUnpaid(before, limit),
    async settle(token, status, now, createdSince) {
      const settled = await repos.orders.settle(token, status, now, createdSince);
      // Goes by the status the store gives back, not the one asked for; a missing order or a
      // rejected call notifies nobody.
      if (settled?.status === 'paid') onPaid();
      return settled;
    },
  };
  const storePurchases: Repositories['storePurchases'] = {
    async credit(purchase) {
      const credited = await repos.storePurchases.credit(purchase);
      if (credited) onPaid();
      return credited;
    },
    isCredited: (transactionId) => repos.storePurchases.isCredited(transactionId),
  };
  // The wrapped members come after the spread so that they replace the originals; `close` is
  // called on `repos` itself, which keeps its `this`.
  return { ...repos, orders, storePurchases, close: () => repos.close() };
}
