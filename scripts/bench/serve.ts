/**
 * Child process of the benchmark: the local show backend on a free port, serving a given web
 * build, so that its CPU is not shared with the load tool. Options come as JSON in BENCH_SERVER;
 * prints "LISTENING <url>" once it is up.
 */
import Database from 'better-sqlite3';
import { startServer } from '../../server/app.ts';
import { demoContestant } from '../../server/db/demo-data.ts';
import { MAX_SEED_CONTESTANTS, seedIfEmpty } from '../../server/db/seed.ts';
import { openSqlite } from '../../server/db/sqlite/open.ts';
import { benchVoter } from './voters.ts';

const opts = JSON.parse(process.env.BENCH_SERVER ?? '{}') as {
  dbPath: string;
  staticDir: string;
  contestants: number;
  /** Verified accounts to add for the many-voter vote load (numbers from {@link benchVoter}). */
  voters?: number;
};
if (opts.contestants > MAX_SEED_CONTESTANTS) {
  // A seed stops at MAX_SEED_CONTESTANTS: the scale part's larger shows get the rest straight into
  // the file before the backend starts, made as the seed makes its own, so that "10,000" is 10,000.
  const db = openSqlite(opts.dbPath);
  seedIfEmpty(db, { contestants: MAX_SEED_CONTESTANTS, now: Date.now(), demo: false });
  const add = db.prepare(
    'INSERT OR IGNORE INTO contestants (id, name, age, team, hobbies, bio, twitter, instagram, evicted, judge_score) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = MAX_SEED_CONTESTANTS; i < opts.contestants; i++) {
      const c = demoContestant(i);
      add.run(
        i + 1,
        c.name,
        c.age,
        c.team,
        c.hobbies,
        c.bio,
        c.twitter,
        c.instagram,
        c.evicted ? 1 : 0,
        c.judgeScore,
      );
    }
  })();
  db.close();
}
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dbPath: opts.dbPath,
  // The development inbox lets the benchmark sign a voter up.
  dev: true,
  staticDir: opts.staticDir,
  seed: { contestants: opts.contestants },
  log: () => undefined,
  // The load tool is one address: its per-address budgets are opened wide, so that the bench
  // measures the work of a vote, not the refusal of an address past its budget.
  addressAllowances: { votes: { max: 1_000_000_000, windowMs: 60_000 } },
  pendingOrdersPerAddress: 1_000_000_000,
  connectionsPerAddress: 0,
  // The load tool is also the proxy of the crowd load, whose votes name their viewer's address.
  trustProxy: ['127.0.0.1'],
});
if (opts.voters) {
  // Straight into the file: the sign-up's code budgets rightly stop a crowd from one address.
  const db = new Database(opts.dbPath);
  db.pragma('busy_timeout = 5000');
  const add = db.prepare(
    "INSERT OR IGNORE INTO accounts (mobile, email, age, verified, created_at) VALUES (?, 'fan@example.com', '30', 1, ?)",
  );
  const at = Date.now();
  db.transaction(() => {
    for (let i = 0; i < (opts.voters ?? 0); i++) add.run(benchVoter(i), at);
  })();
  db.close();
}
console.log(`LISTENING ${server.url}`);
process.once('SIGTERM', () => {
  server.close().finally(() => process.exit(0));
});
