/*
 * Writes entries through `audit`, changes the store directly with SQL, and checks what
 * `verifyAuditChain` then reports. Each entry's hash is worked out from the hash before it and its
 * own row, and a separate head row names the newest entry, so a change shows either at an entry
 * that no longer fits or at the head. The ways of tampering are rows of a table that one test runs
 * through; the other tests take a chain rebuilt in full, simultaneous writes, entries older than
 * the chain, and the two places where the result is shown. Triggers and some statements differ
 * between the stores, hence the branches on `STORE`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chainHash, verifyAuditChain } from '../../../../server/console/db/audit-chain.ts';
import { audit } from '../../../../server/console/db/staff.ts';
import { staffCommandLine } from '../../../../server/console/staff-cli.ts';
import { migrateTo, migrationSql, SCHEMA_VERSION } from '../../../../server/db/migrations.ts';
import { type ConsoleBackend, consoleBackend } from '../../../support/server/console-harness.ts';
import { STORE } from '../../../support/server/stores.ts';

// The audit log's hash chain finds an entry edited, replaced or removed with the store's own
// credentials, however it was done, and a rewrite of the chain itself against a head kept from
// before.

let open: ConsoleBackend[] = [];
// A test that makes its own backend has to push it onto `open`, or it stays open. The list is
// emptied so that no backend is closed twice.
afterEach(async () => {
  for (const backend of open) await backend.close();
  open = [];
});

/**
 * On a new backend the entries get the ids 1 to n, and the tests name entries by those numbers.
 * Entry 4, for example, goes from `{ i: 4 }` to `{ i: 5 }`. Signing someone in would add more
 * entries, so tests that count exactly do not.
 */
async function withEntries(n = 6): Promise<ConsoleBackend> {
  const backend = await consoleBackend();
  open.push(backend);
  for (let i = 1; i <= n; i++) {
    backend.advance(1_000);
    // Each entry is awaited before the next is begun, which keeps the id and the value of `i` in
    // step.
    await backend.units.transaction(() =>
      audit(
        { id: null, name: 'ama' },
        'setting.change',
        `voting_open ${i}`,
        { i },
        { i: i + 1 },
        backend.time(),
      ),
    );
  }
  return backend;
}

/**
 * Without a head the chain is held only against the store's own head row; with one, also against
 * what was noted earlier.
 */
const verify = (backend: ConsoleBackend, head?: { id: number; chain: string }) =>
  backend.units.transaction(() => verifyAuditChain(head));

/** The store's own ways past its append-only triggers. */
const UNGUARD =
  STORE === 'postgres'
    ? 'ALTER TABLE console_audit DISABLE TRIGGER USER'
    : 'DROP TRIGGER console_audit_no_update; DROP TRIGGER console_audit_no_delete';

/**
 * Each row holds the label for the test's name, the change to make, and a pattern that at least
 * one reported problem must match. The ids in the patterns count on the six entries `withEntries`
 * makes by default.
 */
const TAMPERING: [string, (b: ConsoleBackend) => Promise<void>, RegExp][] = [
  [
    STORE === 'postgres' ? 'an entry replaced (triggers disabled)' : 'an entry replaced by INSERT OR REPLACE',
    async (b) => {
      // In PostgreSQL the upsert is an update and would fire the update trigger, so the triggers
      // are disabled first. SQLite carries out a REPLACE as a delete and an insert, and fires
      // delete triggers for it only when recursive triggers are switched on.
      if (STORE === 'postgres') {
        await b.sql.exec(UNGUARD);
        // Selects entry 3 and inserts it over itself, so the conflict is certain. Only the name
        // changes; the old hash stays and no longer fits the row.
        await b.sql.run(
          `INSERT INTO console_audit (id, at, staff_id, staff_name, action, subject, before_json, after_json, chain)
           SELECT id, at, staff_id, 'nobody', action, subject, before_json, after_json, chain FROM console_audit WHERE id = 3
           ON CONFLICT (id) DO UPDATE SET staff_name = excluded.staff_name`,
        );
      } else {
        // The triggers stay: a replace goes past them.
        await b.sql.run(
          `INSERT OR REPLACE INTO console_audit (id, at, staff_id, staff_name, action, subject, before_json, after_json, chain)
           SELECT id, at, staff_id, 'nobody', action, subject, before_json, after_json, chain FROM console_audit WHERE id = 3`,
        );
      }
      // Makes sure the change really took place, so that the report is judged on a changed table.
      expect(
        (await b.sql.get<{ staff_name: string }>('SELECT staff_name FROM console_audit WHERE id = 3'))
          ?.staff_name,
      ).toBe('nobody');
    },
    /^entry 3 does not match/,
  ],
  [
    'an entry updated with the triggers out of the way',
    async (b) => {
      await b.sql.exec(UNGUARD);
      // Only the content changes. The stored hash was made from `{"i":5}`, so entry 4 itself is
      // reported.
      await b.sql.run(`UPDATE console_audit SET after_json = '{"i":99}' WHERE id = 4`);
    },
    /^entry 4 does not match/,
  ],
  [
    'an entry in the middle deleted',
    async (b) => {
      await b.sql.exec(UNGUARD);
      // The gap shows one entry later: the hash of entry 4 was made from that of entry 3, but now
      // follows entry 2.
      await b.sql.run('DELETE FROM console_audit WHERE id = 3');
    },
    /^entry 4 does not match .*an entry before it removed/,
  ],
  [
    'the newest entry deleted',
    async (b) => {
      await b.sql.exec(UNGUARD);
      // Entries 1 to 5 still fit together without a break. Only the head row, which goes on naming
      // entry 6, gives the removal away.
      await b.sql.run('DELETE FROM console_audit WHERE id = 6');
    },
    /^the newest entry is not the one the head names/,
  ],
  [
    'the head row removed, with the console still writing entries',
    async (b) => {
      // Writing goes on without the head row, but the next entry is then not linked to entry 6,
      // and that is where the check finds it.
      await b.sql.run('DELETE FROM console_audit_head');
      await b.units.transaction(() =>
        audit({ id: null, name: 'ama' }, 'setting.change', 'after', undefined, undefined, b.time()),
      );
      // Six entries and the new one: the write was accepted, not refused.
      expect(await b.sql.get('SELECT COUNT(*) AS n FROM console_audit')).toEqual({ n: 7 });
    },
    /^entry 7 does not match/,
  ],
  [
    'the table dropped and made again empty',
    async (b) => {
      // The head row is in a table of its own and outlives this, so an empty log still has a head
      // naming entry 6.
      await b.sql.exec(
        `DROP TABLE console_audit; CREATE TABLE console_audit (id ${STORE === 'postgres' ? 'BIGINT' : 'INTEGER'} PRIMARY KEY, at BIGINT NOT NULL, staff_id BIGINT,
          staff_name TEXT NOT NULL, action TEXT NOT NULL, subject TEXT NOT NULL, before_json TEXT, after_json TEXT, chain TEXT)`,
      );
    },
    /^the newest entry is not the one the head names/,
  ],
];

