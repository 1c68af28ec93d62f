/**
 * Child process of the side-by-side bench (bench-builds.ts): fills a store with the show data and
 * `voters` verified accounts using the store code of the build in `root` (its own schema, its own
 * seed), so that an earlier build runs on a store of its own making. PostgreSQL tables are
 * analysed afterwards, so that no build's first minutes are planned on an empty table.
 *
 *   node --import tsx scripts/bench/seed-build.ts ROOT sqlite FILE VOTERS
 *   node --import tsx scripts/bench/seed-build.ts ROOT postgres URL VOTERS
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [root = '.', kind, where = '', count = '0'] = process.argv.slice(2);
const voters = Number(count);
const from = (path: string) => import(pathToFileURL(join(root, path)).href);
const SEED = { contestants: 12, now: Date.now(), demo: false };

if (kind === 'sqlite') {
  const { openSqlite } = await from('server/db/sqlite/open.ts');
  const { seedIfEmpty } = await from('server/db/seed.ts');
  const db = openSqlite(where);
  seedIfEmpty(db, SEED);
  const insert = db.prepare(
    "INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES (?, 'fan@example.com', '30', 1, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < voters; i++) insert.run(`05${String(i).padStart(8, '0')}`, Date.now());
  })();
  db.exec('ANALYZE');
  db.close();
} else if (kind === 'postgres') {
  const { openPostgres } = await from('server/db/postgres/index.ts');
  const { pool, repos } = await openPostgres(where, SEED);
  await pool.query(
    `INSERT INTO accounts (mobile, email, age, verified, created_at)
     SELECT '05' || lpad(i::text, 8, '0'), 'fan@example.com', '30', 1, $1 FROM generate_series(0, $2 - 1) i`,
    [Date.now(), voters],
  );
  await pool.query('ANALYZE');
  await repos.close();
} else {
  console.error('usage: seed-build.ts ROOT sqlite|postgres FILE|URL VOTERS');
  process.exit(2);
}
