import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { listStaff } from '../../../../server/console/db/staff.ts';
import { SCHEMA_VERSION } from '../../../../server/db/migrations.ts';
import { pgUnits } from '../../../../server/db/postgres/units.ts';
import { sqliteUnits } from '../../../../server/db/sqlite/units.ts';
import { ACTION_PATH } from '../../../../src/backend/contract.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';
import { freshDatabase, type SqlProbe, STORE } from '../../../support/server/stores.ts';

// A store of the schema and data the backend had before its queries were written once for both
// stores (fixtures/: dumps of a SQLite file and a PostgreSQL database filled through that backend)
// opens on today's backend with everything in it, and the app's reads and writes go on working.

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');

const TABLES = [
  'teams',
  'contestants',
  'videos',
  'accounts',
  'codes',
  'code_misses',
  'orders',
  'suggestions',
  'devices',
  'applications',
  'application_fees',
  'fee_claims',
  'console_staff',
  'console_sessions',
  'console_login_failures',
  'console_audit',
  'console_pushes',
  'show_settings',
  'contestant_pictures',
];

type Counts = Record<string, number>;

async function counts(sql: SqlProbe): Promise<Counts> {
  const out: Counts = {};
  // The table names are the fixed list above.
  for (const table of TABLES)
    out[table] = Number((await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n);
  return out;
}

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** What the fixture's data holds, checked on the backend opened over it. */
async function checkCarriedOver(backend: TestBackend, before: Counts, version: () => Promise<number>) {
  expect(await version()).toBe(SCHEMA_VERSION);
  // Nothing lost, nothing seeded on top.
  expect(await counts(backend.sql)).toEqual(before);
  expect(before.orders).toBeGreaterThan(0);
  expect(before.console_audit).toBeGreaterThan(0);

  // Reads: the lists and the standings, counted here with a query of our own.
  const listed = await backend.getJson<{ c_id: string }[]>('/tavik_app/cont.php');
  expect(listed.map((c) => Number(c.c_id))).toEqual(
    Array.from({ length: before.contestants ?? 0 }, (_, i) => i + 1),
  );
  const expected = await backend.sql.all<{ name: string; figure: number }>(
    `SELECT c.name, COALESCE(SUM(o.votes), 0) - c.judge_score AS figure FROM contestants c
     LEFT JOIN orders o ON o.contestant_id = c.id AND o.status = 'paid' GROUP BY c.id, c.name, c.judge_score`,
  );
  const standings =
    await backend.getJson<{ c_name: string; vote_count: string }[]>('/tavik_app/vote_count.php');
  expect(Object.fromEntries(standings.map((s) => [s.c_name, Number(s.vote_count)]))).toEqual(
    Object.fromEntries(expected.map((e) => [e.name, Number(e.figure)])),
  );

  // A pending order of the old data settles, and counts.
  const pending = await backend.sql.all<{ token: string; votes: number }>(
    "SELECT token, votes FROM orders WHERE status = 'pending' ORDER BY token",
  );
  expect(pending).toHaveLength(2);
  const [first] = pending;
  const settled = await backend.repos.orders.settle(
    first?.token ?? '',
    'paid',
    Date.UTC(2026, 2, 14, 18, 40),
    0,
  );
  expect(settled).toMatchObject({ changed: true, status: 'paid', voter: '0241110001', contestantId: 3 });

  // The old verified viewer logs in and votes; the new rows take ids after the old ones.
  expect(
    (
      await backend.post([
        ['mobile', '0241110001'],
        ['signup', ''],
      ])
    ).body,
  ).toBe('success');
  expect(await backend.verify('0241110001', backend.lastCode('0241110001'))).toBe('success');
  const suggested = await backend.post(
    [
      ['cont_id', '4'],
      ['song_title', 'Another one'],
      ['mobile', '0241110001'],
      ['suggest_song', ''],
    ],
    ACTION_PATH,
  );
  expect(suggested.body).toBe('success');
  expect((await backend.repos.suggestions.list()).map((s) => [s.id, s.songTitle])).toEqual([
    [1, 'Yaa Amponsah'],
    [2, 'Another one'],
  ]);
  const vote = await backend.post(
    [
      ['contid', '3'],
      ['price', '6'],
      ['vote_number', '10'],
      ['voter', '0241110001'],
      ['vote_pay_now', ''],
    ],
    ACTION_PATH,
    '10.9.0.1',
  );
  expect(vote.body).toMatch(/^https?:/);
  expect(await backend.sql.get("SELECT COUNT(*) AS n FROM orders WHERE status = 'pending'")).toEqual({
    n: 2,
  });

  // The console's staff and its append-only audit log came along.
  const units = backend.pool ? pgUnits(backend.pool) : sqliteUnits(backend.db as Database.Database);
  expect((await units.transaction(listStaff)).map((s) => s.name)).toEqual(['producer-one']);
  await expect(backend.sql.run("UPDATE console_audit SET action = 'x'")).rejects.toThrow(/append-only/);
}

describe.skipIf(STORE !== 'sqlite')('a SQLite file of the earlier schema, with data', () => {
  it('opens with all its data, at its version, and the app reads and writes it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-existing-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const path = join(dir, 'show.sqlite');
    const file = new Database(path);
    file.exec(fixture('schema-6.sqlite.sql'));
    file.close();
    const probe = new Database(path, { readonly: true });
    const before = Object.fromEntries(
      TABLES.map((t) => [t, (probe.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
    );
    probe.close();
    const backend = await testBackend({ dbPath: path });
    cleanups.push(() => backend.close());
    await checkCarriedOver(
      backend,
      before,
      async () => backend.db?.pragma('user_version', { simple: true }) as number,
    );
  });
});

describe.skipIf(STORE !== 'postgres')('a PostgreSQL database of the earlier schema, with data', () => {
  it('opens with all its data, at its version, and the app reads and writes it', async () => {
    const db = await freshDatabase();
    cleanups.push(() => db.drop());
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    let before: Counts;
    try {
      await client.query(fixture('schema-6.postgres.sql'));
      // The dump empties the search path of its session: count on a fresh one.
    } finally {
      await client.end();
    }
    const pool = new pg.Pool({ connectionString: db.url, max: 1 });
    try {
      before = {};
      for (const t of TABLES)
        before[t] = (await pool.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${t}`)).rows[0]?.n ?? -1;
    } finally {
      await pool.end();
    }
    const backend = await testBackend({ databaseUrl: db.url });
    cleanups.push(() => backend.close());
    await checkCarriedOver(backend, before, async () =>
      Number((await backend.sql.get<{ version: number }>('SELECT version FROM tavik_schema'))?.version),
    );
  });
});
