import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TABLES_FILE, tablesSource } from '../../../../scripts/db/tables.ts';

// The row types the statements are checked against are written from the migrated schema: a
// migration that adds, drops, renames or re-types a column must come with the file written anew.

describe('the row types of the tables', () => {
  it('are the ones the migrations make today (npm run db:tables writes them)', () => {
    expect(readFileSync(TABLES_FILE, 'utf8')).toBe(tablesSource());
  });
});
