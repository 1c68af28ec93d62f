/**
 * Several backend processes behind one address: the first process forks WORKERS copies of the
 * backend (server/main.ts), which share the one listening port, and starts a new one when a copy
 * dies. Every copy keeps its data in the PostgreSQL database at DATABASE_URL, so each sees what
 * the others did; with the SQLite file, run one process (npm start).
 *
 *   DATABASE_URL=postgres://... WORKERS=4 node --import tsx server/cluster.ts
 *
 * The settings are checked here first, so that wrong ones stop at once. After that the first
 * process never gives up: a copy that stops, also one that cannot start (the database is down),
 * is replaced after a delay that grows while copies keep failing, and is short again once a
 * copy listens. While no copy listens (the database is out of reach, so none can start), a
 * stand-in process without a store, kept ready beside the copies, listens on the port instead:
 * the app's actions answer "failed" and pages a short 503, as a copy's would, rather than the
 * port refusing connections. It leaves the port once a copy listens again.
 */
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { readClusterConfig, settingsFault } from './config.ts';
import { gatherMetrics, primaryMetrics } from './observe/cluster-metrics.ts';
import { jsonLine, type Level } from './shared/log.ts';

const fail = (line: string): never => {
  console.error(line);
  process.exit(1);
};

const settings = readClusterConfig(process.env);
if (!settings.ok) {
  const { lines, alone } = settings.problem;
  fail(alone ? lines.join('\n') : settingsFault(lines));
}
const workers = settings.ok ? settings.value.workers : 0;

// The first process's own lines: JSON lines on stdout beside the processes' own in production,
// plain lines on stderr in development, as the processes write theirs.
const json = settings.ok && !settings.value.dev;
const say = (level: Level, line: string, fields?: Record<string, unknown>) => {
  if (json) process.stdout.write(`${jsonLine(level, line, { process: 'primary', ...fields })}\n`);
  else console.error(line);
};

/** Delays before replacing a copy, while copies keep failing to start: 0.25 s doubling to 10 s. */
export const FIRST_RETRY_MS = 250;
export const LAST_RETRY_MS = 10_000;

// Built into dist/ the copies run the built main.js; from the sources, main.ts under tsx.
const built = import.meta.url.endsWith('.js');
const mainExec = fileURLToPath(new URL(built ? './main.js' : './main.ts', import.meta.url));
const standInExec = fileURLToPath(
  new URL(built ? './stand-in-main.js' : './stand-in-main.ts', import.meta.url),
);
cluster.setupPrimary({ exec: mainExec });

// One /metrics for all copies: each scrape's answer is every copy's figures merged here.
const own = primaryMetrics(() => ({ serving: listening.size, wanted: workers }));
gatherMetrics(own.registry);

let stopping = false;
let failedStarts = 0;
const listening = new Set<number>();
const waiting = new Set<NodeJS.Timeout>();
/** Processes told to stop by a reload, each after its successor listens. */
const retiring = new Set<number>();

// The stand-in: forked at the start, ready but not listening; told to listen while no copy does,
// and to leave once one does (a fresh one is then made ready again).
let standIn: Worker | undefined;
/** Every stand-in still alive, a leaving one included. */
const standIns = new Set<number>();
let standInReady = false;
let standInListens = false;
/** A copy has stopped since the start: until then the copies are only starting. */
let copyStopped = false;
function forkStandIn(): void {
  if (stopping || standIn) return;
  cluster.setupPrimary({ exec: standInExec });
  const worker = cluster.fork();
  cluster.setupPrimary({ exec: mainExec });
  standIn = worker;
  standIns.add(worker.id);
  standInReady = false;
  standInListens = false;
  worker.on('message', (message) => {
    if (message !== 'stand-in:ready' || worker !== standIn) return;
    standInReady = true;
    coverThePort();
  });
}
/** Has the stand-in listen when no copy does, once a copy has stopped. */
function coverThePort(): void {
  if (stopping || !copyStopped || listening.size > 0 || !standIn || !standInReady || standInListens) return;
  standInListens = true;
  standIn.send('stand-in:listen');
}
function retireStandIn(): void {
  if (!standIn || !standInListens) return;
  const leaving = standIn;
  standIn = undefined;
  leaving.send('stand-in:leave');
  forkStandIn();
}

