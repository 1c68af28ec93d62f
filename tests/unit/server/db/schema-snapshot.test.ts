import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from '../../../../server/db/migrations.ts';
import { sqliteShape } from '../../../support/server/schema-shape.ts';
import { STORE } from '../../../support/server/stores.ts';

// The schema the migrations make in a new SQLite file, field by field (columns, types,
// nullability, defaults, keys, references and their actions, CHECK conditions, triggers,
// indexes), against the copy kept beside this test. A change to the schema shows up here as a
// difference to read and accept (`npx vitest run -u` on this file), never unnoticed: the most
// likely slip is in a table SQLite copies to change a column's constraints.

describe.skipIf(STORE !== 'sqlite')('the schema of a new SQLite file', () => {
  it('is the one kept beside this test', async () => {
    const db = new Database(':memory:');
    try {
      migrate(db);
      await expect(`${JSON.stringify(sqliteShape(db), null, 2)}\n`).toMatchFileSnapshot(
        './fixtures/sqlite-schema.snap',
      );
    } finally {
      db.close();
    }
  });
});
