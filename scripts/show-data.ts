/**
 * Fills the store the backend's settings name (DATABASE_URL, else the SQLite file DB_PATH, by
 * default data/tavik.sqlite) with N paid vote orders over its contestants and many voters, for a
 * rehearsal at show size:
 *
 *   npm run show-data -- 2000000 [--voters=500000]
 *
 * The orders go through the store layer, so the standings' tallies stay exact. An empty store is
 * given the show (SEED_CONTESTANTS contestants, default 12) first. Under NODE_ENV=production it
 * refuses unless given --rehearsal: these are not real votes.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { openPostgres } from '../server/db/postgres/index.ts';
import { pgUnits } from '../server/db/postgres/units.ts';
import { seedIfEmpty } from '../server/db/seed.ts';
import { fillShowData } from '../server/db/show-data.ts';
import { openSqlite } from '../server/db/sqlite/open.ts';
import { sqliteUnits } from '../server/db/sqlite/units.ts';
import type { UnitRunner } from '../server/db/unit.ts';

/** What the command line asks for, or the reason it cannot be done. */
export function readShowDataArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): { orders: number; voters: number | undefined } | { refused: string } {
  const words = argv.filter((a) => !a.startsWith('--'));
  const flags = argv.filter((a) => a.startsWith('--'));
  const orders = Number(words[0]);
  if (words.length !== 1 || !Number.isSafeInteger(orders) || orders < 0)
    return { refused: 'usage: npm run show-data -- N [--voters=V] [--rehearsal] (N paid orders)' };
  if (env.NODE_ENV === 'production' && !flags.includes('--rehearsal'))
    return {
      refused:
        'NODE_ENV is production: show-data adds orders that were never paid; add --rehearsal if this store is a rehearsal',
    };
  const voterFlag = flags.find((f) => f.startsWith('--voters='));
  const voters = voterFlag ? Number(voterFlag.slice('--voters='.length)) : undefined;
  if (voters !== undefined && (!Number.isSafeInteger(voters) || voters < 1))
    return { refused: '--voters: must be a whole number of at least 1' };
  const unknown = flags.filter((f) => f !== '--rehearsal' && !f.startsWith('--voters='));
  if (unknown.length > 0) return { refused: `unknown option ${unknown[0]}` };
  return { orders, voters };
}

async function main() {
  const args = readShowDataArgs(process.argv.slice(2), process.env);
  if ('refused' in args) {
    console.error(args.refused);
    process.exit(2);
  }
  const now = Date.now();
  const seed = { contestants: Number(process.env.SEED_CONTESTANTS ?? 12), now, demo: false };
  let units: UnitRunner;
  let close: () => Promise<void>;
  let where: string;
  const url = process.env.DATABASE_URL?.trim();
  if (url) {
    const { pool, repos } = await openPostgres(url, seed);
    units = pgUnits(pool);
    close = () => repos.close();
    where = 'the PostgreSQL database';
  } else {
    const path = resolve(process.env.DB_PATH ?? 'data/tavik.sqlite');
    mkdirSync(dirname(path), { recursive: true });
    const db = openSqlite(path);
    seedIfEmpty(db, seed);
    // Room in memory for the tallies' index of voters and the orders' indexes as they grow.
    db.pragma('cache_size = -524288');
    units = sqliteUnits(db);
    close = async () => void db.close();
    where = path;
  }
  const started = performance.now();
  try {
    const report = await fillShowData(units, {
      orders: args.orders,
      voters: args.voters,
      now,
      progress: (added) => {
        if (added % 500_000 === 0) console.log(`${added} orders...`);
      },
    });
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `Added ${report.orders} paid orders from ${report.voters} voters over ${report.contestants} contestants to ${where} in ${seconds.toFixed(1)} s`,
    );
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
