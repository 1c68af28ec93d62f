/*
 * Checks the PostgreSQL store against a live server: its migrated schema matches that of a SQLite
 * file, simultaneous openings migrate and seed once, unusable databases are refused untouched, and
 * a wrong password ends the command line with one line. Each test gets its own database from
 * `database()`, whose removal goes on the shared `cleanups` list that `afterEach` runs and
 * empties. `query` reads that database over a connection of its own, so what a test finds there
 * comes from outside the store's pool.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, SCHEMA_VERSION } from '../../../../server/db/migrations.ts';
import { DatabaseUrlError, openPostgres } from '../../../../server/db/postgres/index.ts';
import { PG_SCHEMA_VERSION } from '../../../../server/db/postgres/migrations.ts';
import { pgIntegerWidths, pgShape, sqliteShape } from '../../../support/server/schema-shape.ts';
import { freshDatabase, STORE } from '../../../support/server/stores.ts';

/**
 * Twelve contestants is the count the seeding test expects back. `Date.UTC` counts months from 0,
 * so the 2 means March.
 */
const SEED = { contestants: 12, now: Date.UTC(2026, 2, 14), demo: true };

// The 32-bit integer columns of the PostgreSQL schema, by name; every other integer is a BIGINT.
const NARROW_INTEGERS = [
  'accounts.verified',
  'codes.created_account',
  'codes.used',
  'codes.wrong_tries',
  'console_audit_head.id',
  'console_pushes.failed',
  'console_pushes.removed',
  'console_pushes.sent',
  'console_staff.totp_confirmed',
  'console_trash.picture_version',
  'contestant_pictures.contestant_id',
  'contestant_pictures.version',
  'contestant_tallies.contestant_id',
  'contestant_voters.contestant_id',
  'contestants.age',
  'contestants.evicted',
  'contestants.id',
  'contestants.judge_score',
  'orders.contestant_id',
  'payment_events.attempts',
  'push_jobs.cancel',
  'refunds.attempts',
  'show_night.frozen',
  'show_night.id',
  'show_night.voting_open',
  'suggestions.contestant_id',
  'videos.featured',
  'videos.id',
  'videos.position',
];

let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, one at a time: in the schema test the file closes, then the store's pool, and
  // only then is the database under them dropped.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/**
 * The drop is registered before the caller can register anything, so in the reversed order it runs
 * last.
 */
async function database() {
  const db = await freshDatabase();
  cleanups.push(() => db.drop());
  return db;
}

/**
 * Sends the text without parameters, which lets it hold several statements, as the setup for the
 * newer backend does. For such a text pg returns an array of results, so `rows` is undefined; use
 * the return value only with a single statement.
 */
