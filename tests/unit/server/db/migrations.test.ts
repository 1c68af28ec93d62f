/*
 * Starts a backend over old SQLite files and uses the app's own requests to check that their data
 * can still be read and added to. The old file is built by the migration code itself:
 * firstLayoutFile stops at version 1, fills the tables and closes the file before a backend opens
 * it. A second test starts twice on one file to show that a repeated start changes neither the
 * version nor the data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateTo, SCHEMA_VERSION, schemaVersion } from '../../../../server/db/migrations.ts';
import { ACTION_PATH } from '../../../../src/backend/contract.ts';
import { testBackend } from '../../../support/server/backend.ts';

/**
 * A new folder for each test. The tests close their backend in a finally block, so no handle is
 * open on the file when the folder is removed.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-migrate-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file as the first layout left it: version 0 (before versions were numbered), with data. */
function firstLayoutFile(path: string, version: 0 | 1): void {
  const db = new Database(path);
  migrateTo(db, 1);
  db.pragma(`user_version = ${version}`);
  // Most of these inserts name no columns, so they depend on the column count and order of version
  // 1 and have to run before any later migration.
  db.exec(`
    INSERT INTO teams VALUES ('Zorn', 'zorn', 'Judge Zorn', '#8e3b46');
    INSERT INTO contestants (id, name, age, team, hobbies, bio, twitter, instagram, evicted, judge_score)
      VALUES (7, 'Old Timer', 30, 'Zorn', 'Chess', 'Sang here first.', '@old', 'old_sings', 0, 12);
    INSERT INTO accounts VALUES ('0241234567', 'old@example.com', '30', 1, 1000);
    INSERT INTO orders VALUES ('AAAAAAAAAAAAAAAAAAAAAAAA', 7, '0241234567', 50, 3000, 'paid', 1000, 1001);
    INSERT INTO codes VALUES ('0241234567', x'00', x'00', 99999999999999, 0, 0, NULL, NULL);
  `);
  db.close();
}

describe('migrations', () => {
  it.each([0, 1] as const)('bring a file at version %i up to date and keep its data', async (version) => {
    const path = join(dir, 'old.sqlite');
    firstLayoutFile(path, version);
    const backend = await testBackend({ dbPath: path });
    try {
      expect(schemaVersion(backend.db as Database.Database)).toBe(SCHEMA_VERSION);
      // The array has exactly one entry, so this also fails if the start seeds contestants on top
      // of the old one.
      expect(await backend.getJson('/tavik_app/cont.php')).toEqual([
        expect.objectContaining({ c_id: '7', c_name: 'Old Timer', eviction: '0' }),
      ]);
      // The paid order's 50 votes less the judge_score of 12 make 38, sent as a string.
      expect(await backend.getJson('/tavik_app/vote_count.php')).toEqual([
        expect.objectContaining({ c_name: 'Old Timer', vote_count: String(50 - 12) }),
      ]);
      // The old account still logs in and votes; the new requests work on the migrated file.
      expect(
        (
          await backend.post([
            ['mobile', '0241234567'],
            ['signup', ''],
          ])
        ).body,
      ).toBe('success');
      // The old file already holds a codes row for this number, so the new code has to work in
      // spite of it.
      expect(await backend.verify('0241234567', backend.lastCode('0241234567'))).toBe('success');
      const suggestion = await backend.post(
        [
          ['cont_id', '7'],
          ['song_title', 'Old song'],
          ['mobile', '0241234567'],
          ['suggest_song', ''],
        ],
        ACTION_PATH,
      );
      expect(suggestion.body).toBe('success');
      // Reads the whole table: a single row with the old email shows that signing up again used
      // the existing account.
      expect(backend.db?.prepare('SELECT email FROM accounts').all()).toEqual([{ email: 'old@example.com' }]);
    } finally {
      await backend.close();
    }
  });

  it('leaves an up-to-date file as it is on a second start', async () => {
    const path = join(dir, 'db.sqlite');
    const first = await testBackend({ dbPath: path });
    await first.verifiedVoter('0241234567');
    await first.close();
    const second = await testBackend({ dbPath: path });
    try {
      expect(schemaVersion(second.db as Database.Database)).toBe(SCHEMA_VERSION);
      expect(second.db?.prepare('SELECT verified FROM accounts WHERE mobile = ?').get('0241234567')).toEqual({
        verified: 1,
      });
    } finally {
      await second.close();
    }
  });
});
