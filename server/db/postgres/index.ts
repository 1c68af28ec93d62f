import type { Pool } from 'pg';
import { StoreUnavailable } from '../faults.ts';
import { migrationLine } from '../migrations.ts';
import { storeRepositories } from '../queries/index.ts';
import type { Repositories } from '../repositories.ts';
import { demoFeesLine, type SeedOptions, seedWork } from '../seed.ts';
import { ANNOUNCE_CATALOGUE } from './change-marker.ts';
import { DatabaseUrlError, migratePg, withMigrationLock } from './migrations.ts';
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
): Promise<{ pool: Pool; repos: Repositories }> {
  const { directUrl, migrated, ...poolOptions } = opts;
  // Through a pooler the serving pool's statements go unnamed; the migration takes a session
  // lock, which needs a connection of its own to the server: the direct address.
  const pool = openPool(url, { ...poolOptions, pooler: directUrl !== undefined });
  const direct = directUrl === undefined ? pool : openPool(directUrl, { max: 1 });
  try {
    await withMigrationLock(direct, async (client) => {
      const started = performance.now();
      const { from, to } = await migratePg(client);
      if (from < to) migrated?.(migrationLine(from, to, performance.now() - started));
      await client.query(ANNOUNCE_CATALOGUE);
      if (!seed) return;
      // On the client that holds the migration lock: two processes starting together seed once.
      const seeded = await runOnClient(client, () => seedWork(seed, 'postgres'));
      if (seeded.fees) seed.announce?.(demoFeesLine());
    });
    // The serving address answers too (the pooler is up and reaches the database).
    if (direct !== pool) await pool.query('SELECT 1');
  } catch (error) {
    await pool.end().catch(() => undefined);
    if (direct !== pool) await direct.end().catch(() => undefined);
    if (error instanceof DatabaseUrlError) throw error;
    throw new DatabaseUrlError(`cannot be used (${reasonOf(error)})`);
  }
  if (direct !== pool) await direct.end().catch(() => undefined);
  return { pool, repos: pgRepositories(pool) };
}

/** The address without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that cannot be read)';
  }
}
