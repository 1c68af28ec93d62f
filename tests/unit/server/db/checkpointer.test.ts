import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_VOTERS } from '../../../../server/db/demo-data.ts';
import type { Db } from '../../../../server/db/migrations.ts';
import { type Checkpointer, startCheckpointer } from '../../../../server/db/sqlite/checkpointer.ts';
import { groupCommit } from '../../../../server/db/sqlite/group-commit.ts';
import { sqliteRepositories } from '../../../../server/db/sqlite/index.ts';
import { openSqlite } from '../../../../server/db/sqlite/open.ts';
import { postForm, startBackendProcess } from '../../../support/server/processes.ts';

// The write-ahead log of the serving connection is checkpointed by a worker thread: the log stays
// bounded under a sustained vote load although the serving connection's own checkpoint is only a
// far backstop; a worker that stops hands the checkpoints back to the serving connection, and
// votes go on; closing the store ends the worker and its connection.

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** A fresh file of ours in a temp folder, with enough orders that new ones land on many pages. */
function freshFile(): { db: Db; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-ckpt-'));
  const file = join(dir, 'tavik.sqlite');
  const db = openSqlite(file);
  cleanups.push(() => {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  db.exec('CREATE TABLE load (token TEXT PRIMARY KEY, voter TEXT NOT NULL, at INTEGER NOT NULL)');
  db.exec('CREATE INDEX load_voter ON load (voter, at)');
  const insert = db.prepare('INSERT INTO load (token, voter, at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) insert.run(token(), voterOf(), i);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  return { db, file };
}

const token = () => randomBytes(12).toString('hex');
const voterOf = () => `05${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** The log's length in pages: its file never shrinks, so this is the most it has held. */
function walPages(db: Db, file: string): number {
  const wal = `${file}-wal`;
  if (!existsSync(wal)) return 0;
  const page = db.pragma('page_size', { simple: true }) as number;
  return Math.max(0, Math.floor((statSync(wal).size - 32) / (page + 24)));
}

/**
 * Votes in batches of 48 through the group commit, as the serving thread takes them, with a
 * moment of other work between batches; gives the most pages the log held.
 */
async function voteLoad(
  db: Db,
  file: string,
  batches: number,
  ckpt?: Checkpointer,
  pauseMs = 10,
): Promise<number> {
  const insert = db.prepare('INSERT INTO load (token, voter, at) VALUES (?, ?, ?)');
  const vote = groupCommit(db, (voter: string) => insert.run(token(), voter, Date.now()).changes, {
    committed: ckpt ? () => ckpt.committed() : undefined,
  });
  let most = 0;
  for (let b = 0; b < batches; b++) {
    const done = await Promise.all(Array.from({ length: 48 }, () => vote(voterOf())));
    expect(done).toEqual(Array(48).fill(1));
    most = Math.max(most, walPages(db, file));
    await sleep(pauseMs);
  }
  return most;
}

const threads = () => readdirSync('/proc/self/task').length;

describe('the checkpoint worker', () => {
  // A small threshold, so that a short load crosses it many times; the serving connection's
  // backstop far above anything the load reaches.
  const WAL_PAGES = 64;
  const BACKSTOP = 1_000_000;

  it('keeps the log bounded under a sustained vote load, checkpointing it itself', async () => {
    // Without the worker, the same load with the serving connection at the backstop: the log
    // holds every page the load writes (about 10,000), far past the worker's threshold.
    const alone = freshFile();
    alone.db.pragma(`wal_autocheckpoint = ${BACKSTOP}`);
    const unbounded = await voteLoad(alone.db, alone.file, 100, undefined, 1);
    expect(unbounded).toBeGreaterThan(WAL_PAGES * 50);

    const { db, file } = freshFile();
    const ckpt = startCheckpointer(db, { walPages: WAL_PAGES, backstopPages: BACKSTOP });
    if (!ckpt) throw new Error('no checkpointer for a file');
    cleanups.push(() => ckpt.close());
    expect(await ckpt.ready).toBe(true);
    // The serving connection checkpoints only at the backstop, which the log never reaches.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(BACKSTOP);
    // How far the log runs past the threshold depends on how soon the worker gets a core after a
    // commit: about 2 batches on an idle machine, 5 with every core taken twice over, 10 to 13
    // beside the other suites. A worker that did not checkpoint would leave all of it.
    const most = await voteLoad(db, file, 100, ckpt);
    expect(most).toBeLessThanOrEqual(unbounded / 2);
    expect(ckpt.checkpoints).toBeGreaterThan(5);
    expect(ckpt.running).toBe(true);
    expect((db.prepare('SELECT COUNT(*) AS n FROM load').get() as { n: number }).n).toBe(20_000 + 100 * 48);
  });

  it('hands the checkpoints back to the serving connection when it stops, and votes go on', async () => {
    const { db, file } = freshFile();
    const logs: string[] = [];
    const ckpt = startCheckpointer(db, {
      walPages: WAL_PAGES,
      backstopPages: BACKSTOP,
      log: (line) => logs.push(line),
    });
    if (!ckpt) throw new Error('no checkpointer for a file');
    cleanups.push(() => ckpt.close());
    expect(await ckpt.ready).toBe(true);
    await voteLoad(db, file, 10, ckpt);
    // The thread ends as a crashed one would, unasked.
    await ckpt.worker.terminate();
    await sleep(10);
    expect(ckpt.running).toBe(false);
    expect(logs).toEqual([expect.stringMatching(/checkpoint worker stopped .*checkpoints the log itself/)]);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // SQLite's own checkpoint at 1000 pages holds the log near that: a batch's pages over it at most.
    const most = await voteLoad(db, file, 250, ckpt, 0);
    expect(most).toBeLessThanOrEqual(1000 + 400);
    expect((db.prepare('SELECT COUNT(*) AS n FROM load').get() as { n: number }).n).toBe(20_000 + 260 * 48);
    // Closing after the worker is gone is harmless, and the stopped worker held on to nothing:
    // the serving connection is the file's last, which removes the log.
    await ckpt.close();
    db.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});

describe('the store over a file', () => {
  it('closes the worker with it: no thread left, no connection left (the log is removed)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-ckpt-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'tavik.sqlite');
    await sleep(1);
    const before = threads();
    const store = sqliteRepositories(openSqlite(file));
    await sleep(50);
    expect(threads()).toBe(before + 1);
    await store.ping();
    await store.close();
    expect(threads()).toBe(before);
    // SQLite removes the log when the file's last connection closes: the worker's is closed too.
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(existsSync(file)).toBe(true);
  });

  it('runs no worker for a database without a file', async () => {
    const db = openSqlite(':memory:');
    expect(startCheckpointer(db)).toBeUndefined();
    const before = threads();
    const store = sqliteRepositories(db);
    await sleep(20);
    expect(threads()).toBe(before);
    await store.ping();
    await store.close();
    expect(db.open).toBe(false);
  });
});

describe('a backend on a file, killed', () => {
  it('loses no vote or pay it answered when killed in the middle of them, checkpoints running beside', {
    timeout: 60_000,
  }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-ckpt-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'tavik.sqlite');
    const backend = await startBackendProcess({
      DB_PATH: file,
      TRUST_PROXY: '127.0.0.1',
      VOTES_PER_ADDRESS_MINUTE: '1000000',
      PENDING_ORDERS_PER_ADDRESS: '1000000',
    });
    cleanups.push(() => backend.stop());
    const created: string[] = [];
    const paid: string[] = [];
    let stop = false;
    // 48 viewers at once, each from an address of its own, each vote paid now and then.
    const viewer = async (n: number) => {
      const voter = DEMO_VOTERS[n % DEMO_VOTERS.length]?.mobile ?? '';
      const from = `10.1.${n >> 8}.${n & 255}`;
      for (let round = 0; !stop; round++) {
        try {
          const ordered = await postForm(
            backend.url,
            [
              ['contid', String((round % 5) + 1)],
              ['price', '6'],
              ['vote_number', '10'],
              ['voter', voter],
              ['vote_pay_now', ''],
            ],
            { forwardedFor: from },
          );
          if (!ordered.body.startsWith('http')) continue;
          const token = ordered.body.split('/').pop() ?? '';
          created.push(token);
          if (round % 4 !== 0) continue;
          const reply = await postForm(backend.url, [], {
            path: `/checkout/${token}/pay`,
            forwardedFor: from,
          });
          if (reply.status === 303 && reply.location?.endsWith('outcome=paid')) paid.push(token);
        } catch {
          // The killed process no longer answers.
          return;
        }
      }
    };
    const running = Array.from({ length: 48 }, (_, n) => viewer(n));
    for (let waited = 0; created.length < 3000 && waited < 20_000; waited += 50) await sleep(50);
    await backend.kill();
    stop = true;
    await Promise.all(running);

    expect(created.length).toBeGreaterThanOrEqual(3000);
    expect(paid.length).toBeGreaterThan(100);
    // Opening checks the file whole (SQLite's quick check) and takes up what the log holds.
    const db = openSqlite(file);
    cleanups.push(() => {
      db.close();
    });
    const status = new Map(
      (db.prepare('SELECT token, status FROM orders').all() as { token: string; status: string }[]).map(
        (r) => [r.token, r.status],
      ),
    );
    expect(created.filter((t) => !status.has(t))).toEqual([]);
    expect(paid.filter((t) => status.get(t) !== 'paid')).toEqual([]);
  });
});