cluster.on('listening', (worker) => {
  if (standIns.has(worker.id)) {
    say('error', 'No backend process is listening: the stand-in answers meanwhile ("failed", 503).');
    return;
  }
  listening.add(worker.id);
  failedStarts = 0;
  retireStandIn();
});
for (let i = 0; i < workers; i++) cluster.fork();
forkStandIn();

cluster.on('exit', (worker, code, signal) => {
  if (standIns.delete(worker.id)) {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (worker !== standIn) return;
    // A stand-in that ended by itself is made again, a moment later should it keep failing.
    standIn = undefined;
    const timer = setTimeout(() => {
      waiting.delete(timer);
      forkStandIn();
    }, 1000);
    waiting.add(timer);
    return;
  }
  const served = listening.delete(worker.id);
  const retired = retiring.delete(worker.id);
  if (stopping) {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    return;
  }
  // A process retired by a reload has its successor already.
  if (retired) return;
  copyStopped = true;
  coverThePort();
  const how = signal ?? `status ${code}`;
  own.restarts.inc();
  if (served) {
    say('warn', `A backend process ended (${how}); starting another.`);
    cluster.fork();
    return;
  }
  // A copy that stopped during its start (the database out of reach) is tried again, later each time.
  const delay = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** failedStarts);
  failedStarts += 1;
  say(
    'error',
    `A backend process stopped during its start (${how}); trying again in ${(delay / 1000).toFixed(2)} s.`,
  );
  const timer = setTimeout(() => {
    waiting.delete(timer);
    if (!stopping) cluster.fork();
  }, delay);
  waiting.add(timer);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true;
    for (const timer of waiting) clearTimeout(timer);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
}

// A reload (SIGHUP) replaces the processes one at a time: a new one is started and, once it
// listens, an old one finishes its requests in flight and stops; only then the next. The port
// is never without a listening process, so a reload is no outage. A reload during a reload
// rolls again once the first is through.
let rolling: Promise<void> | undefined;
let rollAgain = false;
const listens = (worker: Worker) =>
  new Promise<boolean>((resolve) => {
    const done = (ok: boolean) => {
      worker.off('listening', onListening);
      worker.off('exit', onExit);
      resolve(ok);
    };
    const onListening = () => done(true);
    const onExit = () => done(false);
    worker.on('listening', onListening);
    worker.on('exit', onExit);
  });
const ends = (worker: Worker) =>
  new Promise<void>((resolve) => {
    if (worker.isDead()) resolve();
    else worker.once('exit', () => resolve());
  });

async function roll(): Promise<void> {
  const old = Object.values(cluster.workers ?? {}).filter(
    (w): w is Worker => w !== undefined && !standIns.has(w.id),
  );
  say('info', `reload: replacing ${old.length} backend process(es) one at a time`);
  for (const previous of old) {
    if (stopping) return;
    if (previous.isDead()) continue;
    // A successor that fails its start is replaced by the exit handler as any other; the old
    // process keeps serving meanwhile, and the reload stops here.
    const successor = cluster.fork();
    if (!(await listens(successor))) {
      say('error', 'reload: a new backend process did not start; the old ones keep serving');
      return;
    }
    if (stopping) return;
    retiring.add(previous.id);
    previous.process.kill('SIGTERM');
    await ends(previous);
  }
  say('info', 'reload: every backend process replaced');
}

process.on('SIGHUP', () => {
  if (stopping) return;
  if (rolling) {
    rollAgain = true;
    return;
  }
  const run = async () => {
    do {
      rollAgain = false;
      await roll();
    } while (rollAgain && !stopping);
    rolling = undefined;
  };
  rolling = run();
});
