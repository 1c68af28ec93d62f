import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { pgChangeMarker } from '../../../../server/db/postgres/change-marker.ts';
import { pgUnits } from '../../../../server/db/postgres/units.ts';
import { sqliteUnits } from '../../../../server/db/sqlite/units.ts';
import { all, announce, one, run, type UnitRunner, type Work } from '../../../../server/db/unit.ts';
import { type TestBackend, testBackend } from '../backend.ts';
import { STORE } from '../stores.ts';

// The store layer's own promises, on this run's store: a unit is all or nothing, statements run
// alone commit alone, placeholders take their values in order, and a PostgreSQL unit's
// announcement reaches the other processes only when it commits.

let backend: TestBackend;
let units: UnitRunner;
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function open() {
  backend = await testBackend();
  cleanups.push(() => backend.close());
  units = backend.pool ? pgUnits(backend.pool) : sqliteUnits(backend.db as never);
}

const SHOW = 'SELECT value FROM show_settings WHERE key = ?';
const put = (key: string, value: string) =>
  run('INSERT INTO show_settings (key, value) VALUES (?, ?)', key, value);

class Stop extends Error {}

describe(`units of work on ${STORE}`, () => {
  it('keep nothing of a unit that throws, and keep each statement run alone', async () => {
    await open();
    await expect(
      units.run(function* (): Work<void> {
        yield* put('a', '1');
        expect(yield* one(SHOW, 'a')).toEqual({ value: '1' });
        throw new Stop();
      }),
    ).rejects.toBeInstanceOf(Stop);
    expect(await units.each(() => one(SHOW, 'a'))).toBeUndefined();

    // Alone, the first insert commits although the second breaks the key.
    await expect(
      units.each(function* () {
        yield* put('b', '1');
        yield* put('b', '2');
      }),
    ).rejects.toThrow();
    expect(await units.each(() => all(SHOW, 'b'))).toEqual([{ value: '1' }]);
  });

  it('give the rows changed, RETURNING rows, and values to placeholders in order', async () => {
    await open();
    const result = await units.run(function* () {
      yield* put('k1', 'x');
      yield* put('k2', 'y');
      const changed = yield* run(
        "UPDATE show_settings SET value = value || '!' WHERE key IN (?, ?)",
        'k1',
        'k2',
      );
      const gone = yield* all<{ key: string }>('DELETE FROM show_settings WHERE key = ? RETURNING key', 'k2');
      const left = yield* all<{ key: string; theValue: string }>(
        'SELECT key, value AS "theValue" FROM show_settings WHERE key > ? AND value <> ? ORDER BY key',
        'k',
        'y!',
      );
      return { changed, gone, left };
    });
    expect(result).toEqual({ changed: 2, gone: [{ key: 'k2' }], left: [{ key: 'k1', theValue: 'x!' }] });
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
    await listener.query('LISTEN tavik_changes');

    const start = marker.read();
    await expect(
      units.run(function* () {
        yield* announce('rolled back');
        throw new Stop();
      }),
    ).rejects.toBeInstanceOf(Stop);
    await units.run(() => announce('standings'));
    await expect.poll(() => heard, { timeout: 3000 }).toEqual(['standings']);
    // The marker listens on a connection of its own, which may hear it a moment later.
    await expect.poll(() => marker.read(), { timeout: 3000 }).toBeGreaterThan(start);
  });
});