async function query(url: string, text: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

describe.skipIf(STORE !== 'postgres')('the PostgreSQL store', () => {
  it('has the schema of a SQLite file: tables, columns, types, nullability, defaults, keys and indexes', async () => {
    const { url } = await database();
    const { pool, repos } = await openPostgres(url, SEED);
    cleanups.push(() => repos.close());
    const file = new Database(':memory:');
    cleanups.push(async () => void file.close());
    migrate(file);
    // The version table is skipped because the file's shape has no counterpart for it; its content
    // is checked at the end of this test.
    const live = await pgShape(pool, ['tavik_schema']);
    // PostgreSQL numbers the orders in their order of arrival; a file has its row ids for that.
    const seq = live.tables.orders?.columns.seq;
    // The column is checked in full before it is deleted, since the comparison below can no longer
    // see it.
    expect(seq).toEqual({ type: 'integer', notNull: true, default: null });
    delete live.tables.orders?.columns.seq;
    const expected = sqliteShape(file);
    // The reading finds the tables of the first migration and of the last ones.
    expect(Object.keys(expected.tables)).toEqual(
      expect.arrayContaining(['teams', 'orders', 'codes', 'console_audit', 'contestant_pictures']),
    );
    // The lists the app caches tell the other processes when they change (a file has its change
    // marker instead), on every kind of change.
    const announcing = Object.entries(live.tables).filter(([, t]) =>
      t.triggers.some((e) => e.startsWith('announce:')),
    );
    // Both sides are in alphabetical order, tables and events alike, and `toEqual` on arrays
    // compares order too. A new announcing table has to be added at its sorted place.
    expect(
      announcing.map(([name, t]) => [name, t.triggers.filter((e) => e.startsWith('announce:'))]),
    ).toEqual(
      ['contestants', 'show_night', 'show_settings', 'teams', 'videos'].map((name) => [
        name,
        ['after delete', 'after insert', 'after truncate', 'after update'].map((e) => `announce: ${e}`),
      ]),
    );
    for (const [, table] of announcing)
      table.triggers = table.triggers.filter((e) => !e.startsWith('announce:'));
    // A table the file guards against deletes is guarded against TRUNCATE too, which a file lacks.
    for (const [name, table] of Object.entries(live.tables)) {
      // A table the file does not have counts as unguarded, so a TRUNCATE trigger on it fails here
      // under the table's name.
      const guarded = expected.tables[name]?.triggers.includes('before delete') ?? false;
      expect(table.triggers.includes('before truncate'), `${name}: a TRUNCATE trigger`).toBe(guarded);
      table.triggers = table.triggers.filter((t) => t !== 'before truncate');
    }
    // Whole shapes can be compared only now that `seq`, the announce triggers and the TRUNCATE
    // triggers have been taken out of `live`; any other difference between the stores fails here.
    expect(live).toEqual(expected);
    // The file's integers are all 64-bit; PostgreSQL's are 64-bit but for the ids the wire
    // carries as 32-bit numbers (contestants, videos), the columns that name them, 0/1 flags and
    // the few small counts the migrations declared INTEGER.
    const widths = await pgIntegerWidths(pool, ['tavik_schema']);
    // A new column narrower than 64 bits fails until it is listed, and so does a listed column
    // that has been widened.
    expect(Object.keys(widths).filter((column) => widths[column] !== 64)).toEqual(NARROW_INTEGERS);
    // Compared with the file's SCHEMA_VERSION, not PG_SCHEMA_VERSION, which holds the two stores
    // to the same version number.
    expect(await query(url, 'SELECT version FROM tavik_schema')).toEqual([{ version: SCHEMA_VERSION }]);
  });

  it('migrates and seeds once when several processes open an empty database together', async () => {
    const { url } = await database();
    // All four openings start before any is awaited, so they compete for the same empty database.
    const opened = await Promise.all(Array.from({ length: 4 }, () => openPostgres(url, SEED)));
    for (const { repos } of opened) await repos.close();
    // A single row also shows that only one opening recorded the version.
    expect(await query(url, 'SELECT version FROM tavik_schema')).toEqual([{ version: PG_SCHEMA_VERSION }]);
    // A second seeding would show as higher counts or as a failed opening. The `::int` casts
    // matter because pg returns a BIGINT count as a string.
    expect(
      await query(
        url,
        `SELECT (SELECT COUNT(*)::int FROM teams) AS teams, (SELECT COUNT(*)::int FROM contestants) AS contestants,
           (SELECT COUNT(*)::int FROM application_fees) AS fees`,
      ),
    ).toEqual([{ teams: 4, contestants: 12, fees: 5 }]);
  });

  it.each([
    ['a database of another program', 'CREATE TABLE invoices (id int)', /belongs to another program/],
    [
      'a database of a newer backend',
      `CREATE TABLE tavik_schema (version int); INSERT INTO tavik_schema VALUES (${PG_SCHEMA_VERSION + 1})`,
      /newer than this backend/,
    ],
  ])('refuses %s and leaves it as it is', async (_label, setup, reason) => {
    const { url } = await database();
    await query(url, setup);
    // Taken after the setup, so the list holds the foreign or newer table and shows any table the
    // refused opening might add.
    const before = await query(url, "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1");
    // The rejection becomes a plain value. Should the opening succeed, the value is the opened
    // store and the class check below fails.
    const error = await openPostgres(url, SEED).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseUrlError);
    expect(String((error as Error).message)).toMatch(reason);
    expect(
      await query(url, "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1"),
    ).toEqual(before);
  });

  it('stops the command line with one line naming DATABASE_URL, without its password', async () => {
    const { url } = await database();
    const wrong = new URL(url);
    wrong.password = 'not-the-password';
    const dir = mkdtempSync(join(tmpdir(), 'tavik-pg-main-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    // Runs the real entry point in a child process, because the exit status and stderr are what is
    // tested. The temporary DB_PATH keeps the run away from a developer's own file.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: '0',
        DB_PATH: join(dir, 'x.sqlite'),
        DATABASE_URL: wrong.toString(),
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A run stopped by the timeout has a null status, so a hang fails here as well.
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // The array has exactly one element, so a stack trace or a second message would fail the test.
    expect(lines).toEqual([
      expect.stringMatching(/^DATABASE_URL: cannot use postgres:\/\/tavik:\*\*\*@.+: it cannot be used \(/),
    ]);
    expect(run.stderr).not.toContain('not-the-password');
  });
});
