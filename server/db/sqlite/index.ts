import type { Db } from '../migrations.ts';
import type { Repositories } from '../repositories.ts';
import { sqliteAccounts, sqliteCodes } from './accounts.ts';
import { sqliteApplications } from './applications.ts';
import { sqliteContestants, sqliteStandings, sqliteVideos } from './catalogue.ts';
import { sqliteErasure } from './erasure.ts';
import { sqliteDevices, sqliteSuggestions } from './fans.ts';
import { sqliteOrders } from './orders.ts';

/** Every repository over one open SQLite file; each statement is prepared here, once. */
export function sqliteRepositories(db: Db): Repositories {
  const trivial = db.prepare('SELECT 1');
  return {
    contestants: sqliteContestants(db),
    videos: sqliteVideos(db),
    standings: sqliteStandings(db),
    accounts: sqliteAccounts(db),
    codes: sqliteCodes(db),
    orders: sqliteOrders(db),
    suggestions: sqliteSuggestions(db),
    devices: sqliteDevices(db),
    applications: sqliteApplications(db),
    async ping() {
      trivial.get();
    },
    erasure: sqliteErasure(db),
    async close() {
      if (db.open) db.close();
    },
  };
}
