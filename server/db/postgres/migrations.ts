import type { Pool, PoolClient } from 'pg';
import { migrationSql, SCHEMA_VERSION } from '../migrations.ts';

// The numbered migrations are the store layer's (db/migrations.ts); here is how a PostgreSQL
// database keeps its version and how processes starting together take turns to migrate it.

/** The version a database has once every migration ran; the same numbers as the SQLite file's. */
export const PG_SCHEMA_VERSION = SCHEMA_VERSION;

/**
 * The key of the session advisory lock held while migrating (and seeding), so that processes
 * starting together take turns: the first migrates, the others find the work done.
 */
const MIGRATION_LOCK = 0x4f546176;

/** Marks a database as ours; a database that has tables but no such row is another program's. */
const VERSION_TABLE = 'tavik_schema';

/** A database that cannot be used, with the reason in words, and the setting whose address it was. */
export class DatabaseUrlError extends Error {
  constructor(
    message: string,
    readonly setting: 'DATABASE_URL' | 'MIGRATION_DATABASE_URL' = 'DATABASE_URL',
  ) {
    super(message);
  }
}

/** A name as an SQL identifier, quoted. */
const identifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Gives the role the backend serves as what it needs and no more, on a client of the role that
 * owns the tables: rows of every table to read and write, the audit log only to read and append
 * to, the schema's version only to read; no TRUNCATE, and (owning nothing) no ALTER, DROP or
 * DISABLE TRIGGER. Run after every migration, so a table added later is granted too; each
 * statement is the same whether it ran before or not.
 */
export async function grantRuntimeRole(client: PoolClient, role: string): Promise<void> {
  const who = identifier(role);
  const schema = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
  const where = identifier(schema.rows[0]?.schema ?? 'public');
  await client.query(`
GRANT USAGE ON SCHEMA ${where} TO ${who};
REVOKE CREATE ON SCHEMA ${where} FROM ${who};
GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA ${where} TO ${who};
REVOKE TRUNCATE, REFERENCES, TRIGGER ON ALL TABLES IN SCHEMA ${where} FROM ${who};
REVOKE UPDATE, DELETE ON console_audit FROM ${who};
REVOKE DELETE ON console_audit_head FROM ${who};
REVOKE INSERT, UPDATE, DELETE ON ${VERSION_TABLE} FROM ${who};
GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA ${where} TO ${who};`);
}

/** The schema version the database has, read by the role the backend serves as (after another migrated it). */
export async function servedVersion(client: PoolClient): Promise<number | undefined> {
  const table = await client.query<{ exists: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename = $1) AS exists`,
    [VERSION_TABLE],
  );
  if (!table.rows[0]?.exists) return undefined;
  const row = await client.query<{ version: number }>(`SELECT version FROM ${VERSION_TABLE}`);
  return row.rows[0]?.version;
}

async function versionOf(client: PoolClient): Promise<number> {
  const table = await client.query<{ exists: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename = $1) AS exists`,
    [VERSION_TABLE],
  );
  if (!table.rows[0]?.exists) {
    const others = await client.query<{ n: number }>(
      'SELECT COUNT(*)::int AS n FROM pg_tables WHERE schemaname = current_schema()',
    );
    if ((others.rows[0]?.n ?? 0) > 0)
      throw new DatabaseUrlError("belongs to another program (its tables are not this backend's)");
    await client.query(`CREATE TABLE ${VERSION_TABLE} (version INTEGER NOT NULL)`);
    await client.query(`INSERT INTO ${VERSION_TABLE} (version) VALUES (0)`);
    return 0;
  }
  const row = await client.query<{ version: number }>(`SELECT version FROM ${VERSION_TABLE}`);
  return row.rows[0]?.version ?? 0;
}

/**
 * Runs `work` while holding the migration lock on one connection of the pool. The lock belongs to
 * the session, so it is released with the connection should the process die.
 */
export async function withMigrationLock<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      return await work(client);
    } finally {
      // A connection that broke has lost the lock already.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } finally {
    client.release();
  }
}

/**
 * Brings the database up to {@link PG_SCHEMA_VERSION}, one migration per transaction, on a client
 * that holds the migration lock. A database from a newer backend is refused rather than guessed at.
 */
export async function migratePg(client: PoolClient): Promise<{ from: number; to: number }> {
  const from = await versionOf(client);
  if (from > PG_SCHEMA_VERSION)
    throw new DatabaseUrlError(`has schema version ${from}, newer than this backend (${PG_SCHEMA_VERSION})`);
  for (let version = from; version < PG_SCHEMA_VERSION; version++) {
    await client.query('BEGIN');
    try {
      await client.query(migrationSql('postgres', version + 1));
      await client.query(`UPDATE ${VERSION_TABLE} SET version = $1`, [version + 1]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
  }
  return { from, to: PG_SCHEMA_VERSION };
}
