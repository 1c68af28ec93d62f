/**
 * Requests per second of the vote action (POST of a vote, which records a pending order) with 50
 * connections for 10 s each, side by side in one run: PostgreSQL with one, two and four backend
 * processes behind one address (server/cluster.ts), and the SQLite file with one process, every
 * vote accepted, from a crowd of addresses behind a proxy (see {@link From}; FROM=one adds the
 * loads from one address, which measure something else). Each store is warmed by a short load
 * and analysed before the measured one, so that no round is planned on an empty table. The load comes from several worker threads (scripts/bench/workers/),
 * so that one load thread is not what limits the rate of four backend processes. Each
 * configuration runs ROUNDS times, interleaved, each on a fresh database; the medians are printed.
 * Needs a PostgreSQL server (DATABASE_URL, which it creates its databases on):
 *
 *   scripts/with-postgres.sh npx tsx scripts/bench-vote-action.ts
 *
 * ROUNDS, DURATION (seconds) and CONNECTIONS change the run; the backends get DB_POOL_SIZE as set.
 * `npm run bench` runs it as its `votepg` part and reads the last line (RESULT and the per-round
 * figures as JSON).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { openPostgres } from '../server/db/postgres/index.ts';
import { seedIfEmpty } from '../server/db/seed.ts';
import { openSqlite } from '../server/db/sqlite/open.ts';
import { ACTION_PATH } from '../src/backend/contract.ts';
import { manyVoterThreads } from './bench/load.ts';
import { startProductionBackend } from './bench/production-backend.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const DURATION = Number(process.env.DURATION ?? 10);
// The load before the measured one, after which the tables are analysed.
const WARM = 2;
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
// A voter may hold 5 pending orders: enough voters that no vote of the run is refused for that.
const VOTERS = 200_000;
const server = process.env.DATABASE_URL;
if (!server) {
  console.error('DATABASE_URL: needed (run under scripts/with-postgres.sh)');
  process.exit(1);
}

const voter = (i: number) => `05${String(i).padStart(8, '0')}`;
const SEED = { contestants: 12, now: Date.now(), demo: false };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function pgDatabase(): Promise<{ url: string; analyse(): Promise<void>; drop(): Promise<void> }> {
  const name = `tavik_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server as string);
  url.pathname = `/${name}`;
  const { pool, repos } = await openPostgres(url.toString(), SEED);
  await pool.query(
    `INSERT INTO accounts (mobile, email, age, verified, created_at)
     SELECT '05' || lpad(i::text, 8, '0'), 'fan@example.com', '30', 1, $1 FROM generate_series(0, $2 - 1) i`,
    [Date.now(), VOTERS],
  );
  await pool.query('ANALYZE');
  await repos.close();
  return {
    url: url.toString(),
    async analyse() {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      await client.query('ANALYZE');
      await client.end();
    },
    async drop() {
      const again = new pg.Client({ connectionString: server });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

function sqliteFile(dir: string): string {
  const path = join(dir, `bench-${randomBytes(4).toString('hex')}.sqlite`);
  const db = openSqlite(path);
  seedIfEmpty(db, SEED);
  const insert = db.prepare(
    "INSERT INTO accounts (mobile, email, age, verified, created_at) VALUES (?, 'fan@example.com', '30', 1, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < VOTERS; i++) insert.run(voter(i), Date.now());
  })();
  db.close();
  return path;
}

/**
 * Where the votes come from. One address: every vote from the load tool's address, whose
 * per-address budgets are opened wide (to 10^6); all of them are decided one batch after another
 * under that address's lock, and each batch counts the address's pending orders, which grow
 * through the run: a figure of a count that grows, not of a show night, hence labelled so and left
 * out unless asked for (FROM=one). Raising PENDING_ORDERS_PER_ADDRESS does the same to a real
 * address: its every vote costs a count of its pending orders up to the cap.
 * A crowd: each vote from one of CROWD_ADDRESSES (bench/load.ts) viewer addresses behind a proxy
 * (the load tool, named in TRUST_PROXY), with the default per-address budgets, as a show's
 * viewers vote.
 */
type From = 'one address' | 'a crowd';
const ONE_ADDRESS = 'one address, its pending orders growing through the run';

