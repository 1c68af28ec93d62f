/**
 * This build's backend beside an earlier one's, in one run: the vote action from a crowd of
 * addresses (SQLite with one process, PostgreSQL with one and four) and the contestant list at 12
 * contestants beside a bare node:http server answering the same body, the same with the backend's
 * headers too, and a bare Fastify server answering those (the framework's floor), each measured
 * right before the backend. Each build runs on stores
 * it made itself (its own schema and seed, bench/seed-build.ts), warmed by a short load and
 * analysed before the measured one. Rounds alternate which build goes first; each figure is
 * printed as the median with the min..max of its rounds, with its ratio to the earlier build's.
 *
 *   scripts/with-postgres.sh npx tsx scripts/bench-builds.ts --earlier=/tmp/f6aae6f
 *
 *   --earlier=DIR   the earlier build's tree (with its node_modules); without it, this build alone
 *   --rounds=N      rounds (default 3); --seconds=S each measured load (default 8)
 *   --only=a,b      parts: list, sqlite, pg1, pg4 (default all; pg* need DATABASE_URL)
 *   BENCH_CPU_PROF=DIR  a CPU profile of every backend process into DIR
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { ACTION_PATH } from '../src/backend/contract.ts';
import { manyVoterThreads } from './bench/load.ts';
import { startBare } from './bench/processes.ts';
import { type ProductionBackend, startProductionBackend } from './bench/production-backend.ts';
import { median, spread, summarise } from './bench/stats.ts';

const args = process.argv.slice(2);
const value = (name: string) =>
  args
    .find((a) => a.startsWith(`--${name}=`))
    ?.split('=')
    .slice(1)
    .join('=');
const ROUNDS = Number(value('rounds') ?? 3);
const SECONDS = Number(value('seconds') ?? 8);
const CONNECTIONS = 50;
const WARM_SECONDS = 2;
// Enough voters that no vote of a run meets the voter's pending cap.
const VOTERS = 200_000;
const PARTS = ['list', 'sqlite', 'pg1', 'pg4'] as const;
type Part = (typeof PARTS)[number];
const only = (value('only')?.split(',') ?? [...PARTS]) as Part[];
for (const p of only) if (!PARTS.includes(p)) throw new Error(`unknown part ${p}`);
const server = process.env.DATABASE_URL;
if (only.some((p) => p.startsWith('pg')) && !server) {
  console.error('DATABASE_URL: needed for the PostgreSQL parts (run under scripts/with-postgres.sh)');
  process.exit(1);
}

const builds: { name: string; root: string }[] = [{ name: 'this build', root: process.cwd() }];
const earlier = value('earlier');
if (earlier) builds.push({ name: `earlier (${earlier})`, root: resolve(earlier) });

const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-builds-'));

function run(command: string, argv: string[], cwd: string): Promise<void> {
  return new Promise((done, fail) => {
    const child: ChildProcess = spawn(command, argv, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`${argv.join(' ')} exited ${code}`))));
  });
}

/** A store made by `root`'s own code: a SQLite file, or a fresh PostgreSQL database. */
async function store(
  root: string,
  kind: 'sqlite' | 'postgres',
): Promise<{ env: Record<string, string>; analyse(): Promise<void>; drop(): Promise<void> }> {
  const seed = (where: string) =>
    run(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'bench/seed-build.ts'),
        root,
        kind,
        where,
        String(VOTERS),
      ],
      root,
    );
  if (kind === 'sqlite') {
    const path = join(dir, `bench-${randomBytes(4).toString('hex')}.sqlite`);
    await seed(path);
    return { env: { DB_PATH: path }, analyse: async () => undefined, drop: async () => undefined };
  }
  const name = `tavik_builds_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server as string);
  url.pathname = `/${name}`;
  await seed(url.toString());
  return {
    env: { DATABASE_URL: url.toString() },
    // After the warm-up load: the orders it wrote are in the statistics of the measured one.
    analyse: async () => {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      await client.query('ANALYZE');
      await client.end();
    },
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** The crowd's votes: each from one of many addresses behind the load tool as their proxy. */
async function votes(url: string, seconds: number) {
  const threads = manyVoterThreads(true);
  Object.assign(process.env, threads.env, { BENCH_LOAD_VOTERS: String(VOTERS) });
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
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
    total: result.requests.total,
    errors: result.errors + result.non2xx + result.mismatches,
  };
}

/** CPU time (user and system) a process has used so far, in ms; undefined where it cannot be read. */
function cpuMs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

/**
 * Runs `load` and gives its outcome with the backend's CPU per request in µs (one process only):
 * a figure the machine's other work moves less than a rate.
 */
async function measured<R extends { total: number }>(
  b: ProductionBackend,
  processes: number,
  load: () => Promise<R>,
): Promise<R & { cpuUs: number | undefined }> {
  const before = processes === 1 ? cpuMs(b.pid) : undefined;
  const r = await load();
  const after = processes === 1 ? cpuMs(b.pid) : undefined;
  const cpuUs =
    before !== undefined && after !== undefined && r.total > 0
      ? ((after - before) * 1000) / r.total
      : undefined;
  return { ...r, cpuUs };
}

const LIST = { name: 'contestant list, 12', method: 'GET' as const, path: '/tavik_app/cont.php', base: '' };
// Load threads for the list: one thread of the load tool is slower than a bare server (its figure
// is then the tool's), so the list is asked from several (LIST_THREADS, default 3).
const LIST_THREADS = Number(process.env.LIST_THREADS ?? 3);

/** GETs of the list from `LIST_THREADS` load threads. */
async function gets(url: string, seconds: number) {
  const result = await autocannon({
    url: url + LIST.path,
    connections: CONNECTIONS,
    duration: seconds,
    ...(LIST_THREADS > 1 ? { workers: LIST_THREADS } : {}),
  });
  return {
    rps: result.requests.average,
    total: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

type Figures = Map<string, number[]>;
const figures: Figures = new Map();
const note = (label: string, v: number) => figures.set(label, [...(figures.get(label) ?? []), v]);

async function withBackend<T>(
  root: string,
  env: Record<string, string>,
  processes: number,
  work: (b: ProductionBackend) => Promise<T>,
): Promise<T> {
  // Quiet: this build logs no request line (the earlier one has no request log), and the start is
  // known from /healthz.
  const backend = await startProductionBackend(
    { TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    processes,
    120_000,
    root,
  );
  try {
    return await work(backend);
  } finally {
    await backend.stop();
  }
}

async function votePart(build: (typeof builds)[number], kind: 'sqlite' | 'postgres', processes: number) {
  const label = `vote action, a crowd, ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${processes} process${processes > 1 ? 'es' : ''}`;
  const s = await store(build.root, kind);
  try {
    const r = await withBackend(build.root, s.env, processes, async (b) => {
      await votes(b.url, WARM_SECONDS);
      await s.analyse();
      return measured(b, processes, () => votes(b.url, SECONDS));
    });
    note(`${label}: ${build.name}`, r.rps);
    if (r.cpuUs !== undefined) note(`${label}, backend CPU per vote in µs: ${build.name}`, r.cpuUs);
    const cpu = r.cpuUs === undefined ? '' : `, ${r.cpuUs.toFixed(0)} µs of backend CPU per vote`;
    console.log(`  ${label}, ${build.name}: ${r.rps.toFixed(0)} req/s${cpu} (${r.errors} errors)`);
  } finally {
    await s.drop();
  }
}

/** Headers a bare server answers with as the backend does; Node sets the date and the connection's own. */
const ownHeaders = (headers: Headers) =>
  Object.fromEntries(
    [...headers].filter(([name]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(name)),
  );

async function listPart(build: (typeof builds)[number]) {
  const s = await store(build.root, 'sqlite');
  await withBackend(build.root, s.env, 1, async (b) => {
    const res = await fetch(`${b.url}${LIST.path}`);
    const body = Buffer.from(await res.arrayBuffer());
    const reply = {
      status: res.status,
      type: res.headers.get('content-type') ?? 'application/json',
      body: body.toString('base64'),
    };
    // Three references: the body alone from node:http; the backend's whole reply (its headers
    // too, one request id for all) from node:http; and that from a Fastify server with one route
    // and nothing else, the floor of the framework the backend is built on.
    const refs = [
      { name: 'bare', start: () => startBare({ [`GET ${LIST.path}`]: reply }) },
      {
        name: 'bare, its headers',
        start: () => startBare({ [`GET ${LIST.path}`]: { ...reply, headers: ownHeaders(res.headers) } }),
      },
      {
        name: 'bare Fastify, its headers',
        start: () =>
          startBare(
            { [`GET ${LIST.path}`]: { ...reply, headers: ownHeaders(res.headers) } },
            { fastify: true },
          ),
      },
    ];
    await gets(b.url, WARM_SECONDS);
    const line: string[] = [];
    let appRps = 0;
    for (const ref of refs) {
      const bare = await ref.start();
      try {
        await gets(bare.url, 1);
        const r = await gets(bare.url, SECONDS);
        // The backend right after each reference, so that each ratio is of two loads side by side.
        const app = await measured(b, 1, () => gets(b.url, SECONDS));
        if (ref.name === 'bare') {
          appRps = app.rps;
          note(`contestant list, 12: ${build.name}`, app.rps);
          if (app.cpuUs !== undefined)
            note(`contestant list, 12, backend CPU per request in µs: ${build.name}`, app.cpuUs);
        }
        note(`contestant list, 12: ${build.name} / ${ref.name}`, app.rps / r.rps);
        line.push(`${ref.name} ${r.rps.toFixed(0)} (${(app.rps / r.rps).toFixed(2)}x; errors ${app.errors})`);
      } finally {
        await bare.close();
      }
    }
    console.log(`  list, ${build.name}: ${appRps.toFixed(0)} req/s; ${line.join('; ')}`);
  });
}

const started = Date.now();
try {
  console.log(
    `${builds.map((b) => b.name).join(' beside ')}; ${ROUNDS} rounds, ${SECONDS} s loads, ${CONNECTIONS} connections`,
  );
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round}`);
    // Which build goes first alternates, so that neither always meets a warmer or busier machine.
    const order = round % 2 === 1 ? builds : [...builds].reverse();
    for (const part of only)
      for (const build of order) {
        if (part === 'list') await listPart(build);
        if (part === 'sqlite') await votePart(build, 'sqlite', 1);
        if (part === 'pg1') await votePart(build, 'postgres', 1);
        if (part === 'pg4') await votePart(build, 'postgres', 4);
      }
  }
  console.log('\nmedian (min-max of the rounds), and the ratio of the medians to the earlier build');
  for (const [label, values] of figures) {
    const [what, who] = label.split(': ') as [string, string];
    const digits = who.includes(' / bare') ? 2 : what.includes('µs') ? 1 : 0;
    let ratio = '';
    if (earlier && who === 'this build') {
      const other = figures.get(`${what}: ${builds[1]?.name}`);
      if (other) ratio = `  ${(median(values) / median(other)).toFixed(2)}x the earlier build`;
    }
    console.log(`${label}: ${spread(summarise(values), digits)}${ratio}`);
  }
  const pg4 = figures.get('vote action, a crowd, PostgreSQL, 4 processes: this build');
  const pg1 = figures.get('vote action, a crowd, PostgreSQL, 1 process: this build');
  if (pg4 && pg1)
    console.log(`PostgreSQL 4 processes / 1, this build: ${(median(pg4) / median(pg1)).toFixed(2)}x`);
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
