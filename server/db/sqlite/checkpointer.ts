import { createRequire } from 'node:module';
import { endianness } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Db } from '../migrations.ts';

/** SQLite's own automatic checkpoint threshold, in pages of the write-ahead log. */
const SQLITE_AUTOCHECKPOINT = 1000;

export interface CheckpointerOptions {
  /** The write-ahead log's length, in pages, from which the worker checkpoints it (1000). */
  walPages?: number;
  /**
   * The serving connection's own automatic checkpoint while the worker runs, in pages: a backstop
   * that keeps the log bounded should the worker fall behind (10,000, about 40 MB of 4 KiB pages).
   */
  backstopPages?: number;
  /** How often the worker looks at the log's length without being woken, in ms (50). */
  pollMs?: number;
  /** Where a worker that stopped is reported (standard error). */
  log?: (line: string) => void;
}

/** The checkpointer of one serving connection, running in a worker thread. */
export interface Checkpointer {
  /** Tells the worker that the serving connection has just committed. */
  committed(): void;
  /** Settles once the worker has its connection open (true), or has stopped before (false). */
  readonly ready: Promise<boolean>;
  /** Checkpoints the worker has run so far, as it last reported them. */
  readonly checkpoints: number;
  /** False once the worker has stopped, for whatever reason. */
  readonly running: boolean;
  /** The worker thread itself (for the tests). */
  readonly worker: Worker;
  /** Stops the worker and closes its connection; resolves once the thread has exited. */
  close(): Promise<void>;
}

// The worker is plain JavaScript in a file of its own (checked with the rest, `// @ts-check`), so
// that it runs the same from the sources, the tests and the bundled backend, which has a copy of
// it beside itself (`npm run build:server`).
const WORKER_FILE = './checkpoint-worker.cjs';

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Moves the write-ahead log's checkpoints of a serving connection off its thread: a worker with a
 * connection of its own to the same file checkpoints the log (passively: it never holds up a
 * writer) once it has grown past `walPages`, looking after each commit it is told of and on a
 * short timer. The serving connection's own automatic checkpoint is raised to a backstop meanwhile,
 * and put back to SQLite's default should the worker stop, so the log stays bounded either way.
 * Durability does not depend on it: the serving connection syncs the log before each commit
 * returns (synchronous FULL, see `useConnection`), so a commit is on disk before it is answered,
 * whenever the log is checkpointed. The worker's own connection only checkpoints, and at its
 * default (NORMAL) a checkpoint syncs the log before it copies it and the file after.
 *
 * Gives undefined for a database without a file of its own (`:memory:`, a temporary one) or not in
 * WAL mode.
 */
export function startCheckpointer(db: Db, options: CheckpointerOptions = {}): Checkpointer | undefined {
  if (db.memory || db.readonly || db.name === '') return undefined;
  if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return undefined;
  const walPages = options.walPages ?? SQLITE_AUTOCHECKPOINT;
  const backstopPages = options.backstopPages ?? 10 * SQLITE_AUTOCHECKPOINT;
  const log = options.log ?? ((line: string) => console.error(line));
  const worker = new Worker(new URL(WORKER_FILE, import.meta.url), {
    workerData: {
      driver,
      file: db.name,
      walPages,
      pollMs: options.pollMs ?? 50,
      littleEndian: endianness() === 'LE',
    },
    // The worker's own options: it runs no TypeScript and needs none of the loaders.
    execArgv: [],
    stdout: false,
    stderr: false,
  });
  // A store left open must not keep the process alive.
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${backstopPages}`);
  let running = true;
  let closing = false;
  let checkpoints = 0;
  let failure = '';
  let markReady: (ok: boolean) => void = () => undefined;
  const ready = new Promise<boolean>((resolve) => {
    markReady = resolve;
  });
  worker.on('message', (message: { checkpoints?: number; ready?: true }) => {
    if (message.ready) markReady(true);
    if (typeof message.checkpoints === 'number') checkpoints = message.checkpoints;
  });
  worker.on('error', (error) => {
    failure = error instanceof Error ? error.message : String(error);
  });
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      running = false;
      markReady(false);
      if (!closing) {
        if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT}`);
        log(
          `warning: the database's checkpoint worker stopped (${failure || `exit code ${code}`}); the serving connection checkpoints the log itself again`,
        );
      }
      resolve();
    });
  });
  return {
    committed() {
      if (running && !closing) worker.postMessage('committed');
    },
    ready,
    get checkpoints() {
      return checkpoints;
    },
    get running() {
      return running;
    },
    worker,
    async close() {
      if (!running) return exited;
      closing = true;
      worker.postMessage('close');
      // A worker that does not end on its own within a few seconds is stopped.
      const stop = setTimeout(() => void worker.terminate(), 5000);
      try {
        await exited;
      } finally {
        clearTimeout(stop);
      }
    },
  };
}
