/*
 * Runs groupCommit against real better-sqlite3 databases to pin down what callers handed in
 * together can rely on: order, a result for each caller, and which writes survive a failure. Most
 * tests use an in-memory table rebuilt before each one, whose CHECK on n gives a step a way to
 * fail. The last suite needs a file instead, because two connections have to compete for one write
 * lock. Calls are started without awaiting in between, so that they land in the same batch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../../../../server/db/migrations.ts';
import { groupCommit } from '../../../../server/db/sqlite/group-commit.ts';

let db: Db;
beforeEach(() => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE votes (voter TEXT NOT NULL, n INTEGER NOT NULL CHECK (n > 0))');
});
afterEach(() => db.close());

/**
 * Ordering by rowid gives the order of insertion, so comparing these rows also checks the order in
 * which the steps ran.
 */
const rows = () => db.prepare('SELECT voter, n FROM votes ORDER BY rowid').all();

describe('steps handed in together', () => {
  it('run in the order they came, each seeing the rows of those before it, each with its own result', async () => {
    const count = db.prepare('SELECT COUNT(*) AS c FROM votes WHERE voter = ?');
    const insert = db.prepare('INSERT INTO votes (voter, n) VALUES (?, 1)');
    // At most two rows per voter: the third of a voter's steps must see the first two.
    const add = groupCommit(db, (voter: string) => {
      if ((count.get(voter) as { c: number }).c >= 2) return false;
      insert.run(voter);
      return true;
    });
    // Traced: the first two 'a' steps count 0 and 1 rows and insert, the third 'a' counts 2 and
    // returns false, and both 'b' steps insert. Steps blind to the batch's earlier rows would all
    // return true.
    const results = await Promise.all(['a', 'a', 'b', 'a', 'b'].map((voter) => add(voter)));
    expect(results).toEqual([true, true, true, false, true]);
    expect(rows()).toEqual([
      { voter: 'a', n: 1 },
      { voter: 'a', n: 1 },
      { voter: 'b', n: 1 },
      { voter: 'b', n: 1 },
    ]);
    // The shared transaction must be over once the callers have their answers.
    expect(db.inTransaction).toBe(false);
  });

  it('undo a throwing step alone and reject only its caller', async () => {
    const insert = db.prepare('INSERT INTO votes (voter, n) VALUES (?, ?)');
    // The first insert of the step holds until the second one breaks the check.
    const add = groupCommit(db, ([voter, n]: [string, number]) => {
      // For ['b', 0] this row goes in and the next insert breaks the check, so the row has to be
      // taken back while those of 'a' stay.
      insert.run(voter, 1);
      insert.run(voter, n);
      return voter;
    });
    const outcomes = await Promise.allSettled([add(['a', 2]), add(['b', 0]), add(['c', 3])]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/CHECK constraint/);
    expect(rows()).toEqual([
      { voter: 'a', n: 1 },
      { voter: 'a', n: 2 },
      { voter: 'c', n: 1 },
      { voter: 'c', n: 3 },
    ]);
  });

  it('all fail, and none stays written, when a fault ends the whole transaction', async () => {
    const insert = db.prepare('INSERT INTO votes (voter, n) VALUES (?, 1)');
    const stepped: string[] = [];
    // 'x' stands for a fault after which SQLite has rolled the transaction back by itself.
    const add = groupCommit(db, (voter: string) => {
      stepped.push(voter);
      if (voter === 'x') {
        // This also discards the row of 'a', whose step had already returned true, so its caller
        // must be rejected as well.
        db.exec('ROLLBACK');
        throw new Error('disk I/O error');
      }
      insert.run(voter);
      return true;
    });
    const outcomes = await Promise.allSettled([add('a'), add('x'), add('c')]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // 'c' must not run: with no transaction open, its insert would commit by itself and outlive
    // the failed batch.
    expect(stepped).toEqual(['a', 'x']);
    expect(rows()).toEqual([]);
    // The next turn's steps start afresh.
    await expect(add('d')).resolves.toBe(true);
    expect(rows()).toEqual([{ voter: 'd', n: 1 }]);
  });
});

describe('steps answered on a read', () => {
  it('are answered in one read while another connection holds the write lock; the rest wait for it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-group-'));
    const file = new Database(join(dir, 'votes.sqlite'));
    try {
      file.pragma('journal_mode = WAL');
      // No waiting: a step that needs the write lock fails at once while the other holds it.
      file.pragma('busy_timeout = 0');
      file.exec("CREATE TABLE votes (voter TEXT NOT NULL); INSERT INTO votes VALUES ('full')");
      const has = file.prepare('SELECT COUNT(*) AS c FROM votes WHERE voter = ?');
      const insert = file.prepare('INSERT INTO votes (voter) VALUES (?)');
      // An undefined from answerOnRead sends the step on to the write; another value is the
      // answer. 'full' has a row and gives 'known', 'new' has none and needs the lock.
      const add = groupCommit(
        file,
        (voter: string) => {
          insert.run(voter);
          return 'added';
        },
        { answerOnRead: (voter) => ((has.get(voter) as { c: number }).c > 0 ? 'known' : undefined) },
      );
      const other = new Database(join(dir, 'votes.sqlite'));
      // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
      // write.
      other.exec('BEGIN IMMEDIATE');
      const held = await Promise.allSettled([add('full'), add('new'), add('full')]);
      expect(held.map((o) => (o.status === 'fulfilled' ? o.value : 'rejected'))).toEqual([
        'known',
        'rejected',
        'known',
      ]);
      other.exec('ROLLBACK');
      other.close();
      await expect(add('new')).resolves.toBe('added');
      // The table has no unique key, so a second insert would succeed and say 'added'; 'known'
      // shows that the committed row was found by the read.
      await expect(add('new')).resolves.toBe('known');
    } finally {
      file.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
