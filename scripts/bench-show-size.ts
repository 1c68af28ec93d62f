/**
 * The backend at show size: for each store (the SQLite file, PostgreSQL) and each number of paid
 * orders (0, 100,000 and 2,000,000 by default, filled with scripts/show-data's filler), a backend
 * in production mode (on PostgreSQL WORKERS processes, default 4, server/cluster.ts; a SQLite file
 * has one process) is measured on
 *
 * - a standings list rebuilt after a payment: a vote is ordered and paid on the backend's own
 *   checkout, then the standings are asked for (a rebuild in whichever process answers); the
 *   contestant list, served from its cache, is asked for beside it as the reference;
 * - the vote action: POSTs of votes for DURATION seconds over 50 connections (req/s, p99);
 * - under a steady vote-and-pay load (two payers voting and paying one after another), the p99 of
 *   the standings beside the p99 of the contestant list, each asked for over 10 connections.
 *
 * Needs a PostgreSQL server (DATABASE_URL, which it creates its databases on):
 *
 *   scripts/with-postgres.sh npx tsx scripts/bench-show-size.ts
 *
 * SIZES (comma-separated), SAMPLES (payments measured, default 30), DURATION (seconds, default 5),
 * WORKERS and ONLY=SQLite|PostgreSQL change the run. `npm run bench -- --only=showsize` runs it
 * as its `showsize` part and reads the last line (RESULT and the samples as JSON).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { openPostgres } from '../server/db/postgres/index.ts';
import { pgUnits } from '../server/db/postgres/units.ts';
import { seedIfEmpty } from '../server/db/seed.ts';
import { fillShowData, rehearsalVoter } from '../server/db/show-data.ts';
import { openSqlite } from '../server/db/sqlite/open.ts';
import { sqliteUnits } from '../server/db/sqlite/units.ts';
import { ACTION_PATH } from '../src/backend/contract.ts';
import { startProductionBackend } from './bench/production-backend.ts';

const SIZES = (process.env.SIZES ?? '0,100000,2000000').split(',').map(Number);
const SAMPLES = Number(process.env.SAMPLES ?? 30);
const DURATION = Number(process.env.DURATION ?? 5);
const WORKERS = Number(process.env.WORKERS ?? 4);
// Enough voters that the load's votes are never refused for a voter's pending orders.
const MIN_VOTERS = 20_000;
const STANDINGS = '/tavik_app/vote_count.php';
const CONTESTANTS = '/tavik_app/cont.php';
const server = process.env.DATABASE_URL;
if (!server) {
  console.error('DATABASE_URL: needed (run under scripts/with-postgres.sh)');
  process.exit(1);
}
const SEED = { contestants: 12, now: Date.now(), demo: false };
const votersFor = (orders: number) => Math.max(MIN_VOTERS, Math.ceil(orders / 4));

async function pgDatabase(orders: number): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tavik_show_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server as string);
  url.pathname = `/${name}`;
  const { pool, repos } = await openPostgres(url.toString(), SEED);
  await fillShowData(pgUnits(pool), { orders, voters: votersFor(orders), now: Date.now() });
  await pool.query('VACUUM ANALYZE');
  await repos.close();
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: server });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

async function sqliteFile(dir: string, orders: number): Promise<string> {
  const path = join(dir, `show-${randomBytes(4).toString('hex')}.sqlite`);
  const db = openSqlite(path);
  seedIfEmpty(db, SEED);
  db.pragma('cache_size = -524288');
  await fillShowData(sqliteUnits(db), { orders, voters: votersFor(orders), now: Date.now() });
  db.exec('ANALYZE');
  db.close();
  return path;
}

const form = (fields: [string, string][]) =>
  fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

let nextVoter = 0;
// The contestants still in the show (an evicted one takes no votes), read from the backend.
let open: string[] = ['1'];
const voteBody = (voters: number) =>
  form([
    ['contid', open[nextVoter % open.length] ?? '1'],
    ['price', '6'],
    ['vote_number', '10'],
    ['voter', rehearsalVoter(nextVoter++ % voters)],
    ['vote_pay_now', ''],
  ]);

/** Orders a vote and pays it on the backend's checkout page. */
async function voteAndPay(url: string, voters: number): Promise<void> {
  const res = await fetch(`${url}${ACTION_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: voteBody(voters),
  });
  const checkout = await res.text();
  if (!checkout.startsWith('http'))
    throw new Error(`vote ${nextVoter} was refused: ${checkout.slice(0, 80)} (${res.status})`);
  const paid = await fetch(`${checkout}/pay`, { method: 'POST', redirect: 'manual' });
  await paid.arrayBuffer();
  if (paid.status >= 400) throw new Error(`the payment failed: ${paid.status}`);
}

async function timed(url: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return performance.now() - t;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(url: string, voters: number) {
  const listed = (await (await fetch(`${url}${CONTESTANTS}`)).json()) as { c_id: string; eviction: string }[];
  open = listed.filter((c) => c.eviction === '0').map((c) => c.c_id);
  const rebuild: number[] = [];
  const cached: number[] = [];
  for (let i = 0; i < SAMPLES + 3; i++) {
    await voteAndPay(url, voters);
    // Every process has heard of the payment by then (PostgreSQL's notification takes a moment).
    await pause(20);
    const r = await timed(`${url}${STANDINGS}`);
    const c = await timed(`${url}${CONTESTANTS}`);
    // The first few warm the processes up.
    if (i >= 3) {
      rebuild.push(r);
      cached.push(c);
    }
  }
  const votes = await autocannon({
    url,
    connections: 50,
    duration: DURATION,
    requests: [
      {
        method: 'POST',
        path: ACTION_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (req) => ({ ...req, body: voteBody(voters) }),
      },
    ],
  });
  // Steady payments while the lists are asked for.
  let paying = true;
  let payments = 0;
  const payers = Array.from({ length: 2 }, async () => {
    while (paying) {
      await voteAndPay(url, voters);
      payments += 1;
    }
  });
  const [standings, contestants] = await Promise.all(
    [STANDINGS, CONTESTANTS].map((path) =>
      autocannon({ url: `${url}${path}`, connections: 10, duration: DURATION }),
    ),
  );
  paying = false;
  await Promise.all(payers);
  return {
    rebuild,
    cached,
    voteRps: votes.requests.average,
    voteP99: votes.latency.p99,
    voteErrors: votes.errors + votes.non2xx,
    standingsP99: standings?.latency.p99 ?? Number.NaN,
    contestantsP99: contestants?.latency.p99 ?? Number.NaN,
    paymentsPerSecond: payments / DURATION,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-show-'));
const results: Record<string, Awaited<ReturnType<typeof measure>> & { fillSeconds: number }> = {};
try {
  for (const orders of SIZES) {
    for (const store of ['SQLite', 'PostgreSQL'] as const) {
      if (process.env.ONLY && store !== process.env.ONLY) continue;
      const label = `${store}, ${orders} paid`;
      const filled = performance.now();
      const db = store === 'SQLite' ? undefined : await pgDatabase(orders);
      const env: Record<string, string> = {
        ...(db ? { DATABASE_URL: db.url } : { DB_PATH: await sqliteFile(dir, orders) }),
        // The load comes from one address: its budgets are opened wide.
        VOTES_PER_ADDRESS_MINUTE: '1000000',
        PENDING_ORDERS_PER_ADDRESS: '1000000',
      };
      const fillSeconds = (performance.now() - filled) / 1000;
      // A SQLite file is served by one process.
      const backend = await startProductionBackend(env, db ? WORKERS : 1);
      try {
        const r = await measure(backend.url, votersFor(orders)).catch((error: unknown) => {
          throw new Error(`${label}: ${String(error)}\n${backend.output().slice(-3000)}`);
        });
        results[label] = { ...r, fillSeconds };
        console.log(
          `${label}: filled in ${fillSeconds.toFixed(1)} s; standings after a payment ${median(r.rebuild).toFixed(1)} ms ` +
            `(${Math.min(...r.rebuild).toFixed(1)}-${Math.max(...r.rebuild).toFixed(1)}), contestant list ${median(r.cached).toFixed(1)} ms; ` +
            `vote action ${r.voteRps.toFixed(0)} req/s, p99 ${r.voteP99} ms (${r.voteErrors} errors); ` +
            `under payments (${r.paymentsPerSecond.toFixed(0)}/s) standings p99 ${r.standingsP99} ms, contestant list p99 ${r.contestantsP99} ms`,
        );
      } finally {
        await backend.stop();
        await db?.drop();
      }
    }
  }
  console.log(`RESULT ${JSON.stringify(results)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