describe('the audit log hash chain', () => {
  it('holds for entries as the console writes them, and names the head', async () => {
    const backend = await withEntries();
    const report = await verify(backend);
    expect(report.problems).toEqual([]);
    expect(report.entries).toBe(6);
    expect(report.head?.id).toBe(6);
    const rows = await backend.sql.all<{ chain: string }>('SELECT chain FROM console_audit ORDER BY id');
    // Six different hashes for six entries, with the last of them in the head.
    expect(new Set(rows.map((r) => r.chain)).size).toBe(6);
    expect(report.head?.chain).toBe(rows.at(-1)?.chain);
    // And the head is what a later check is held to.
    expect((await verify(backend, report.head)).problems).toEqual([]);
  });

  it.each(TAMPERING)('finds %s', async (_label, tamper, problem) => {
    const backend = await withEntries();
    // The chain holds before the change, so whatever is found afterwards comes from the change.
    expect((await verify(backend)).problems).toEqual([]);
    await tamper(backend);
    const { problems } = await verify(backend);
    expect(problems.length).toBeGreaterThan(0);
    // One change can be reported in more than one way, so it is enough that one problem matches.
    expect(problems.some((p) => problem.test(p))).toBe(true);
  });

  it('finds a chain worked out again from a changed entry on only against a head kept from before', async () => {
    const backend = await withEntries();
    // Stands for a head noted outside the store; it has to be taken before the change below.
    const kept = (await verify(backend)).head!;
    await backend.sql.exec(UNGUARD);
    await backend.sql.run(`UPDATE console_audit SET subject = 'nothing happened' WHERE id = 2`);
    // Rewrite every hash from there on, and the head, as someone who knows the scheme would.
    const rows = await backend.sql.all<Parameters<typeof chainHash>[1] & { id: number; chain: string }>(
      'SELECT * FROM console_audit ORDER BY id',
    );
    let previous = '';
    // The rows were read after the change and in id order, so each new hash takes in the changed
    // entry 2 and feeds the one after it.
    for (const row of rows) {
      const chain = chainHash(previous, row);
      await backend.sql.run('UPDATE console_audit SET chain = ? WHERE id = ?', chain, row.id);
      previous = chain;
    }
    // The head still names entry 6 and only its hash has to follow. Without this the check would
    // stop at the head.
    await backend.sql.run('UPDATE console_audit_head SET chain = ? WHERE id = 1', previous);
    // The rebuilt chain agrees with itself, so the store alone shows nothing. The kept head holds
    // the former hash of entry 6, which the store no longer has.
    expect((await verify(backend)).problems).toEqual([]);
    expect((await verify(backend, kept)).problems).toEqual([
      `entry ${kept.id} is not the one the exported head names`,
    ]);
  });

  it('chains entries written at the same time one after the other', async () => {
    const backend = await withEntries(0);
    // The transactions are all started before any is awaited. If two of them built on the same
    // previous hash, one would not fit its neighbour and would be reported.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        backend.units.transaction(() =>
          audit({ id: null, name: 'kofi' }, 'video.add', `video ${i}`, undefined, { i }, backend.time()),
        ),
      ),
    );
    const report = await verify(backend);
    expect(report.problems).toEqual([]);
    expect(report.entries).toBe(20);
  });

  // Works on the SQLite file through its own handle and `user_version`, so it has no counterpart
  // on PostgreSQL.
  it.skipIf(STORE === 'postgres')(
    'leaves entries made before the chain began unchained, and chains the next',
    async () => {
      const backend = await consoleBackend();
      open.push(backend);
      const db = backend.db!;
      // A file as the backend before the chain left it, with two entries.
      db.exec(`DROP TABLE console_audit_head; DROP TRIGGER console_audit_no_update; DROP TRIGGER console_audit_no_delete;
      DROP TABLE console_audit;
      CREATE TABLE console_audit (id INTEGER PRIMARY KEY, at INTEGER NOT NULL, staff_id INTEGER, staff_name TEXT NOT NULL,
        action TEXT NOT NULL, subject TEXT NOT NULL, before_json TEXT, after_json TEXT);
      INSERT INTO console_audit (at, staff_id, staff_name, action, subject) VALUES (1, NULL, 'ama', 'a', 'one'), (2, NULL, 'ama', 'b', 'two');`);
      // Only the chain's own migration runs again; the file keeps the later ones it has.
      const chainVersion = Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1).find((v) =>
        migrationSql('sqlite', v).includes('CREATE TABLE console_audit_head'),
      )!;
      // Set to one below the chain's migration so that `migrateTo` runs that single step; were it
      // number 12, this would be 11. Afterwards the number goes back to the full version, because
      // the later steps are already in the file.
      db.pragma(`user_version = ${chainVersion - 1}`);
      migrateTo(db, chainVersion);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      await backend.units.transaction(() =>
        audit({ id: null, name: 'ama' }, 'c', 'three', undefined, undefined, 3),
      );
      const report = await verify(backend);
      // All three entries are counted, and the two without a hash are given as `before` instead of
      // as problems. The chain begins with entry 3.
      expect(report).toMatchObject({ entries: 3, before: 2, problems: [], head: { id: 3 } });
      // An old entry given a hash, or a new one losing its own, is found too.
      db.exec(`UPDATE console_audit SET chain = NULL WHERE id = 3`);
      // A missing hash is accepted only ahead of the chain's start, so it is a problem here.
      expect((await verify(backend)).problems).toContain('entry 3 has no hash');
    },
  );

  it("is shown on the console's Health page, intact or changed", async () => {
    const backend = await withEntries();
    const { client } = await backend.signedIn('kofi', 'editor');
    // Fetches the page again on each call, so the second reading shows the store after the
    // deletion. If the line is missing it gives undefined, which fails the match.
    const line = async () =>
      /<li id="audit-chain">(.*?)<\/li>/.exec((await client.get('/console/health')).body)?.[1];
    // The editor's sign-up and sign-in are entries too.
    expect(await line()).toMatch(
      /^Audit log <b>intact, \d+ entries<\/b> \(head <code class="wrap">\d+:[0-9a-f]{64}<\/code>\)$/,
    );
    await backend.sql.exec(UNGUARD);
    await backend.sql.run('DELETE FROM console_audit WHERE id = 3');
    expect(await line()).toMatch(/^Audit log <b>changed: entry 4 does not match/);
  });

  it('is checked by the staff command, which prints the head and fails on a change', async () => {
    const backend = await withEntries();
    // The command opens the data by itself from these settings, so they must point at the store
    // this backend is using.
    const env = {
      NODE_ENV: 'production',
      ...(STORE === 'postgres'
        ? { DATABASE_URL: backend.sameData.databaseUrl! }
        : { DB_PATH: backend.sameData.dbPath! }),
    };
    const good = await staffCommandLine(['audit-verify'], env);
    expect(good.status).toBe(0);
    expect(good.out[0]).toBe('The audit log is intact.');
    // The head is the last line printed, in the form id:hash, and can be handed back to `--head`
    // as it stands.
    const head = /^Head: (\d+:[0-9a-f]{64})$/.exec(good.out.at(-1) ?? '')?.[1];
    expect(head).toMatch(/^6:/);
    expect((await staffCommandLine(['audit-verify', '--head', head!], env)).status).toBe(0);
    // A head that cannot be read gives status 2, apart from 1 for a changed log and 0 for an
    // intact one.
    expect((await staffCommandLine(['audit-verify', '--head', '6:nothex'], env)).status).toBe(2);
    await backend.sql.exec(UNGUARD);
    await backend.sql.run('DELETE FROM console_audit WHERE id = 2');
    const bad = await staffCommandLine(['audit-verify', '--head', head!], env);
    expect(bad.status).toBe(1);
    // As with any removed entry, the one after it is reported: 2 is gone, so 3 does not fit. The
    // pattern allows exactly one other line before it.
    expect(bad.err.join('\n')).toMatch(/^The audit log was changed:\n.*\nentry 3 does not match/);
  });
});
