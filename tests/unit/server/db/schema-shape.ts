import type Database from 'better-sqlite3';
import type pg from 'pg';

// The shape of a live store's schema, read from the store's own catalogue and written in words
// both stores share, so that a SQLite file and a PostgreSQL database can be compared field by field.

export interface ColumnShape {
  /** integer, text or bytes: the file's integers are all 64-bit, so INTEGER and BIGINT are one. */
  type: string;
  notNull: boolean;
  /** The default as SQL text without casts, or null. */
  default: string | null;
}

export interface IndexShape {
  columns: string[];
  unique: boolean;
}

export interface TableShape {
  columns: Record<string, ColumnShape>;
  primaryKey: string[];
  /** Unique constraints of the table itself, by their columns (their names are the store's own). */
  uniqueKeys: string[];
  /** References to other tables: `column -> table(column)`. */
  foreignKeys: string[];
}

export interface SchemaShape {
  tables: Record<string, TableShape>;
  /** Indexes made by name (CREATE INDEX), by name. */
  indexes: Record<string, IndexShape & { table: string }>;
}

const TYPES: Record<string, string> = {
  integer: 'integer',
  bigint: 'integer',
  text: 'text',
  blob: 'bytes',
  bytea: 'bytes',
};

function typeWord(declared: string): string {
  const word = declared.trim().toLowerCase();
  return TYPES[word] ?? `other:${word}`;
}

/** A default without PostgreSQL's casts (`''::text` is `''`). */
function defaultText(value: string | null): string | null {
  if (value === null) return null;
  return value.replace(/::[a-z ]+(\[\])?/g, '').trim();
}

const sorted = <T>(record: Record<string, T>): Record<string, T> =>
  Object.fromEntries(Object.entries(record).sort(([a], [b]) => a.localeCompare(b)));

/** The schema of an open SQLite file. */
export function sqliteShape(db: Database.Database): SchemaShape {
  const tables: Record<string, TableShape> = {};
  const indexes: SchemaShape['indexes'] = {};
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  for (const { name } of names) {
    const info = db.prepare(`PRAGMA table_info("${name}")`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const columns: Record<string, ColumnShape> = {};
    for (const c of info)
      columns[c.name] = {
        type: typeWord(c.type),
        // A key column holds no NULL in either store (SQLite's row id cannot be NULL at all).
        notNull: c.notnull === 1 || c.pk > 0,
        default: defaultText(c.dflt_value),
      };
    const primaryKey = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const uniqueKeys: string[] = [];
    const list = db.prepare(`PRAGMA index_list("${name}")`).all() as {
      name: string;
      unique: number;
      origin: string;
    }[];
    for (const index of list) {
      const cols = (
        db.prepare(`PRAGMA index_info("${index.name}")`).all() as { seqno: number; name: string }[]
      )
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name);
      if (index.origin === 'u') uniqueKeys.push(cols.join(', '));
      else if (index.origin === 'c')
        indexes[index.name] = { table: name, columns: cols, unique: index.unique === 1 };
    }
    const foreignKeys = (
      db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as { table: string; from: string; to: string }[]
    ).map((f) => `${f.from} -> ${f.table}(${f.to})`);
    tables[name] = {
      columns: sorted(columns),
      primaryKey,
      uniqueKeys: uniqueKeys.sort(),
      foreignKeys: foreignKeys.sort(),
    };
  }
  return { tables: sorted(tables), indexes: sorted(indexes) };
}

/** The schema of a PostgreSQL database (its current schema), leaving out the tables in `skip`. */
export async function pgShape(pool: pg.Pool, skip: readonly string[] = []): Promise<SchemaShape> {
  const tables: Record<string, TableShape> = {};
  const indexes: SchemaShape['indexes'] = {};
  const columns = await pool.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  for (const c of columns.rows) {
    if (skip.includes(c.table_name)) continue;
    tables[c.table_name] ??= { columns: {}, primaryKey: [], uniqueKeys: [], foreignKeys: [] };
    (tables[c.table_name] as TableShape).columns[c.column_name] = {
      type: typeWord(c.data_type),
      notNull: c.is_nullable === 'NO',
      default: defaultText(c.column_default),
    };
  }
  // Constraints with their columns in key order.
  const constraints = await pool.query<{
    table: string;
    kind: string;
    columns: string[];
    target: string | null;
    target_columns: string[] | null;
  }>(
    `SELECT t.relname AS table, k.contype AS kind,
       ARRAY(SELECT a.attname::text FROM unnest(k.conkey) WITH ORDINALITY u(n, i)
             JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.n ORDER BY u.i) AS columns,
       f.relname AS target,
       ARRAY(SELECT a.attname::text FROM unnest(k.confkey) WITH ORDINALITY u(n, i)
             JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = u.n ORDER BY u.i) AS target_columns
     FROM pg_constraint k JOIN pg_class t ON t.oid = k.conrelid
     LEFT JOIN pg_class f ON f.oid = k.confrelid
     WHERE t.relnamespace = current_schema()::regnamespace AND k.contype IN ('p', 'u', 'f')`,
  );
  for (const k of constraints.rows) {
    const table = tables[k.table];
    if (!table) continue;
    if (k.kind === 'p') table.primaryKey = k.columns;
    else if (k.kind === 'u') table.uniqueKeys.push(k.columns.join(', '));
    else
      table.foreignKeys.push(
        `${k.columns.join(', ')} -> ${k.target}(${(k.target_columns ?? []).join(', ')})`,
      );
  }
  for (const table of Object.values(tables)) {
    table.columns = sorted(table.columns);
    table.uniqueKeys.sort();
    table.foreignKeys.sort();
  }
  // Indexes that do not stand behind a constraint, i.e. made by CREATE INDEX.
  const made = await pool.query<{ name: string; table: string; unique: boolean; columns: string[] }>(
    `SELECT i.relname AS name, t.relname AS table, x.indisunique AS unique,
       ARRAY(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY u(n, o)
             JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = u.n ORDER BY u.o) AS columns
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     WHERE t.relnamespace = current_schema()::regnamespace
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid AND k.contype IN ('p', 'u', 'x'))`,
  );
  for (const index of made.rows) {
    if (skip.includes(index.table)) continue;
    indexes[index.name] = { table: index.table, columns: index.columns, unique: index.unique };
  }
  return { tables: sorted(tables), indexes: sorted(indexes) };
}
