import type { Pool } from 'pg';
import { StoreUnavailable } from '../faults.ts';
import { migrationLine } from '../migrations.ts';
import { storeRepositories } from '../queries/index.ts';
import type { Repositories } from '../repositories.ts';
import { demoFeesLine, type SeedOptions, seedWork } from '../seed.ts';
import { ANNOUNCE_CATALOGUE } from './change-marker.ts';
import {
  DatabaseUrlError,
  grantRuntimeRole,
  migratePg,
  PG_SCHEMA_VERSION,
  servedVersion,
  withMigrationLock,
} from './migrations.ts';
import { pgOrders } from './orders.ts';
import { openPool, type PoolOptions } from './pool.ts';
import { pgUnits, runOnClient } from './units.ts';

export { DatabaseUrlError } from './migrations.ts';

/** Every repository over one pool. */
export function pgRepositories(pool: Pool): Repositories {
  const orders = pgOrders(pool);
  return storeRepositories(pgUnits(pool), {
    createOrder: (order, limit) => orders.create(order, limit),
    async ping() {
      // The write path: a standby (read-only) server is not ready to serve.
      const { rows } = await pool.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
      if (rows[0]?.standby) throw new StoreUnavailable('read-only');
    },
    async close() {
      if (!pool.ended) await pool.end();
    },
  });
}

function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    // A refused connection to a name with several addresses comes as one error per address.
    const message =
      error.message ||
      (error instanceof AggregateError ? (error.errors[0] as Error | undefined)?.message : '') ||
      error.name;
    const code = (error as { code?: string }).code;
    return code && !message.includes(code) ? `${message} (${code})` : message;
  }
  return String(error);
}

/**
 * Connects to the database, migrates it and (given `seed`) seeds it under the migration lock
 * (processes starting together take turns) and returns the repositories over the pool. A database that cannot be
 * reached or used throws {@link DatabaseUrlError}.
 */
export async function openPostgres(
  url: string,
  seed: SeedOptions | undefined,
  opts: PoolOptions & { directUrl?: string | undefined; migrated?: (line: string) => void } = {},
  migrationUrl?: string,
): Promise<{ pool: Pool; repos: Repositories }> {
  const { directUrl, migrated, ...poolOptions } = opts;
  const runtimeRole = migrationUrl ? roleOf(url) : undefined;
  if (migrationUrl && !runtimeRole)
    throw new DatabaseUrlError(
      'names no role (with MIGRATION_DATABASE_URL it needs postgres://role:password@...)',
    );
  const owner = migrationUrl && runtimeRole !== roleOf(migrationUrl) ? migrationUrl : undefined;
  const setting = owner ? 'MIGRATION_DATABASE_URL' : 'DATABASE_URL';
  // Through a pooler (DATABASE_DIRECT_URL given) the serving pool's statements go unnamed, and the
  // migration's session lock needs a connection of its own to the server: the direct address.
  const pooled = directUrl !== undefined;
  // With an owner's address the migrations run as the owner on a connection of their own, and
  // the pool serves as DATABASE_URL's role, granted its rows here.
  const migrating = owner
    ? openPool(owner, { max: 1 })
    : directUrl !== undefined
      ? openPool(directUrl, { max: 1 })
      : openPool(url, poolOptions);
  try {
    await withMigrationLock(migrating, async (client) => {
      const started = performance.now();
      const { from, to } = await migratePg(client);
      if (from < to) migrated?.(migrationLine(from, to, performance.now() - started));
      await client.query(ANNOUNCE_CATALOGUE);
      if (runtimeRole && owner) await grantRuntimeRole(client, runtimeRole);
      if (!seed) return;
      // On the client that holds the migration lock: two processes starting together seed once.
      const seeded = await runOnClient(client, () => seedWork(seed, 'postgres'));
      if (seeded.fees) seed.announce?.(demoFeesLine());
    });
  } catch (error) {
    await migrating.end().catch(() => undefined);
    if (error instanceof DatabaseUrlError) throw new DatabaseUrlError(error.message, setting);
    throw new DatabaseUrlError(`cannot be used (${reasonOf(error)})`, setting);
  }
  if (!owner && !pooled) return { pool: migrating, repos: pgRepositories(migrating) };
  await migrating.end().catch(() => undefined);
  const pool = openPool(url, { ...poolOptions, pooler: pooled });
  try {
    const client = await pool.connect();
    try {
      // The serving address reaches the database the migration brought up to date.
      const version = await servedVersion(client);
      if (version !== PG_SCHEMA_VERSION)
        throw new DatabaseUrlError(
          `is not the database ${owner ? 'MIGRATION_DATABASE_URL' : 'DATABASE_DIRECT_URL'} migrated (its role sees schema version ${version ?? 'none'})`,
        );
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => undefined);
    if (error instanceof DatabaseUrlError) throw error;
    throw new DatabaseUrlError(`cannot be used (${reasonOf(error)})`);
  }
  return { pool, repos: pgRepositories(pool) };
}

/** The role an address signs in as. */
function roleOf(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url).username) || undefined;
  } catch {
    return undefined;
  }
}

/** The one line for a database that cannot be used, naming the setting whose address it was. */
export function databaseUrlFault(
  error: DatabaseUrlError,
  config: { databaseUrl?: string | undefined; migrationDatabaseUrl?: string | undefined },
): string {
  const url = error.setting === 'MIGRATION_DATABASE_URL' ? config.migrationDatabaseUrl : config.databaseUrl;
  return `${error.setting}: cannot use ${url ? shownUrl(url) : '(unset)'}: it ${error.message}`;
}

/** The address without its password, for messages. */
function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that cannot be read)';
  }
}
