/*
 * Checks how driver errors become store faults, first as a plain mapping and then through real
 * units of work. storeFaultKind is fed hand-made errors; the SQLite and PostgreSQL runners are
 * then driven into a full database and a refused port, and have to reject with StoreUnavailable
 * carrying a kind and a cause. DiskFullWatch comes last, on a clock the test moves by hand.
 * Rejections are caught as values, so that class, kind and cause can be checked on the same error.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DISK_FULL_HOLD_MS,
  DiskFullWatch,
  StoreUnavailable,
  storeFaultKind,
} from '../../../../server/db/faults.ts';
import { pgUnits } from '../../../../server/db/postgres/units.ts';
import { sqliteUnits } from '../../../../server/db/sqlite/units.ts';
import { attempt, exec, one, sql, type Work } from '../../../../server/db/unit.ts';

// A store that cannot serve comes out of the runners as one typed error with its kind and the
// driver's own error as its cause, so that no caller reads driver codes or message text.

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('the kind of a store fault', () => {
  // The rows mix SQLite codes, PostgreSQL SQLSTATE codes, Node socket codes and errors with no
  // code at all. Two rows can be told only by their message, and the AggregateError, which Node
  // raises when each address of a host has failed, has to be judged by the errors inside it.
  it.each([
    ['a full SQLite disk', coded('SQLITE_FULL'), 'disk-full'],
    ['the SQLite write lock', coded('SQLITE_BUSY'), 'locked'],
    ['a snapshot taken over', coded('SQLITE_BUSY_SNAPSHOT'), 'locked'],
    ['a locked table', coded('SQLITE_LOCKED'), 'locked'],
    ['a read-only file', coded('SQLITE_READONLY'), 'read-only'],
    ['a failing disk', coded('SQLITE_IOERR_WRITE'), 'unreachable'],
    [
      'PostgreSQL with no connection left',
      coded('53300', 'sorry, too many clients already'),
      'too-many-clients',
    ],
    [
      'a pooler with no connection left',
      new Error('no more connections allowed (max_client_conn)'),
      'too-many-clients',
    ],
    ["PostgreSQL's full disk", coded('53100', 'could not extend file'), 'disk-full'],
    ['a standby', coded('25006', 'cannot execute INSERT in a read-only transaction'), 'read-only'],
    ['a server shutting down', coded('57P01'), 'unreachable'],
    ['a refused connection', coded('ECONNREFUSED'), 'unreachable'],
    [
      'one refusal per address',
      new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]),
      'unreachable',
    ],
    ['a lost connection', new Error('Connection terminated unexpectedly'), 'unreachable'],
    ['an already typed fault', new StoreUnavailable('disk-full'), 'disk-full'],
  ])('%s is %s', (_what, error, kind) => {
    expect(storeFaultKind(error)).toBe(kind);
  });

  // The last row holds words much like a connection-limit message, but as a bare string: text
  // counts only when it comes in an error. The others are faults of a statement or of the code,
  // which must not be reported as the store being down.
  it.each([
    ['a repeated key (PostgreSQL)', coded('23505')],
    ['a repeated key (SQLite)', coded('SQLITE_CONSTRAINT_UNIQUE')],
    ['a wrong statement', coded('42601', 'syntax error at or near "SELEC"')],
    ['a fault of the code', new TypeError('cannot read properties of undefined')],
    ['a value that is no error', 'too many clients'],
  ])('%s is no store fault', (_what, error) => {
    expect(storeFaultKind(error)).toBeUndefined();
  });
});

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * A function, so that each run gets a fresh piece of work. 64 KiB is the largest page size SQLite
 * has, so the row cannot fit in the table's existing page and the insert has to ask for more.
 */
const grow = () => exec(sql`INSERT INTO filler (body) VALUES (${Buffer.alloc(64 * 1024)})`);

