/*
 * Runs small units of work against the run's store and reads show_settings back to see what was
 * kept. Statements are built with sql, wrapped by exec, one or all, and yielded from a generator,
 * which the runner drives either as one transaction or with a commit for each statement. The
 * checks after a unit read through a separate autocommit unit, so they see committed rows. Each
 * test calls open() first, because the runner and the helpers that use it have nothing to work on
 * before that.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { pgChangeMarker } from '../../../../server/db/postgres/change-marker.ts';
import { pgUnits } from '../../../../server/db/postgres/units.ts';
import { sqliteUnits } from '../../../../server/db/sqlite/units.ts';
import {
  all,
  announce,
  attempt,
  exec,
  isUniqueViolation,
  one,
  sql,
  UnitFailed,
  type UnitRunner,
  type Work,
} from '../../../../server/db/unit.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';
import { STORE } from '../../../support/server/stores.ts';

// The store layer's own promises, on this run's store: a unit is all or nothing, statements run
// alone commit alone, placeholders take their values in order, and a PostgreSQL unit's
// announcement reaches the other processes only when it commits.

let backend: TestBackend;
let units: UnitRunner;
/**
 * Closers in the order their resources were opened; afterEach runs them backwards and empties the
 * list for the next test.
 */
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last opened, first closed: the listener and the marker let go of their connections before the
  // backend they point at is closed.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * Must run before anything touches units. A backend with a pool gets the PostgreSQL runner,
 * otherwise the SQLite one, so the same tests hold both to the same promises.
 */
async function open() {
  backend = await testBackend();
  cleanups.push(() => backend.close());
  units = backend.pool ? pgUnits(backend.pool) : sqliteUnits(backend.db as never);
}

/**
 * Only a statement: it does nothing until one() or all() wraps it, while put below is already
 * wrapped and can be yielded as it is.
 */
const show = (key: string) => sql`SELECT value FROM show_settings WHERE key = ${key}`;
const put = (key: string, value: string) =>
  exec(sql`INSERT INTO show_settings (key, value) VALUES (${key}, ${value})`);

/**
 * A class of its own, so that toBeInstanceOf tells the deliberate throw from a failure of the
 * store.
 */
class Stop extends Error {}

describe(`units of work on ${STORE}`, () => {
  it('keep nothing of a unit that throws, and keep each statement run alone', async () => {
    await open();
    await expect(
      units.transaction(function* (): Work<void> {
        yield* put('a', '1');
        // The unit sees its own insert, so the missing row afterwards proves a rollback and not an
        // insert that never ran.
        expect(yield* one(show('a'))).toEqual({ value: '1' });
        throw new Stop();
      }),
    ).rejects.toBeInstanceOf(Stop);
    expect(await units.autocommit(() => one(show('a')))).toBeUndefined();

    // Alone, the first insert commits although the second breaks the key.
    await expect(
      units.autocommit(function* () {
        yield* put('b', '1');
        yield* put('b', '2');
      }),
    ).rejects.toThrow();
    expect(await units.autocommit(() => all(show('b')))).toEqual([{ value: '1' }]);
  });

  it('give the rows changed, RETURNING rows, and values to placeholders in order', async () => {
    await open();
    const result = await units.transaction(function* () {
      yield* put('k1', 'x');
      yield* put('k2', 'y');
      // Both rows match, so changed is 2: 'x' becomes 'x!' and 'y' becomes 'y!'.
      const changed = yield* exec(
        sql`UPDATE show_settings SET value = value || '!' WHERE key IN (${'k1'}, ${'k2'})`,
      );
      const gone = yield* all<{ key: string }>(
        sql`DELETE FROM show_settings WHERE key = ${'k2'} RETURNING key`,
      );
      // The two values would give another answer if swapped: 'k1' is greater than 'k' but not than
      // 'y!', so no row would come back. The alias is quoted because PostgreSQL folds unquoted
      // names to lower case.
      const left = yield* all<{ key: string; theValue: string }>(
        sql`SELECT key, value AS "theValue" FROM show_settings WHERE key > ${'k'} AND value <> ${'y!'} ORDER BY key`,
      );
      return { changed, gone, left };
    });
    expect(result).toEqual({ changed: 2, gone: [{ key: 'k2' }], left: [{ key: 'k1', theValue: 'x!' }] });
  });
});