function budgetsFor(from: From): Record<string, string> {
  return from === 'one address'
    ? { VOTES_PER_ADDRESS_MINUTE: '1000000', PENDING_ORDERS_PER_ADDRESS: '1000000' }
    : { TRUST_PROXY: '127.0.0.1' };
}

async function load(
  url: string,
  from: From,
  duration = DURATION,
): Promise<{ rps: number; ok: number; total: number; errors: number }> {
  // The worker threads read the number of voters and addresses from the environment.
  const threads = manyVoterThreads(from === 'a crowd');
  Object.assign(process.env, threads.env, { BENCH_LOAD_VOTERS: String(VOTERS) });
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    workers: threads.threads,
    requests: [
      {
        method: 'POST',
        path: ACTION_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: threads.setupRequest,
      },
    ],
    verifyBody: threads.verifyBody,
  });
  return {
    rps: result.requests.average,
    // A reply that is not a checkout address is a refused vote.
    ok: result.requests.total - result.mismatches,
    total: result.requests.total,
    errors: result.errors + result.non2xx + result.mismatches,
  };
}

type Setup = { label: string; run(dir: string): ReturnType<typeof load> };

/** With `perProcess` the per-address budgets stay in each process (BUDGETS_IN_STORE=off), as a reference. */
function pgSetup(processes: number, from: From, perProcess = false): Setup {
  const label = `PostgreSQL, ${processes} process${processes === 1 ? '' : 'es'}`;
  const named = `${label}, ${from === 'one address' ? ONE_ADDRESS : from}`;
  return {
    label: perProcess ? `${named}, budgets per process` : named,
    async run() {
      const db = await pgDatabase();
      const env = {
        DATABASE_URL: db.url,
        ...budgetsFor(from),
        ...(perProcess ? { BUDGETS_IN_STORE: 'off' } : {}),
      };
      const backend = await startProductionBackend(env, processes, 60_000);
      try {
        await load(backend.url, from, WARM);
        await db.analyse();
        return await load(backend.url, from);
      } finally {
        await backend.stop();
        await db.drop();
      }
    },
  };
}

function sqliteSetup(from: From): Setup {
  return {
    label: `SQLite, 1 process, ${from === 'one address' ? ONE_ADDRESS : from}`,
    async run(dir) {
      const backend = await startProductionBackend(
        { DB_PATH: sqliteFile(dir), ...budgetsFor(from) },
        1,
        60_000,
      );
      try {
        await load(backend.url, from, WARM);
        return await load(backend.url, from);
      } finally {
        await backend.stop();
      }
    },
  };
}

const froms: From[] = process.env.FROM === 'one' ? ['a crowd', 'one address'] : ['a crowd'];
const setups: Setup[] = froms.flatMap((from) => [
  pgSetup(1, from),
  pgSetup(2, from),
  pgSetup(4, from),
  // The cost of the budgets every process shares in the store, beside keeping them per process.
  ...(from === 'a crowd' ? [pgSetup(4, from, true)] : []),
  sqliteSetup(from),
]);

// ONLY=PostgreSQL (a part of the labels) runs some of the configurations, for a quick look;
// SKIP=crowd leaves out those whose label has that part.
const chosen = setups.filter(
  (s) =>
    s.label.includes(process.env.ONLY ?? '') && !(process.env.SKIP && s.label.includes(process.env.SKIP)),
);

const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-action-'));
const figures = new Map<string, number[]>();
try {
  console.log(`vote action, ${CONNECTIONS} connections, ${DURATION} s per run, ${ROUNDS} rounds`);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const setup of chosen) {
      const r = await setup.run(dir);
      figures.set(setup.label, [...(figures.get(setup.label) ?? []), r.rps]);
      console.log(
        `round ${round}, ${setup.label}: ${r.rps.toFixed(0)} req/s (${r.total} requests, ${r.ok} orders, ${r.errors} errors)`,
      );
    }
  }
  for (const [label, values] of figures) {
    const sqlite = `SQLite, 1 process, ${label.replace(', budgets per process', '').split(', ').slice(2).join(', ')}`;
    const m = median(values);
    const reference = median(figures.get(sqlite) ?? []);
    const spread = `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
    console.log(
      `median ${label}: ${m.toFixed(0)} req/s (${spread}; ${(m / reference).toFixed(2)} x ${sqlite})`,
    );
  }
  console.log(`RESULT ${JSON.stringify(Object.fromEntries(figures))}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