describe('a SQLite file whose disk is full', () => {
  // A page limit at the file's size is a full disk to SQLite: it fails the write with SQLITE_FULL.
  function fullFile() {
    const db = new Database(':memory:');
    cleanups.push(() => {
      db.close();
    });
    db.exec('CREATE TABLE filler (body BLOB)');
    // Measured after the table is made, so that the table itself fits. The schema page and the
    // table's root page make 2, and a limit of 2 leaves no page for the insert to take.
    const pages = Number(db.pragma('page_count', { simple: true }));
    db.pragma(`max_page_count = ${pages}`);
    return sqliteUnits(db as never);
  }

  it('fails a unit, inside and at its end, with the typed fault and the driver error as cause', async () => {
    const units = fullFile();
    // If the unit succeeded, its result would land in failed and the instance check would report
    // it.
    const failed = await units.transaction(grow).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(StoreUnavailable);
    expect((failed as StoreUnavailable).kind).toBe('disk-full');
    expect(((failed as Error).cause as { code?: string }).code).toBe('SQLITE_FULL');
    // A statement run alone takes another route through the runner than a transaction does, and
    // has to give the same typed error.
    const alone = await units.autocommit(grow).catch((error: unknown) => error);
    expect(alone).toBeInstanceOf(StoreUnavailable);
  });

  it("reaches the unit's own catch typed, and keeps nothing of a unit SQLite rolled back", async () => {
    const units = fullFile();
    // What the unit's own catch received is kept apart from what the caller received. The unit
    // swallows the fault and tries to carry on, so without the runner stepping in it would resolve
    // to 'went on' and the caller would take the write as done.
    let seen = '';
    const failed = await units
      .transaction(function* (): Work<string> {
        try {
          yield* attempt(grow);
          return 'written';
        } catch (error) {
          seen = error instanceof StoreUnavailable ? error.kind : 'other';
        }
        // SQLite ended the transaction at the full disk: nothing after it may run on its own.
        yield* exec(sql`DELETE FROM filler`);
        return 'went on';
      })
      .catch((error: unknown) => error);
    expect(seen).toBe('disk-full');
    expect(failed).toBeInstanceOf(StoreUnavailable);
    expect((failed as StoreUnavailable).kind).toBe('disk-full');
  });
});

describe('a PostgreSQL server out of reach', () => {
  it('fails a unit and a statement run alone with the typed fault', async () => {
    // A port nothing listens on: refused at once.
    const pool = new pg.Pool({
      connectionString: 'postgres://tavik@127.0.0.1:1/none',
      connectionTimeoutMillis: 2000,
    });
    cleanups.push(() => pool.end());
    const units = pgUnits(pool);
    // The list holds functions, not promises: each run starts at its own turn, so the second
    // cannot reject unhandled while the first is awaited.
    for (const run of [
      () => units.transaction(() => one(sql`SELECT 1`)),
      () => units.autocommit(() => one(sql`SELECT 1`)),
    ]) {
      const failed = await run().catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(StoreUnavailable);
      expect((failed as StoreUnavailable).kind).toBe('unreachable');
      expect((failed as Error).cause).toBeDefined();
    }
  });
});

describe('the full-disk watch of the write check', () => {
  // Columns: the errors noted, the milliseconds that pass afterwards, and whether the check should
  // pass. The hold ends exactly at DISK_FULL_HOLD_MS: one millisecond earlier the check still
  // throws. The last row shows that a lock, a repeated key or an unknown error does not start a
  // hold.
  it.each([
    ['nothing reported', [], 0, true],
    ['a full SQLite disk just now', [coded('SQLITE_FULL')], 0, false],
    ["PostgreSQL's full disk just now", [coded('53100')], 0, false],
    ['a full disk just within the hold', [coded('SQLITE_FULL')], DISK_FULL_HOLD_MS - 1, false],
    ['a full disk past the hold', [coded('SQLITE_FULL')], DISK_FULL_HOLD_MS, true],
    ['other faults only', [coded('SQLITE_BUSY'), coded('23505'), new Error('x')], 0, true],
  ])('%s: ready %s', (_what, errors, later, ready) => {
    // The watch reads the time through this closure, so adding to now stands in for waiting:
    // errors are noted at 1_000_000 and checked at 1_000_000 + later.
    let now = 1_000_000;
    const watch = new DiskFullWatch(() => now);
    for (const error of errors) watch.note(error);
    now += later;
    if (ready) expect(() => watch.check()).not.toThrow();
    else expect(() => watch.check()).toThrow(StoreUnavailable);
  });
});
