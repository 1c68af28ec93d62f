/**
 * Several backend processes behind one address: the first process forks WORKERS copies of the
 * backend (server/main.ts), which share the one listening port, and starts a new one when a copy
 * dies. Every copy keeps its data in the PostgreSQL database at DATABASE_URL, so each sees what
 * the others did; with the SQLite file, run one process (npm start).
 *
 *   DATABASE_URL=postgres://... WORKERS=4 node --import tsx server/cluster.ts
 */
import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';

const fail = (line: string): never => {
  console.error(line);
  process.exit(1);
};

const text = (process.env.WORKERS ?? '2').trim();
const workers = /^\d+$/.test(text) ? Number(text) : Number.NaN;
if (!(workers >= 1 && workers <= 64)) fail('WORKERS: must be a whole number from 1 to 64');
if (workers > 1 && !process.env.DATABASE_URL?.trim())
  fail('WORKERS: more than one process needs DATABASE_URL (a PostgreSQL database they share)');

// Built into dist/ the copies run the built main.js; from the sources, main.ts under tsx.
const main = import.meta.url.endsWith('.js') ? './main.js' : './main.ts';
cluster.setupPrimary({ exec: fileURLToPath(new URL(main, import.meta.url)) });

let stopping = false;
const listening = new Set<number>();
cluster.on('listening', (worker) => listening.add(worker.id));
for (let i = 0; i < workers; i++) cluster.fork();

cluster.on('exit', (worker, code, signal) => {
  const served = listening.delete(worker.id);
  if (stopping) {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    return;
  }
  const how = signal ?? `status ${code}`;
  // A copy that stops before it listens (bad settings, database unreachable) would stop again.
  if (!served) fail(`A backend process stopped during its start (${how}); see its message above.`);
  console.error(`A backend process ended (${how}); starting another.`);
  cluster.fork();
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
}