describe(`a unit's own catch and finally on ${STORE}`, () => {
  // Read in a unit of its own after the tested one has ended, and sorted, so that the lists can be
  // compared exactly.
  const keys = () =>
    units.autocommit(() => all<{ key: string }>(sql`SELECT key FROM show_settings ORDER BY key`));

  it('catch a duplicate key in an attempt, run finally, and commit the rest of the unit', async () => {
    await open();
    // Committed beforehand, so the later insert of the same key fails while this row survives any
    // rollback.
    await units.autocommit(() => put('taken', '0'));
    const seen: string[] = [];
    const result = await units.transaction(function* () {
      yield* put('before', '1');
      try {
        yield* attempt(function* () {
          // The attempt's first statement is undone with it.
          yield* put('inside', '1');
          yield* put('taken', '1');
        });
        seen.push('no failure');
      } catch (error) {
        // Any other error is recorded with its text, so that a failed comparison shows what really
        // happened.
        seen.push(isUniqueViolation(error) ? 'duplicate' : `other: ${String(error)}`);
      } finally {
        seen.push('finally');
      }
      yield* put('after', '1');
      // The unit can still read after the failed attempt, and finds the old '0', not the '1' that
      // was refused.
      return yield* one<{ value: string }>(show('taken'));
    });
    expect(seen).toEqual(['duplicate', 'finally']);
    expect(result).toEqual({ value: '0' });
    expect(await keys()).toEqual([{ key: 'after' }, { key: 'before' }, { key: 'taken' }]);
  });

  it('keep an attempt that succeeds, nested in one that is undone only where it failed', async () => {
    await open();
    await units.autocommit(() => put('taken', '0'));
    await units.transaction(function* () {
      yield* attempt(() => put('kept', '1'));
      yield* attempt(function* () {
        yield* put('outer', '1');
        try {
          // Only this inner attempt is undone; 'outer', written by the attempt around it, stays
          // and is committed.
          yield* attempt(() => put('taken', '1'));
        } catch (error) {
          // Anything but the expected duplicate goes on up and fails the test.
          if (!isUniqueViolation(error)) throw error;
          yield* put('recovered', '1');
        }
      });
    });
    expect(await keys()).toEqual([{ key: 'kept' }, { key: 'outer' }, { key: 'recovered' }, { key: 'taken' }]);
  });

  it('run catch and finally for a failure outside an attempt, and then take no statement', async () => {
    await open();
    await units.autocommit(() => put('taken', '0'));
    const seen: string[] = [];
    // The catch block swallows the duplicate, yet the unit still rejects, and with UnitFailed
    // instead of the key error.
    await expect(
      units.transaction(function* () {
        yield* put('before', '1');
        try {
          yield* put('taken', '1');
        } catch (error) {
          seen.push(isUniqueViolation(error) ? 'duplicate' : 'other');
          // The transaction can only roll back now, on either store.
          yield* put('after', '1');
        } finally {
          seen.push('finally');
        }
      }),
    ).rejects.toBeInstanceOf(UnitFailed);
    expect(seen).toEqual(['duplicate', 'finally']);
    // 'before' is gone as well: without an attempt around the failing insert, the whole unit is
    // lost.
    expect(await keys()).toEqual([{ key: 'taken' }]);
  });

  it('go on after a caught failure when each statement runs alone', async () => {
    await open();
    const seen: string[] = [];
    await units.autocommit(function* () {
      yield* put('taken', '0');
      try {
        yield* attempt(() => put('taken', '1'));
      } catch (error) {
        seen.push(isUniqueViolation(error) ? 'duplicate' : 'other');
      } finally {
        seen.push('finally');
      }
      // With no transaction to spoil, a failure can be caught here even without an attempt, and
      // 'after' is still written.
      try {
        yield* put('taken', '2');
      } catch (error) {
        seen.push(isUniqueViolation(error) ? 'duplicate' : 'other');
      }
      yield* put('after', '1');
    });
    expect(seen).toEqual(['duplicate', 'finally', 'duplicate']);
    expect(await keys()).toEqual([{ key: 'after' }, { key: 'taken' }]);
  });
});

describe.skipIf(STORE !== 'postgres')('announcements on PostgreSQL', () => {
  it('reach a listening process when the unit commits, and never from a unit rolled back', async () => {
    await open();
    const url = backend.sameData.databaseUrl as string;
    const marker = await pgChangeMarker(url);
    cleanups.push(() => marker.close());
    // A listener of our own sees each notification's text.
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    cleanups.push(() => listener.end());
    const heard: string[] = [];
    listener.on('notification', (n) => heard.push(n.payload ?? ''));
    // PostgreSQL delivers a notification only to sessions already listening, so this has to come
    // before the units below.
    await listener.query('LISTEN tavik_changes');

    const start = marker.read();
    await expect(
      units.transaction(function* () {
        yield* announce('rolled back');
        throw new Stop();
      }),
    ).rejects.toBeInstanceOf(Stop);
    await units.transaction(() => announce('standings'));
    // The exact list matters: had the rolled back unit's text been sent, it would stand before
    // 'standings'.
    await expect.poll(() => heard, { timeout: 3000 }).toEqual(['standings']);
    // The marker listens on a connection of its own, which may hear it a moment later.
    await expect.poll(() => marker.read(), { timeout: 3000 }).toBeGreaterThan(start);
  });
});
