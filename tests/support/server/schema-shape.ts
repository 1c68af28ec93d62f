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
  /** References to other tables: `column -> table(column) on delete ACTION on update ACTION`. */
  foreignKeys: string[];
  /** The CHECK constraints' conditions, written alike for both stores (see {@link checkText}). */
  checks: string[];
  /** The events that fire a trigger, by when and event: `before update` (each once). */
  triggers: string[];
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

/**
 * A CHECK's condition in words both stores share: PostgreSQL keeps `status IN ('a', 'b')` as
 * `status = ANY (ARRAY['a'::text, 'b'::text])` and wraps each term in parentheses, so casts go,
 * `= ANY (ARRAY[...])` is `IN (...)`, and parentheses, spaces and case do not count.
 */
export function checkText(condition: string): string {
  return condition
    .replace(/::[a-z ]+(\[\])?/gi, '')
    .replace(/=\s*ANY\s*\(\s*ARRAY\s*\[([^\]]*)\]\s*\)/gi, ' IN ($1)')
    .replace(/[()\s]/g, '')
    .toLowerCase();
}

/** The conditions of every CHECK in a CREATE TABLE statement, parentheses balanced. */
function checksOf(createTable: string): string[] {
  const found: string[] = [];
  const keyword = /\bCHECK\s*\(/gi;
  for (let match = keyword.exec(createTable); match; match = keyword.exec(createTable)) {
    let depth = 1;
    let i = match.index + match[0].length;
    const start = i;
    for (; i < createTable.length && depth > 0; i++) {
      if (createTable[i] === '(') depth++;
      else if (createTable[i] === ')') depth--;
    }
    found.push(checkText(createTable.slice(start, i - 1)));
  }
  return found.sort();
}

/** The trigger by which a PostgreSQL database tells the other processes that a list changed. */
const ANNOUNCE = 'tavik_announce';

/** PostgreSQL's letters for a reference's action. */
const FK_ACTIONS: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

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
      db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as {
        table: string;
        from: string;
        to: string;
        on_update: string;
        on_delete: string;
      }[]
    ).map((f) => `${f.from} -> ${f.table}(${f.to}) on delete ${f.on_delete} on update ${f.on_update}`);
    const created = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(name) as {
      sql: string;
    };
    const triggers = (
      db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").all(name) as {
        sql: string;
      }[]
    ).flatMap(({ sql }) => {
      const when = /\b(BEFORE|AFTER|INSTEAD OF)\s+(INSERT|UPDATE|DELETE)\b/i.exec(sql);
      return when ? [`${when[1]} ${when[2]}`.toLowerCase()] : [`unread: ${sql}`];
    });
    tables[name] = {
      columns: sorted(columns),
      primaryKey,
      uniqueKeys: uniqueKeys.sort(),
      foreignKeys: foreignKeys.sort(),
      checks: checksOf(created.sql),
      // Which events fire a trigger at all: the stores may split one event's work differently (a
      // file runs two triggers on an update where PostgreSQL runs one function).
      triggers: [...new Set(triggers)].sort(),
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
    tables[c.table_name] ??= {
      columns: {},
      primaryKey: [],
      uniqueKeys: [],
      foreignKeys: [],
      checks: [],
      triggers: [],
    };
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
    on_delete: string;
    on_update: string;
    definition: string;
  }>(
    `SELECT t.relname AS table, k.contype AS kind,
       ARRAY(SELECT a.attname::text FROM unnest(k.conkey) WITH ORDINALITY u(n, i)
             JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.n ORDER BY u.i) AS columns,
       f.relname AS target, k.confdeltype AS on_delete, k.confupdtype AS on_update,
       pg_get_constraintdef(k.oid) AS definition,
       ARRAY(SELECT a.attname::text FROM unnest(k.confkey) WITH ORDINALITY u(n, i)
             JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = u.n ORDER BY u.i) AS target_columns
     FROM pg_constraint k JOIN pg_class t ON t.oid = k.conrelid
     LEFT JOIN pg_class f ON f.oid = k.confrelid
     WHERE t.relnamespace = current_schema()::regnamespace AND k.contype IN ('p', 'u', 'f', 'c')`,
  );
  for (const k of constraints.rows) {
    const table = tables[k.table];
    if (!table) continue;
    if (k.kind === 'p') table.primaryKey = k.columns;
    else if (k.kind === 'u') table.uniqueKeys.push(k.columns.join(', '));
    else if (k.kind === 'c') table.checks.push(checkText(k.definition.replace(/^CHECK\s*/i, '')));
    else
      table.foreignKeys.push(
        `${k.columns.join(', ')} -> ${k.target}(${(k.target_columns ?? []).join(', ')})` +
          ` on delete ${FK_ACTIONS[k.on_delete]} on update ${FK_ACTIONS[k.on_update]}`,
      );
  }
  // Triggers of our own, one entry per event: tgtype's bits are 2 BEFORE, 64 INSTEAD OF, and the
  // events 4 INSERT, 8 DELETE, 16 UPDATE, 32 TRUNCATE.
  const triggers = await pool.query<{ table: string; name: string; type: number }>(
    `SELECT c.relname AS table, t.tgname AS name, t.tgtype::int AS type FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
     WHERE c.relnamespace = current_schema()::regnamespace AND NOT t.tgisinternal`,
  );
  for (const t of triggers.rows) {
    const table = tables[t.table];
    if (!table) continue;
    const when = t.type & 2 ? 'before' : t.type & 64 ? 'instead of' : 'after';
    const events: [number, string][] = [
      [4, 'insert'],
      [8, 'delete'],
      [16, 'update'],
      [32, 'truncate'],
    ];
    for (const [bit, event] of events)
      if (t.type & bit) table.triggers.push(`${t.name === ANNOUNCE ? 'announce: ' : ''}${when} ${event}`);
  }
  for (const table of Object.values(tables)) {
    table.columns = sorted(table.columns);
    table.uniqueKeys.sort();
    table.foreignKeys.sort();
    table.checks.sort();
    table.triggers = [...new Set(table.triggers)].sort();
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

/** The declared width of every integer column of a PostgreSQL database: `table.column` -> 32 or 64. */
export async function pgIntegerWidths(
  pool: pg.Pool,
  skip: readonly string[] = [],
): Promise<Record<string, number>> {
  const { rows } = await pool.query<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT table_name, column_name, data_type FROM information_schema.columns
     WHERE table_schema = current_schema() AND data_type IN ('integer', 'bigint', 'smallint')
     ORDER BY table_name, column_name`,
  );
  const widths: Record<string, number> = {};
  for (const c of rows)
    if (!skip.includes(c.table_name))
      widths[`${c.table_name}.${c.column_name}`] =
        c.data_type === 'bigint' ? 64 : c.data_type === 'integer' ? 32 : 16;
  return widths;
}
