// Writes server/db/tables.ts, the row type of every table, from the schema the migrations make in
// a fresh SQLite file: `npm run db:tables` after a migration changes a table. A unit test fails
// while the file is older than the migrations.
//
//   tsx scripts/db/tables.ts          write the file
//   tsx scripts/db/tables.ts --check  exit 1 when the file differs

import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { migrate } from '../../server/db/migrations.ts';

export const TABLES_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/db/tables.ts',
);

// The file's integers (times in ms, counts, ids, 0/1 flags) are read as numbers by both stores.
const TS_TYPES: Record<string, string> = {
  integer: 'number',
  bigint: 'number',
  text: 'string',
  blob: 'Buffer',
};

/** The text of server/db/tables.ts for the schema the migrations make today. */
export function tablesSource(): string {
  const db = new Database(':memory:');
  try {
    migrate(db);
    const names = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[];
    const lines = [
      '// Written by scripts/db/tables.ts from the migrated schema: do not edit, run `npm run db:tables`.',
      '// The row of each table, column by column, as both stores give it back.',
      '',
      '/** Every table of the store and the columns of its rows. */',
      'export interface Tables {',
    ];
    for (const { name } of names) {
      const columns = db.prepare(`PRAGMA table_info("${name}")`).all() as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      lines.push(`  ${name}: {`);
      for (const c of columns) {
        const type = TS_TYPES[c.type.trim().toLowerCase()];
        if (!type) throw new Error(`${name}.${c.name}: no row type for the column type ${c.type}`);
        const nullable = c.notnull === 0 && c.pk === 0;
        lines.push(`    ${c.name}: ${type}${nullable ? ' | null' : ''};`);
      }
      lines.push('  };');
    }
    lines.push('}', '');
    return lines.join('\n');
  } finally {
    db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = tablesSource();
  if (process.argv.includes('--check')) {
    const now = readFileSync(TABLES_FILE, 'utf8');
    if (now !== text) {
      console.error('server/db/tables.ts is out of date: run npm run db:tables');
      process.exit(1);
    }
  } else writeFileSync(TABLES_FILE, text);
}
